/**
 * The application state store: the signed-in user's world and the interface's own state. Screens read
 * fields and call actions; realtime events drive the same actions.
 */
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { api, isApiError, readToken, storeToken } from '../api';
import { currentLanguage, translate } from '../i18n';
import { connectRealtime, disconnectRealtime, subscribeStoreHandlers } from '../realtime';
import { readJson, readRecord, removeKey, writeJson } from '../storage';
import { StorageKey } from '../storageKeys';
import type { GuildPayload, MessagePayload } from '../types';
import {
  addToCache,
  chooseChannel,
  isReadableChannel,
  mergeMessages,
  normalizeMessage,
  PAGE_SIZE,
  recordNavState,
  removeFromCache,
  sortConversations,
  sortMessages,
  upsertConversation,
} from './logic';
import { initialState, type AppStore, type HomeTab, type NavEntry, type ToastKind } from './state';

export * from './state';
export {
  mergeMessages,
  normalizeMessage,
  recordNavState,
  sortConversations,
  upsertConversation,
} from './logic';

const TOAST_MS = 4200;
const NAV_SUPPRESS_MS = 900;
const HIGHLIGHT_MS = 3500;
const NARROW_PX = 900;

interface LastPlace {
  view?: string;
  guildId?: string | null;
  channelId?: string | null;
  dmId?: string | null;
}

function tr(text: string): string {
  return translate(currentLanguage(), text);
}

/** The message to toast for a failure: the server's (already translated) text, else our own. */
function failureText(error: unknown, fallback: string): string {
  return isApiError(error) && error.message ? error.message : tr(fallback);
}

function isNarrow(): boolean {
  return typeof window !== 'undefined' && window.innerWidth < NARROW_PX;
}

function toastId(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
}

function withStatuses(
  presences: Record<string, string>,
  people: readonly { id: string; status?: string }[],
): Record<string, string> {
  const next = { ...presences };
  for (const p of people) if (p.status) next[p.id] = p.status;
  return next;
}

export interface StoreOptions {
  /** Time source for history suppression, unread marks and typing; tests pass a fixed clock. */
  now?: () => number;
}

export type AppStoreHook = UseBoundStore<StoreApi<AppStore>>;

export function createAppStore(options: StoreOptions = {}): AppStoreHook {
  const now = options.now ?? (() => Date.now());

  const store = create<AppStore>()((set, get) => {
    const applyGuild = (payload: GuildPayload) => {
      set({
        guild: payload,
        guildLoading: false,
        presences: withStatuses(get().presences, payload.members ?? []),
      });
    };

    return {
      ...initialState(),

      toast: (message, kind: ToastKind = 'info') => {
        const id = toastId();
        set({ toasts: [...get().toasts, { id, message, kind }] });
        setTimeout(() => set({ toasts: get().toasts.filter((t) => t.id !== id) }), TOAST_MS);
      },
      openModal: (type, properties = {}) => set({ modal: { type, ...properties } }),
      closeModal: () => set({ modal: null }),
      openContextMenu: (x, y, items, header = null) => set({ contextMenu: { x, y, items, header } }),
      closeContextMenu: () => set({ contextMenu: null }),

      recordNav: () => {
        const next = recordNavState(get(), now());
        if (next) set(next);
      },
      applyNav: (entry: NavEntry | null | undefined) => {
        if (!entry) return;
        const s = get();
        if (entry.view === 'guild' && entry.guildId) void s.openGuild(entry.guildId, entry.channelId);
        else if (entry.dmId) void s.openDm(entry.dmId);
        else s.openFriends((entry.homeTab as HomeTab) || 'online');
      },
      navBack: () => {
        const { navIndex, navHistory } = get();
        if (navIndex <= 0) return;
        set({ navIndex: navIndex - 1, navSuppressUntil: now() + NAV_SUPPRESS_MS });
        get().applyNav(navHistory[navIndex - 1]);
      },
      navForward: () => {
        const { navIndex, navHistory } = get();
        if (navIndex >= navHistory.length - 1) return;
        set({ navIndex: navIndex + 1, navSuppressUntil: now() + NAV_SUPPRESS_MS });
        get().applyNav(navHistory[navIndex + 1]);
      },

      applyMe: (me) => {
        set({
          user: me.user,
          guilds: me.guilds ?? [],
          dms: sortConversations(me.dms ?? []),
          friends: me.friends ?? [],
          incoming: me.incoming ?? [],
          outgoing: me.outgoing ?? [],
          blocked: me.blocked ?? [],
          readStates: me.readStates ?? {},
          unread: me.unread ?? {},
          presences: withStatuses(get().presences, me.friends ?? []),
          limits: me.limits ?? {},
          loading: false,
        });
      },
      bootstrap: async () => {
        try {
          const me = await api.me();
          get().applyMe(me);
          get().startRealtime();
          const last = readJson<LastPlace | null>(StorageKey.Last, null);
          const s = get();
          if (last?.guildId && s.guilds.some((g) => g.id === last.guildId)) {
            await s.openGuild(last.guildId, last.channelId);
          } else if (last?.dmId && s.dms.some((d) => d.id === last.dmId)) {
            await s.openDm(last.dmId);
          } else {
            s.openHome();
          }
        } catch (error) {
          set({ loading: false });
          if (isApiError(error) && error.status === 401) get().logoutLocal();
        }
      },
      refreshMe: async () => {
        try {
          const me = await api.me();
          // Signed out while the answer travelled: it must not sign the old user back in.
          if (!readToken()) return;
          get().applyMe(me);
        } catch {
          // the next event or action fetches again
        }
      },
      logoutLocal: () => {
        storeToken(null);
        removeKey(StorageKey.Last);
        disconnectRealtime();
        set({ ...initialState(), loading: false, _socketBound: false });
      },
      logout: async () => {
        try {
          await api.logout();
        } catch {
          // signing out locally is what the user asked for, whatever the server says
        }
        get().logoutLocal();
      },
      navigateMemory: () => {
        const s = get();
        writeJson(StorageKey.Last, {
          view: s.view,
          guildId: s.activeGuildId,
          channelId: s.activeChannelId,
          dmId: s.activeDmId,
        });
      },
      openHome: () => {
        set({
          view: 'home',
          activeGuildId: null,
          activeDmId: null,
          activeChannelId: null,
          guild: null,
          memberListVisible: true,
        });
        get().navigateMemory();
      },
      openFriends: (tab) => {
        set({
          view: 'home',
          activeGuildId: null,
          activeDmId: null,
          activeChannelId: null,
          guild: null,
          homeTab: tab || get().homeTab || 'online',
        });
        get().navigateMemory();
      },
      openDmWith: async (userId) => {
        const dm = await api.openDm(userId);
        set({ dms: upsertConversation(get().dms, dm) });
        return dm;
      },
      openDm: async (dmId) => {
        if (!get().dms.some((d) => d.id === dmId)) return;
        set({
          view: 'home',
          activeDmId: dmId,
          activeGuildId: null,
          activeChannelId: null,
          guild: null,
        });
        get().navigateMemory();
        await get().loadMessages(dmId);
        get().markChannelRead(dmId);
        if (isNarrow()) set({ mobileSidebar: false });
      },
      openGuild: async (guildId, channelId) => {
        if (!guildId) return;
        const remembered = readRecord<string>(StorageKey.Channels);
        set({
          view: 'guild',
          activeGuildId: guildId,
          activeDmId: null,
          guildLoading: true,
          memberListVisible: true,
        });
        try {
          const payload = await api.getGuild(guildId);
          // Another guild or the home view was opened while this answer travelled: that one wins.
          if (get().activeGuildId !== guildId) return;
          const wanted = channelId || remembered[guildId];
          const channel = chooseChannel(payload.channels ?? [], wanted);
          applyGuild(payload);
          if (channel) {
            set({ activeChannelId: channel.id });
            get().navigateMemory();
            void get().loadMessages(channel.id);
            if (isReadableChannel(channel)) get().markChannelRead(channel.id, guildId);
          } else {
            set({ activeChannelId: null });
          }
        } catch (error) {
          if (get().activeGuildId !== guildId) return;
          set({ guildLoading: false });
          get().toast(failureText(error, 'Could not load the server'), 'error');
        }
      },
      selectChannel: async (channelId) => {
        const { guild } = get();
        const channel = guild?.channels.find((c) => c.id === channelId);
        if (!guild || !channel) return;
        set({ activeChannelId: channelId, activeDmId: null });
        writeJson(StorageKey.Channels, {
          ...readRecord<string>(StorageKey.Channels),
          [guild.guild.id]: channelId,
        });
        get().navigateMemory();
        if (isReadableChannel(channel)) {
          await get().loadMessages(channelId);
          get().markChannelRead(channelId);
        }
        if (isNarrow()) set({ mobileSidebar: false });
      },
      refreshGuild: async () => {
        const open = get().guild;
        if (!open) return;
        const guildId = open.guild.id;
        try {
          const payload = await api.getGuild(guildId);
          // A navigation away from this guild while the answer travelled wins over the answer.
          if (get().activeGuildId !== guildId) return;
          applyGuild(payload);
          const active = get().activeChannelId;
          if (!payload.channels.some((c) => c.id === active)) {
            const next = chooseChannel(payload.channels, null);
            set({ activeChannelId: next?.id ?? null });
            if (next) void get().loadMessages(next.id);
          }
        } catch (error) {
          if (isApiError(error) && (error.status === 403 || error.status === 404)) {
            get().openHome();
            void get().refreshMe();
          }
        }
      },
      loadMessages: async (channelId, opts = {}) => {
        if (!channelId) return;
        const { before, force } = opts;
        const cached = get().messages[channelId];
        if (before === undefined && cached && !force) {
          try {
            const page = await api.messages(channelId, { limit: PAGE_SIZE });
            const current = get().messages[channelId] ?? [];
            set({ messages: { ...get().messages, [channelId]: mergeMessages(current, page, 'cached') } });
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
          get().toast(failureText(error, 'Failed to load messages'), 'error');
        }
      },
      markChannelRead: (channelId, guildId) => {
        const s = get();
        const n = s.unread[channelId]?.count ?? 0;
        const owner =
          guildId || (s.guild?.channels.some((c) => c.id === channelId) ? s.guild.guild.id : null);
        const unread = { ...s.unread };
        delete unread[channelId];
        set({
          unread,
          readStates: { ...s.readStates, [channelId]: now() },
          guilds: owner
            ? s.guilds.map((g) => (g.id === owner ? { ...g, unread: Math.max(0, (g.unread ?? 0) - n) } : g))
            : s.guilds,
        });
        api.markRead(channelId).catch(() => undefined);
      },
      bumpUnread: (channelId) => {
        const entry = get().unread[channelId];
        set({
          unread: { ...get().unread, [channelId]: { count: (entry?.count ?? 0) + 1, last: now() } },
        });
      },
      upsertDmLast: (dmId, message) => {
        const dms = get().dms.map((d) => (d.id === dmId ? { ...d, lastMessage: message } : d));
        set({ dms: sortConversations(dms) });
      },
      addMessageLocal: (message) => {
        const next = addToCache(get().messages, message, get().user?.id ?? null);
        if (next) set({ messages: next });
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
      startRealtime: () => {
        if (get()._socketBound) return;
        const token = readToken();
        if (!token) return;
        const socket = connectRealtime(token);
        set({ _socketBound: true });
        subscribeStoreHandlers(socket, store, now);
      },
      setMemberListVisible: (flag) => set({ memberListVisible: flag }),
      setHomeTab: (tab) => set({ homeTab: tab }),
      setSearchOpen: (flag) => set({ searchOpen: flag }),
      setPinsOpen: (flag) => set({ pinsOpen: flag }),
      setQuickSwitcher: (flag) => set({ quickSwitcher: flag }),
      setHighlight: (messageId) => set({ highlightMessageId: messageId }),
      setMobileSidebar: (flag) => set({ mobileSidebar: flag }),
      jumpToMessage: async (channelId, messageId, guildId) => {
        try {
          if (guildId && get().activeGuildId !== guildId) {
            await get().openGuild(guildId, channelId);
          } else {
            set({
              view: guildId ? 'guild' : 'home',
              activeGuildId: guildId || null,
              activeChannelId: guildId ? channelId : null,
              activeDmId: guildId ? null : channelId,
            });
          }
          const page = await api.messages(channelId, { around: messageId, limit: PAGE_SIZE });
          set({
            messages: { ...get().messages, [channelId]: sortMessages(page) },
            highlightMessageId: messageId,
            searchOpen: false,
            pinsOpen: false,
          });
          get().markChannelRead(channelId, guildId);
          setTimeout(() => {
            if (get().highlightMessageId === messageId) set({ highlightMessageId: null });
          }, HIGHLIGHT_MS);
        } catch (error) {
          get().toast(failureText(error, 'Could not jump to message'), 'error');
        }
      },
    };
  });
  return store;
}

/** The one store of the running client. */
export const useAppStore = createAppStore();

export type { MessagePayload };
