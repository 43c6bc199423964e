/** The shell's rules that need no screen: rail badges and pills, the window title, menu placement. */
import { placeFromPath, placePath, type Place } from '../../core/address';
import { attentionCount, placeBadge, totalAttention } from '../../core/attention';
import type { DmSummary, UnreadMap } from '../../core/types';
import { placeNotice, type NotificationSettings } from '../../../protocol/notifications';

/** The text of an unread badge: none at 0, the count up to 99, then "99+". */
export function badgeText(count: number): string | null {
  if (!Number.isFinite(count) || count <= 0) return null;
  return count > 99 ? '99+' : String(Math.floor(count));
}

const NO_SETTINGS: NotificationSettings = { guilds: {}, channels: {} };

/**
 * The home button adds up what the conversation rows show: a direct conversation's unread messages,
 * a group's mentions; muted ones nothing.
 */
export function homeUnread(
  dms: readonly (Pick<DmSummary, 'id'> & Partial<Pick<DmSummary, 'type'>>)[],
  unread: UnreadMap,
  settings: NotificationSettings = NO_SETTINGS,
  now = Date.now(),
): number {
  let sum = 0;
  for (const dm of dms) {
    const notice = placeNotice(settings, dm.id, null, now);
    sum +=
      dm.type === 'group'
        ? placeBadge(unread[dm.id], notice).mentions
        : attentionCount(unread[dm.id], notice);
  }
  return sum;
}

export type PillState = 'full' | 'partial' | 'none';

/** Full for the open place, partial for one with unread messages. */
export function pillState(active: boolean, unread: number): PillState {
  if (active) return 'full';
  return unread > 0 ? 'partial' : 'none';
}

/** "(N) Velmora" while anything asks for attention (by the notification levels), else the tagline. */
export function windowTitle(
  unread: UnreadMap,
  tagline: string,
  settings: NotificationSettings = NO_SETTINGS,
  now = Date.now(),
): string {
  const n = totalAttention(unread, settings, now);
  return n > 0 ? `(${n}) Velmora` : tagline;
}

export const MENU_MARGIN = 8;

/** Moves a menu drawn at (x, y) so that it ends at least 8 pixels inside the window. */
export function clampMenuPosition(
  x: number,
  y: number,
  width: number,
  height: number,
  viewportWidth: number,
  viewportHeight: number,
): { x: number; y: number } {
  let left = x;
  let top = y;
  if (left + width > viewportWidth - MENU_MARGIN) left = viewportWidth - width - MENU_MARGIN;
  if (top + height > viewportHeight - MENU_MARGIN) top = viewportHeight - height - MENU_MARGIN;
  return { x: left, y: top };
}

export type AddressLink =
  | { kind: 'invite'; code: string }
  | { kind: 'message'; guildId: string; channelId: string; messageId: string | null }
  | { kind: 'place'; guildId: string | null; channelId: string; messageId: string | null }
  | null;

/**
 * What the page address asks for: an invite, a guild channel (and a message in it) in the query of
 * older links, or a message in the place its path names (the place itself opens with the start-up).
 */
export function readAddressLink(
  address: { search: string; pathname?: string },
  rememberedInvite: string | null,
): AddressLink {
  if (rememberedInvite) return { kind: 'invite', code: rememberedInvite };
  const query = new URLSearchParams(address.search);
  const guildId = query.get('guild');
  const channelId = query.get('channel');
  if (guildId && channelId) {
    return { kind: 'message', guildId, channelId, messageId: query.get('message') };
  }
  const place = placeFromPath(address.pathname ?? '/');
  if (place?.kind === 'channel' && place.messageId) {
    return { kind: 'place', guildId: place.guildId, channelId: place.channelId, messageId: place.messageId };
  }
  if (place?.kind === 'dm' && place.messageId) {
    return { kind: 'place', guildId: null, channelId: place.dmId, messageId: place.messageId };
  }
  return null;
}

export type LinkTarget = { guild: string; channel: string; message?: string } | { invite: string };

/**
 * The address others open to reach a channel, a message or an invite: a channel or message has its
 * place's path, an invite the "?invite=" query that the shell reads back on arrival.
 */
export function clientLink(origin: string, target: LinkTarget): string {
  const base = origin.replace(/\/+$/u, '');
  if ('invite' in target) return `${base}/?${new URLSearchParams({ invite: target.invite }).toString()}`;
  const place: Place = {
    kind: 'channel',
    guildId: target.guild,
    channelId: target.channel,
    messageId: target.message ?? null,
  };
  return base + placePath(place);
}

/**
 * Calls `bind` until it answers true, every `intervalMs`; the returned function stops trying. A
 * throwing binder counts as not bound yet.
 */
export function retryUntilBound(bind: () => boolean, intervalMs = 250): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const attempt = () => {
    if (stopped) return;
    let bound = false;
    try {
      bound = bind();
    } catch {
      bound = false;
    }
    if (!bound && !stopped) timer = setTimeout(attempt, intervalMs);
  };
  attempt();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
