import type { MemberEntry } from '../../core/types';
import { safeColour } from './profileLogic';

/** The colour roles get when nobody chose one; names in it are drawn in the default colour. */
export const DEFAULT_ROLE_COLOR = '#99aab5';

type Named = Pick<MemberEntry, 'nickname' | 'displayName' | 'username'>;

/** The name a guild shows for a member: the nickname, else the display name, else the username. */
export function memberName(member: Named): string {
  return member.nickname || member.displayName || member.username;
}

/** The member's name colour, or undefined for the default text colour. */
export function roleColor(member: Pick<MemberEntry, 'topRole'>): string | undefined {
  const color = safeColour(member.topRole?.color);
  return color && color.toLowerCase() !== DEFAULT_ROLE_COLOR ? color : undefined;
}

/**
 * The colour of a member's role dot. Role colours are stored as given, and a background could load
 * a picture from anywhere, so only hex colours are drawn; anything else shows the default grey.
 */
export function roleDotColour(color: string | null | undefined): string {
  return safeColour(color) ?? DEFAULT_ROLE_COLOR;
}

/** The live presence when one is known, else what the member payload said. */
export function memberStatus(
  member: Pick<MemberEntry, 'id' | 'status'>,
  presences: Record<string, string>,
): string {
  return presences[member.id] ?? member.status ?? 'offline';
}

export interface MemberGroups<T> {
  online: T[];
  offline: T[];
}

/** Splits members into online (any status but offline) and offline, each sorted by shown name. */
export function groupMembers<T extends Named & Pick<MemberEntry, 'id' | 'status'>>(
  members: readonly T[],
  presences: Record<string, string>,
  compare: (a: string, b: string) => number,
): MemberGroups<T> {
  const sorted = [...members].sort((a, b) => compare(memberName(a), memberName(b)));
  return {
    online: sorted.filter((m) => memberStatus(m, presences) !== 'offline'),
    offline: sorted.filter((m) => memberStatus(m, presences) === 'offline'),
  };
}
