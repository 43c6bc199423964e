import type { UnreadEntry } from '../../../../protocol/messages';
import { api } from '../../api';
import {
  addToCache,
  isReadableChannel,
  mergeMessages,
  normalizeMessage,
  PAGE_SIZE,
  removeFromCache,
  sortConversations,
  sortMessages,
} from '../logic';
import { failureText, type Slice } from './context';

/** How long a prefetched newest page stands, kept current by the realtime events, without asking again. */
const FRESH_MS = 2000;

/** The message cache, unread counters and conversation previews. */
export const messageActions: Slice<
  | 'loadMessages'
  | 'prefetchMessages'
  | 'markChannelRead'
  | 'bumpUnread'
  | 'hideUnreadBar'
  | 'clearUnreadMark'
  | 'upsertDmLast'
  | 'addMessageLocal'
  | 'updateMessageLocal'
  | 'deleteMessageLocal'
> = ({ set, get, now }) => {
  // when a prefetched page came: the click that follows it opens the channel without asking again
  const prefetchedAt = new Map<string, number>();
  const fetchPage = async (channelId: string, before: string | number | undefined, force: boolean) => {
    const cached = get().messages[channelId];
    const prefetched = prefetchedAt.get(channelId);
    prefetchedAt.delete(channelId);
    if (before === undefined && cached && !force && prefetched !== undefined && now() - prefetched < FRESH_MS)
      return;
    if (before === undefined && cached && !force) {
      try {
        const page = await api.messages(channelId, { limit: PAGE_SIZE });
        const current = get().messages[channelId] ?? [];
        const merged = mergeMessages(current, page, 'cached');
        // the cached copies win: nothing new leaves the very same messages, and the list as it is
        if (merged.length !== current.length || merged.some((m, i) => m !== current[i]))
          set({ messages: { ...get().messages, [channelId]: merged } });
      } catch {
        // the cache stays as it was
      }
      set({ loadingMessages: false });
      return;
    }
    set({ loadingMessages: true });
    try {
      const query = before === undefined ? { limit: PAGE_SIZE } : { limit: PAGE_SIZE, before };
      const page = await api.messages(channelId, query);
      const current = get().messages[channelId] ?? [];
      const list = before === undefined ? sortMessages(page) : mergeMessages(current, page, 'fetched');
      set({
        messages: { ...get().messages, [channelId]: list },
        hasMore: { ...get().hasMore, [channelId]: page.length === PAGE_SIZE },
        loadingMessages: false,
      });
    } catch (error) {
      set({ loadingMessages: false });
      get().toast(failureText(error, 'app.failedToLoadMessages'), 'error');
    }
  };

  // Opening a channel asks for its newest page from the navigation and again from the view that
  // mounts before the answer is in: both wait for the one request.
  const newestInFlight = new Map<string, Promise<void>>();
  const loadNewest = (channelId: string, force: boolean): Promise<void> => {
    const running = newestInFlight.get(channelId);
    if (running && !force) return running;
    const request = fetchPage(channelId, undefined, force).finally(() => {
      if (newestInFlight.get(channelId) === request) newestInFlight.delete(channelId);
    });
    newestInFlight.set(channelId, request);
    return request;
  };

  return {
    loadMessages: async (channelId, opts = {}) => {
      if (!channelId) return;
      const { before, force = false } = opts;
      await (before === undefined ? loadNewest(channelId, force) : fetchPage(channelId, before, force));
    },
    prefetchMessages: (channelId) => {
      const s = get();
      const channel = s.guild?.channels.find((c) => c.id === channelId);
      if (!isReadableChannel(channel) || s.messages[channelId] || newestInFlight.has(channelId)) return;
      void loadNewest(channelId, false).then(() => {
        if (get().messages[channelId]) prefetchedAt.set(channelId, now());
      });
    },
    markChannelRead: (channelId, guildId) => {
      const s = get();
      const n = s.unread[channelId]?.count ?? 0;
      const owner = guildId || (s.guild?.channels.some((c) => c.id === channelId) ? s.guild.guild.id : null);
      const unread = { ...s.unread };
      delete unread[channelId];
      // what was unread when the channel opened stays marked in it until it is left
      const unreadMarks =
        n > 0
          ? { ...s.unreadMarks, [channelId]: { since: s.readStates[channelId] ?? 0, count: n, bar: true } }
          : s.unreadMarks;
      set({
        unread,
        unreadMarks,
        readStates: { ...s.readStates, [channelId]: now() },
        guilds: owner
          ? s.guilds.map((g) => (g.id === owner ? { ...g, unread: Math.max(0, (g.unread ?? 0) - n) } : g))
          : s.guilds,
      });
      api.markRead(channelId).catch(() => undefined);
    },
    hideUnreadBar: (channelId) => {
      const mark = get().unreadMarks[channelId];
      if (mark?.bar) set({ unreadMarks: { ...get().unreadMarks, [channelId]: { ...mark, bar: false } } });
    },
    clearUnreadMark: (channelId) => {
      if (!get().unreadMarks[channelId]) return;
      const unreadMarks = { ...get().unreadMarks };
      delete unreadMarks[channelId];
      set({ unreadMarks });
    },
    bumpUnread: (channelId, guildId, mentioned = false) => {
      const entry = get().unread[channelId];
      const next: UnreadEntry = { count: (entry?.count ?? 0) + 1, last: now() };
      const mentions = (entry?.mentions ?? 0) + (mentioned ? 1 : 0);
      if (mentions > 0) next.mentions = mentions;
      if (guildId) next.guildId = guildId;
      set({ unread: { ...get().unread, [channelId]: next } });
    },
    upsertDmLast: (dmId, message) => {
      const dms = get().dms.map((d) => (d.id === dmId ? { ...d, lastMessage: message } : d));
      set({ dms: sortConversations(dms) });
    },
    addMessageLocal: (message) => {
      const next = addToCache(get().messages, message, get().user?.id ?? null);
      if (!next) return;
      // our own message's realtime copy can overtake the answer: it replaces the pending one
      const waiting = get().pending[message.channelId];
      const answered =
        message.author?.id === get().user?.id && !message.parentMessageId
          ? waiting?.find((p) => !p.failed && p.body.content === message.content)
          : undefined;
      if (!answered) {
        set({ messages: next });
        return;
      }
      set({
        messages: next,
        pending: {
          ...get().pending,
          [message.channelId]: waiting!.filter((p) => p !== answered),
        },
      });
    },
    updateMessageLocal: (message) => {
      const s = get();
      const list = s.messages[message.channelId];
      if (list) {
        const normal = normalizeMessage(message, s.user?.id ?? null);
        set({
          messages: {
            ...s.messages,
            [message.channelId]: list.map((m) => (m.id === message.id ? normal : m)),
          },
        });
      }
      // Only an edit of the conversation's newest message changes its preview; an edit of an
      // older one must not turn that message into the "last" one.
      const dm = s.dms.find((d) => d.id === message.channelId);
      if (dm && !message.parentMessageId && (!dm.lastMessage || dm.lastMessage.id === message.id)) {
        get().upsertDmLast(message.channelId, message);
      }
    },
    deleteMessageLocal: (channelId, messageId, parentId = null) => {
      const next = removeFromCache(get().messages, channelId, messageId, parentId);
      if (next) set({ messages: next });
    },
  };
};
