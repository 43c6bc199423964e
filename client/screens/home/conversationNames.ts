import type { DmSummary } from '../../core/types';

interface Named {
  username?: string;
  displayName?: string | null;
}

export function personName(user: Named | null | undefined): string {
  return user?.displayName || user?.username || '';
}

/** A group's own name, else its members' names joined by ", " (empty when it has neither). */
export function groupName(dm: Pick<DmSummary, 'name' | 'recipients'>): string {
  return dm.name || dm.recipients.map(personName).filter(Boolean).join(', ');
}

/** Lower-cased "contains", the filter every list of people and places here uses. */
export function containsText(haystacks: (string | null | undefined)[], needle: string): boolean {
  const wanted = needle.trim().toLowerCase();
  if (!wanted) return true;
  return haystacks.some((h) => !!h && h.toLowerCase().includes(wanted));
}
