/**
 * The page address of each place: "/channels/@me" (home), "/channels/@me/{conversation}",
 * "/channels/{guild}/{channel}", and either of the last two followed by "/{message}".
 */
export type Place =
  | { kind: 'home' }
  | { kind: 'dm'; dmId: string; messageId: string | null }
  | { kind: 'channel'; guildId: string; channelId: string; messageId: string | null };

const ROOT = '/channels';
const HOME = '@me';

export function placePath(place: Place): string {
  const message = place.kind !== 'home' && place.messageId ? `/${encodeURIComponent(place.messageId)}` : '';
  if (place.kind === 'home') return `${ROOT}/${HOME}`;
  if (place.kind === 'dm') return `${ROOT}/${HOME}/${encodeURIComponent(place.dmId)}${message}`;
  return `${ROOT}/${encodeURIComponent(place.guildId)}/${encodeURIComponent(place.channelId)}${message}`;
}

/** The place an address names; null for any other path (including a guild without a channel). */
export function placeFromPath(pathname: string): Place | null {
  const parts = pathname.split('/').filter(Boolean);
  if (parts[0] !== ROOT.slice(1) || parts.length < 2 || parts.length > 4) return null;
  let decoded: string[];
  try {
    decoded = parts.slice(1).map((p) => decodeURIComponent(p));
  } catch {
    return null;
  }
  const [first, second, third] = decoded as [string, string | undefined, string | undefined];
  if (first === HOME) {
    if (!second) return { kind: 'home' };
    return { kind: 'dm', dmId: second, messageId: third ?? null };
  }
  if (!second) return null;
  return { kind: 'channel', guildId: first, channelId: second, messageId: third ?? null };
}

/** The place the page's own address names, when there is a page. */
export function addressPlace(): Place | null {
  // outside a page (tests, tools) there may be a window without an address
  const location = typeof window === 'undefined' ? undefined : (window.location as Location | undefined);
  return location ? placeFromPath(location.pathname) : null;
}

/** Whether two places are the same view, a message aside. */
export function samePlace(a: Place | null, b: Place | null): boolean {
  if (!a || !b || a.kind !== b.kind) return false;
  if (a.kind === 'dm' && b.kind === 'dm') return a.dmId === b.dmId;
  if (a.kind === 'channel' && b.kind === 'channel')
    return a.guildId === b.guildId && a.channelId === b.channelId;
  return true;
}
