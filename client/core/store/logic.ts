/** The store's rules that need no store: history, message merges, conversation order. */
import type { DmSummary, GuildChannel, MessagePayload } from '../types';
import type { AppState, NavEntry, TypingEntry, TypingUser } from './state';

export const NAV_LIMIT = 80;
export const PAGE_SIZE = 50;

export function sameEntry(a: NavEntry | undefined, b: NavEntry): boolean {
  return (
    !!a &&
    a.view === b.view &&
    a.guildId === b.guildId &&
    a.channelId === b.channelId &&
    a.dmId === b.dmId &&
    a.homeTab === b.homeTab
  );
}

export function currentNavEntry(state: AppState): NavEntry {
  return {
    view: state.view,
    guildId: state.activeGuildId,
    channelId: state.activeChannelId,
    dmId: state.activeDmId,
    homeTab: state.homeTab || 'online',
  };
}

/** The history after recording the current place, or null when nothing changes. */
export function recordNavState(
  state: AppState,
  now: number,
): Pick<AppState, 'navHistory' | 'navIndex'> | null {
  if (now < state.navSuppressUntil) return null;
  const entry = currentNavEntry(state);
  if (sameEntry(state.navHistory[state.navIndex], entry)) return null;
  const history = state.navHistory.slice(0, state.navIndex + 1);
  history.push(entry);
  while (history.length > NAV_LIMIT) history.shift();
  return { navHistory: history, navIndex: history.length - 1 };
}

function activityOf(dm: DmSummary): number {
  return dm.lastMessage?.createdAt ?? dm.createdAt ?? 0;
}

/** Pinned first, then newest activity first; returns a new list. */
export function sortConversations(dms: readonly DmSummary[]): DmSummary[] {
  return [...dms].sort((a, b) => {
    if (!!a.pinned !== !!b.pinned) return a.pinned ? -1 : 1;
    return activityOf(b) - activityOf(a);
  });
}

export function upsertConversation(dms: readonly DmSummary[], dm: DmSummary): DmSummary[] {
  return sortConversations([...dms.filter((d) => d.id !== dm.id), dm]);
}

function byCreatedAt(a: MessagePayload, b: MessagePayload): number {
  return a.createdAt - b.createdAt;
}

/**
 * Merges two lists of one channel by message id. `winner` decides which copy of a message present in
 * both is kept: the cache in a quiet refresh, the fetched page when paging back.
 */
export function mergeMessages(
  cached: readonly MessagePayload[],
  fetched: readonly MessagePayload[],
  winner: 'cached' | 'fetched',
): MessagePayload[] {
  const byId = new Map<string, MessagePayload>();
  const [first, second] = winner === 'cached' ? [fetched, cached] : [cached, fetched];
  for (const m of first) byId.set(m.id, m);
  for (const m of second) byId.set(m.id, m);
  return [...byId.values()].sort(byCreatedAt);
}

export function sortMessages(list: readonly MessagePayload[]): MessagePayload[] {
  return [...list].sort(byCreatedAt);
}

/** Marks `me` on reactions and poll options for the signed-in user, as the server does for pages. */
export function normalizeMessage(message: MessagePayload, userId: string | null): MessagePayload {
  const reactions = (message.reactions ?? []).map((r) => ({
    ...r,
    me: Array.isArray(r.users) ? !!userId && r.users.includes(userId) : !!r.me,
  }));
  const poll = message.poll
    ? {
        ...message.poll,
        options: message.poll.options.map((o) => ({
          ...o,
          me: Array.isArray(o.voterIds) ? !!userId && o.voterIds.includes(userId) : !!o.me,
        })),
      }
    : null;
  return { ...message, reactions, poll };
}

/** The cache after a realtime message arrives, or null when it leaves the cache as it is. */
export function addToCache(
  messages: Record<string, MessagePayload[]>,
  message: MessagePayload,
  userId: string | null,
): Record<string, MessagePayload[]> | null {
  const list = messages[message.channelId];
  if (!list) return null;
  if (message.parentMessageId) {
    const parentId = message.parentMessageId;
    if (!list.some((m) => m.id === parentId)) return null;
    return {
      ...messages,
      [message.channelId]: list.map((m) =>
        m.id === parentId ? { ...m, commentCount: (m.commentCount ?? 0) + 1 } : m,
      ),
    };
  }
  if (list.some((m) => m.id === message.id)) return null;
  return {
    ...messages,
    [message.channelId]: sortMessages([...list, normalizeMessage(message, userId)]),
  };
}

export function removeFromCache(
  messages: Record<string, MessagePayload[]>,
  channelId: string,
  messageId: string,
  parentId?: string | null,
): Record<string, MessagePayload[]> | null {
  const list = messages[channelId];
  if (!list) return null;
  const next = list
    .filter((m) => m.id !== messageId)
    .map((m) =>
      parentId && m.id === parentId ? { ...m, commentCount: Math.max(0, (m.commentCount ?? 0) - 1) } : m,
    );
  return { ...messages, [channelId]: next };
}

/** The channel to open in a guild: the wanted one if it exists, else the first text channel, else any. */
export function chooseChannel(
  channels: readonly GuildChannel[],
  wanted: string | null | undefined,
): GuildChannel | null {
  if (wanted) {
    const found = channels.find((c) => c.id === wanted);
    if (found) return found;
  }
  return channels.find((c) => c.type === 'text') ?? channels[0] ?? null;
}

export function isReadableChannel(channel: GuildChannel | null | undefined): boolean {
  return channel?.type === 'text' || channel?.type === 'announcement';
}

type TypingMap = Record<string, TypingEntry[]>;

/** A typing notice replaces the user's earlier entry in that channel and goes to the end. */
export function typingStarted(typing: TypingMap, channelId: string, user: TypingUser, at: number): TypingMap {
  const others = (typing[channelId] ?? []).filter((e) => e.user.id !== user.id);
  return { ...typing, [channelId]: [...others, { user, at }] };
}

/** Every entry of the user in that channel ends when a notice expires. */
export function typingExpired(typing: TypingMap, channelId: string, userId: string): TypingMap {
  return { ...typing, [channelId]: (typing[channelId] ?? []).filter((e) => e.user.id !== userId) };
}
