import { addressPlace } from '../../address';
import { api, isApiError, readToken, storeToken } from '../../api';
import { connectRealtime, disconnectRealtime, subscribeStoreHandlers } from '../../realtime';
import { readJson, removeKey } from '../../storage';
import { StorageKey } from '../../storageKeys';
import { sortConversations } from '../logic';
import { initialState } from '../state';
import { withStatuses, type Slice } from './context';

interface LastPlace {
  view?: string;
  guildId?: string | null;
  channelId?: string | null;
  dmId?: string | null;
}

/** Signing in and out: the starting state, its refresh and the realtime connection. */
export const sessionActions: Slice<
  'applyMe' | 'bootstrap' | 'refreshMe' | 'logoutLocal' | 'logout' | 'startRealtime'
> = ({ set, get, store, now }) => ({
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
      notificationSettings: me.notificationSettings ?? { guilds: {}, channels: {} },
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
      // the page address names a place (a reload, a bookmark, a link): it wins over the remembered one
      const wanted = addressPlace();
      const last =
        wanted?.kind === 'channel'
          ? { guildId: wanted.guildId, channelId: wanted.channelId }
          : wanted?.kind === 'dm'
            ? { dmId: wanted.dmId }
            : wanted?.kind === 'home'
              ? {}
              : readJson<LastPlace | null>(StorageKey.Last, null);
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
  startRealtime: () => {
    if (get()._socketBound) return;
    const token = readToken();
    if (!token) return;
    const socket = connectRealtime(token);
    set({ _socketBound: true });
    subscribeStoreHandlers(socket, store, now);
  },
});
