import type { UnreadEntry } from '../../protocol/messages';
/**
 * The realtime connection: one socket per sign-in, typed with the shared event maps, whose events
 * become store changes. The voice engine and a few screens add their own listeners to the same socket.
 */
import { io, type Socket } from 'socket.io-client';
import { ClientEvent, ServerEvent } from '../../protocol/events';
import type { PresencePayload } from '../../protocol/accounts';
import type { ClientToServerEvents, ServerToClientEvents } from '../../protocol/realtime';
import type { StoreApi } from 'zustand';
import { getApiOrigin } from './api/request';
import { currentLanguage, translate, type TextKey } from './i18n';
import { mentionsMe, messageNotifies, readerFor } from './attention';
import { notifyMessage } from './notifications';
import { sortConversations, typingExpired, typingStarted } from './store/logic';
import type { AppStore } from './store/state';
import type { MessagePayload, PublicUser } from './types';

export type RealtimeSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
export type ConnectionListener = (socket: RealtimeSocket) => void;

const TYPING_MS = 8000;
/** How long after the server drops the connection the client asks again. */
const SERVER_DROP_RETRY_MS = 1000;

let current: RealtimeSocket | null = null;
const listeners = new Set<ConnectionListener>();

export function currentConnection(): RealtimeSocket | null {
  return current;
}

/** Adds a listener for every newly opened connection; returns its removal. */
export function onNewConnection(listener: ConnectionListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** socket.io's back-off between tries of a lost connection: doubling from this, up to the max, each ±50 %. */
const RECONNECT_DELAY_MS = 1000;
const RECONNECT_DELAY_MAX_MS = 10_000;
const RECONNECT_JITTER = 0.5;
/**
 * When the server closes the transport (a restart, a worker gone) all its clients lose it at once:
 * the first try waits a random part of this instead, so they do not all come back in one burst.
 */
const RESTART_SPREAD_MS = 5000;

/** How the web client connects: also what the tests of the server's faults connect with. */
export const realtimeOptions = (token: string) => ({
  auth: { token },
  transports: ['websocket', 'polling'],
  reconnection: true,
  reconnectionAttempts: Infinity,
  reconnectionDelay: RECONNECT_DELAY_MS,
  reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
  randomizationFactor: RECONNECT_JITTER,
});

/** Spreads the first try after a closed transport over RESTART_SPREAD_MS; later tries back off as usual. */
function spreadRestartReconnects(socket: RealtimeSocket): void {
  const manager = socket.io;
  // "disconnect" is told before the manager schedules its first try, so that try takes this delay.
  socket.on('disconnect', (reason) => {
    if (reason !== 'transport close') return;
    manager.reconnectionDelay(Math.max(100, Math.random() * RESTART_SPREAD_MS));
    manager.once('reconnect_attempt', () => manager.reconnectionDelay(RECONNECT_DELAY_MS));
  });
}

/**
 * A refusal by the server (its handshake answered with an error) is not retried by socket.io
 * itself, unlike a lost connection: the client asks again on the same back-off, jitter included,
 * so clients refused together (the server's shared state away) do not come back together either.
 */
function refusedRetryDelay(attempt: number): number {
  const base = Math.min(RECONNECT_DELAY_MAX_MS, RECONNECT_DELAY_MS * 2 ** attempt);
  return base * (1 + RECONNECT_JITTER * (2 * Math.random() - 1));
}

/** Closes any open connection and opens a new one with the token. */
export function connectRealtime(token: string): RealtimeSocket {
  disconnectRealtime();
  const options = realtimeOptions(token);
  const origin = getApiOrigin();
  const socket: RealtimeSocket = origin ? io(origin, options) : io(options);
  current = socket;
  spreadRestartReconnects(socket);
  for (const listener of [...listeners]) {
    try {
      listener(socket);
    } catch {
      // one failing listener must not keep the others from the new connection
    }
  }
  return socket;
}

export function disconnectRealtime(): void {
  if (!current) return;
  current.removeAllListeners();
  current.disconnect();
  current = null;
}

type StoreHandle = Pick<StoreApi<AppStore>, 'getState' | 'setState'>;

function tr(key: TextKey): string {
  return translate(currentLanguage(), key);
}

/** Applies `patch` to every copy of one user: guild members, friends and conversation recipients. */
function patchUserEverywhere(
  store: StoreHandle,
  userId: string,
  patch: (user: PublicUser) => PublicUser,
): void {
  const s = store.getState();
  const guild = s.guild
    ? {
        ...s.guild,
        members: s.guild.members.map((m) => (m.id === userId ? { ...m, ...patch(m) } : m)),
      }
    : s.guild;
  store.setState({
    guild,
    friends: s.friends.map((f) => (f.id === userId ? patch(f) : f)),
    dms: s.dms.map((d) =>
      d.recipients.some((r) => r.id === userId)
        ? { ...d, recipients: d.recipients.map((r) => (r.id === userId ? patch(r) : r)) }
        : d,
    ),
  });
}

/**
 * Files presence changes, in their order (a later one of the same user wins): the presence map and
 * the status of every copy of each user, in one store change however many there are.
 */
function applyPresences(store: StoreHandle, updates: readonly PresencePayload[]): void {
  const changes = new Map(updates.map((update) => [update.userId, update]));
  const statuses = new Map(updates.map(({ userId, status }) => [userId, status]));
  const s = store.getState();
  const patch = <U extends PublicUser>(user: U): U => {
    const change = changes.get(user.id);
    if (!change) return user;
    // A departure says when the user was last seen.
    return change.lastSeen === undefined
      ? { ...user, status: change.status }
      : { ...user, status: change.status, lastSeen: change.lastSeen };
  };
  store.setState({
    presences: { ...s.presences, ...Object.fromEntries(statuses) },
    guild: s.guild ? { ...s.guild, members: s.guild.members.map(patch) } : s.guild,
    friends: s.friends.map(patch),
    dms: s.dms.map((d) =>
      d.recipients.some((r) => changes.has(r.id)) ? { ...d, recipients: d.recipients.map(patch) } : d,
    ),
  });
}

function handleMessageCreate(store: StoreHandle, message: MessagePayload): void {
  const s = store.getState();
  s.addMessageLocal(message);
  // the message is what they were typing: their typing line ends with it
  const authorId = message.author?.id;
  if (authorId && s.typing[message.channelId]?.some((e) => e.user.id === authorId)) {
    store.setState({ typing: typingExpired(s.typing, message.channelId, authorId) });
  }
  const inView = message.channelId === s.activeChannelId || message.channelId === s.activeDmId;
  const mentioned = mentionsMe(message, readerFor(s, message.guildId));
  if (inView) {
    s.markChannelRead(message.channelId, message.guildId);
  } else if (!message.system) {
    // The server counts no system line (a join, a call) as unread: neither does this copy.
    s.bumpUnread(message.channelId, message.guildId, mentioned);
    if (message.guildId) {
      const after = store.getState();
      store.setState({
        guilds: after.guilds.map((g) =>
          g.id === message.guildId ? { ...g, unread: (g.unread ?? 0) + 1 } : g,
        ),
      });
    }
  }
  const { guild, dms, user, notificationSettings } = store.getState();
  // The names mentioned read as the people the client knows in that place.
  const people =
    message.guildId && guild?.guild.id === message.guildId
      ? guild.members
      : (dms.find((d) => d.id === message.channelId)?.recipients ?? []);
  const notifies = messageNotifies(notificationSettings, message, mentioned, Date.now());
  notifyMessage(message, inView ? message.channelId : null, user, { mentioned, notifies }, people);
  if (store.getState().dms.some((d) => d.id === message.channelId)) {
    store.getState().upsertDmLast(message.channelId, message);
  }
}

/**
 * An edit may add or drop a mention of me in an unread message: its channel's mention count follows
 * when the message as it was is cached here (otherwise the next starting state brings the count).
 */
function handleMessageUpdate(store: StoreHandle, message: MessagePayload): void {
  const s = store.getState();
  const before = s.messages[message.channelId]?.find((m) => m.id === message.id);
  s.updateMessageLocal(message);
  const entry = s.unread[message.channelId];
  if (!before || !entry || message.createdAt <= (s.readStates[message.channelId] ?? 0)) return;
  const reader = readerFor(s, message.guildId);
  const change = Number(mentionsMe(message, reader)) - Number(mentionsMe(before, reader));
  if (change === 0) return;
  const mentions = Math.max(0, (entry.mentions ?? 0) + change);
  const { mentions: _was, ...rest } = entry;
  const next: UnreadEntry = mentions > 0 ? { ...rest, mentions } : rest;
  store.setState({ unread: { ...store.getState().unread, [message.channelId]: next } });
}

/**
 * After a reconnection or the server's word that events were lost: the starting state again
 * (conversations, unread counts), the open guild (members and their presence), the newest page of
 * the open channel in place of its cache; other channels' caches are dropped, to be fetched when
 * next opened.
 */
function catchUp(store: StoreHandle): void {
  const s = store.getState();
  void s.refreshMe();
  if (s.guild) void s.refreshGuild();
  const open = s.activeDmId ?? s.activeChannelId;
  const kept = open && s.messages[open] ? { [open]: s.messages[open] } : {};
  store.setState({ messages: kept });
  // Afresh rather than merged: more than a page may have been missed, and a gap would stay.
  if (open) void s.loadMessages(open, { force: true });
}

/** Subscribes the store's handlers, in a fixed order, to one connection. */
export function subscribeStoreHandlers(
  socket: RealtimeSocket,
  store: StoreHandle,
  now: () => number = () => Date.now(),
): void {
  const get = store.getState;

  const fetchVoiceStates = (): void => {
    socket.emit(ClientEvent.VoiceStates, (answer) => {
      store.setState({ voiceStates: answer?.states ?? {} });
    });
  };
  let connectedBefore = false;
  // a connection closed by the client itself (signing out) has lost its listeners before it closes
  socket.on('disconnect', () => store.setState({ realtimeLost: true }));
  socket.on('connect_error', () => store.setState({ realtimeLost: true }));
  socket.on('connect', () => {
    store.setState({ realtimeLost: false });
    fetchVoiceStates();
    // Whatever happened while the connection was down was not delivered: fetch it.
    if (connectedBefore) catchUp(store);
    connectedBefore = true;
  });
  socket.on(ServerEvent.Resync, () => {
    fetchVoiceStates();
    catchUp(store);
  });

  socket.on(ServerEvent.PresenceUpdate, (update) => applyPresences(store, [update]));
  socket.on(ServerEvent.PresenceBatch, ({ updates }) => applyPresences(store, updates));

  socket.on(ServerEvent.UserUpdate, (user) => {
    const me = get().user;
    if (me && me.id === user.id) store.setState({ user: { ...me, ...user } });
    // This event may carry the stored status (e.g. "invisible", or "online" after the last tab
    // closed); the effective status comes with "presence:update", so others keep theirs.
    const known = get().presences[user.id];
    patchUserEverywhere(store, user.id, (u) => ({
      ...u,
      ...user,
      status: me && me.id === user.id ? user.status : (known ?? u.status),
    }));
  });

  socket.on(ServerEvent.MessageCreate, (message) => handleMessageCreate(store, message));
  socket.on(ServerEvent.MessageUpdate, (message) => handleMessageUpdate(store, message));
  socket.on(ServerEvent.MessageDelete, ({ channelId, id, parentMessageId }) => {
    get().deleteMessageLocal(channelId, id, parentMessageId);
    // A deleted (or expired) message must not live on as a conversation's preview; the server
    // knows which message is newest now.
    if (get().dms.some((d) => d.id === channelId && d.lastMessage?.id === id)) void get().refreshMe();
  });

  socket.on(ServerEvent.ChannelSeen, ({ channelId, seenUpTo }) => {
    const s = get();
    const list = s.messages[channelId];
    const meId = s.user?.id;
    if (!list || !meId) return;
    store.setState({
      messages: {
        ...s.messages,
        [channelId]: list.map((m) =>
          m.author?.id === meId && m.createdAt <= seenUpTo && !m.seen ? { ...m, seen: true } : m,
        ),
      },
    });
  });

  socket.on(ServerEvent.TypingStart, ({ channelId, user }) => {
    if (!user || user.id === get().user?.id) return;
    store.setState({ typing: typingStarted(get().typing, channelId, user, now()) });
    setTimeout(() => {
      store.setState({ typing: typingExpired(get().typing, channelId, user.id) });
    }, TYPING_MS);
  });

  socket.on(ServerEvent.GuildUpdate, ({ guild }) => {
    const s = get();
    store.setState({
      guild: s.guild && s.guild.guild.id === guild.id ? { ...s.guild, guild } : s.guild,
      guilds: s.guilds.map((g) => (g.id === guild.id ? { ...g, name: guild.name, icon: guild.icon } : g)),
    });
  });

  const refreshGuild = () => void get().refreshGuild();
  const refreshMe = () => void get().refreshMe();
  const removedFromGuild = (key: TextKey) => () => {
    get().toast(tr(key), 'error');
    refreshMe();
    get().openHome();
  };

  socket.on(ServerEvent.GuildMemberAdd, refreshGuild);
  socket.on(ServerEvent.GuildMemberUpdate, (payload) => {
    refreshGuild();
    if (payload.userId === get().user?.id) refreshMe();
  });
  socket.on(ServerEvent.GuildMemberRemove, ({ userId }) => {
    if (userId === get().user?.id) {
      refreshMe();
      get().openHome();
    } else {
      refreshGuild();
    }
  });
  socket.on(ServerEvent.GuildRolesUpdate, refreshGuild);
  socket.on(ServerEvent.NotificationSettingsUpdate, (payload) => get().applyNotificationSetting(payload));
  socket.on(ServerEvent.ChannelsUpdate, refreshGuild);
  socket.on(ServerEvent.ChannelDelete, refreshGuild);
  socket.on(ServerEvent.GuildJoined, refreshMe);
  socket.on(ServerEvent.GuildKicked, removedFromGuild('app.youWereRemovedFrom'));
  socket.on(ServerEvent.GuildBanned, removedFromGuild('app.youWereBannedFrom'));
  socket.on(ServerEvent.GuildDelete, ({ guildId }) => {
    if (get().activeGuildId === guildId) get().openHome();
    refreshMe();
  });

  socket.on(ServerEvent.DmCreate, (dm) => {
    const dms = [...get().dms.filter((d) => d.id !== dm.id), dm];
    store.setState({ dms: sortConversations(dms) });
  });
  socket.on(ServerEvent.DmActivity, ({ channelId, message }) => {
    if (get().dms.some((d) => d.id === channelId)) get().upsertDmLast(channelId, message);
    else refreshMe();
  });
  socket.on(ServerEvent.DmUpdate, refreshMe);
  socket.on(ServerEvent.DmRemoved, ({ channelId }) => {
    refreshMe();
    if (get().activeDmId === channelId) get().openHome();
  });
  socket.on(ServerEvent.FriendRequest, () => {
    refreshMe();
    get().toast(tr('app.newFriendRequest'), 'info');
  });
  socket.on(ServerEvent.FriendUpdate, refreshMe);

  socket.on(ServerEvent.VoiceState, ({ channelId, members }) => {
    store.setState({ voiceStates: { ...get().voiceStates, [channelId]: members } });
  });

  let refusedRetries = 0;
  let refusalTold = false;
  socket.on('connect', () => {
    refusedRetries = 0;
    refusalTold = false;
  });
  socket.on('connect_error', (error) => {
    if (error?.message === 'Unauthorized') return get().logoutLocal();
    // the account already holds as many connections as the server allows (other tabs, devices)
    if (error?.message === 'Too many connections' && !refusalTold) {
      refusalTold = true;
      get().toast(tr('app.tooManyConnections'), 'error');
    }
    // Refused by the server for any other reason (a fault of its own, e.g. its shared state
    // away; or the connections of other tabs): socket.io gives up, so ask again.
    if (socket.active) return;
    setTimeout(() => {
      if (current === socket && !socket.connected && !socket.active) socket.connect();
    }, refusedRetryDelay(refusedRetries++));
  });
  // The server drops a connection whose session ended or whose set-up failed; the client does not
  // come back by itself then, so it tries once more: a new session check signs out or reconnects.
  socket.on('disconnect', (reason) => {
    if (reason === 'io server disconnect') setTimeout(() => socket.connect(), SERVER_DROP_RETRY_MS);
  });
}
