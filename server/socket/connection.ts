import { ServerEvent } from '../../protocol/events.js';
import type { ServerContext } from '../context.js';
import { tokenDigest } from '../db/tokenDigests.js';
import { createPresence, type Presence } from './presence.js';
import { inTurn } from './handlers.js';
import type { HubSocket } from './hub.js';
import { createTypingHandler } from './typing.js';
import { dmRoom, guildRoom, sessionRoom, userRoom } from './rooms.js';

/**
 * The refusal of a handshake without a session, made once: socket.io reads only its message, and a
 * burst of bad tokens then costs no stack trace each.
 */
const UNAUTHORIZED = new Error('Unauthorized');

/** The refusal of a connection beyond the account's allowance. */
export const TOO_MANY_CONNECTIONS = 'Too many connections';

/**
 * The handshake and the life of a connection: the session token from the auth data; then the
 * connection counted in the shared registry, the user's own room, one room per guild and per
 * conversation, the presence notice and the handlers; on disconnection the reverse, with
 * `last_seen`. An account holds at most the configured number of connections, counted over every
 * process; one more is refused. Voice rooms are left by the voice handlers.
 */
export function installConnectionHandling(ctx: ServerContext): Presence {
  const { db, io, sessions, registry, config } = ctx;
  const { maxConnectionsPerUser } = config.realtime;
  const guildIds = db.prepare<[string], { guild_id: string }>(
    'SELECT guild_id FROM guild_members WHERE user_id = ?',
  );
  const dmIds = db.prepare<[string], { channel_id: string }>(
    'SELECT channel_id FROM dm_members WHERE user_id = ?',
  );
  const presence = createPresence(ctx);
  const installTyping = createTypingHandler(ctx);

  // A session that ends (sign-out, "end other sessions") takes its connections with it, on every
  // process, instead of leaving them listening. They are dropped once the deleting statement is
  // done, as the disconnection writes to the database.
  db.watchRows({ name: 'hub_sessions', table: 'tokens', key: 'token', events: ['delete'] }, (digest) => {
    queueMicrotask(() => io.in(sessionRoom(digest)).disconnectSockets(true));
  });

  /** Connections that brought their user online. */
  const firstConnections = new WeakMap<object, number>();

  io.use((socket, next) => {
    handshake(socket, next).catch((error: unknown) => {
      // Not "Unauthorized": that would sign the client out over a fault of ours.
      console.error('realtime handshake failed:', error);
      next(new Error('Internal server error'));
    });
  });

  async function handshake(socket: HubSocket, next: (error?: Error) => void): Promise<void> {
    const auth: unknown = socket.handshake.auth;
    const token = auth && typeof auth === 'object' ? (auth as { token?: unknown }).token : undefined;
    const user = typeof token === 'string' ? await sessions.userByToken(token) : null;
    if (!user) return next(UNAUTHORIZED);
    const found = user;
    // Read before the connection is accepted: once the client hears "connect", it is in its rooms
    // and its events have their handlers.
    const rooms = [userRoom(found.id), sessionRoom(tokenDigest(String(token)))];
    for (const { guild_id } of await guildIds.all(found.id)) rooms.push(guildRoom(guild_id));
    for (const { channel_id } of await dmIds.all(found.id)) rooms.push(dmRoom(channel_id));
    // The connection is counted before anything is set up, so a refused one costs the session
    // lookup and the count only.
    registry.connect(found.id, socket.id, maxConnectionsPerUser).then(
      (outcome) => {
        if (outcome.outcome === 'refused') return next(new Error(TOO_MANY_CONNECTIONS));
        // The client may have gone while it was counted; it will never connect, so give it back.
        if (socket.conn.readyState !== 'open') {
          registry
            .disconnect(found.id, socket.id)
            .catch((error: unknown) => console.error('realtime handshake failed:', error));
          return next(new Error('Disconnected'));
        }
        socket.data.user = found;
        socket.data.userId = found.id;
        socket.data.rooms = rooms;
        if (outcome.outcome === 'first') firstConnections.set(socket, outcome.transition);
        next();
      },
      (error: unknown) => {
        console.error('realtime handshake failed:', error);
        next(new Error('Internal server error'));
      },
    );
  }

  /** Disconnections the store could not take (it was away): given back once it returns. */
  const unrecorded = new Map<string, { userId: string; status: string }>();

  async function recordDisconnection(socketId: string, userId: string, status: string): Promise<void> {
    let last: number | null;
    try {
      last = await registry.disconnect(userId, socketId);
    } catch (error) {
      unrecorded.set(socketId, { userId, status });
      throw error;
    }
    if (last === null) return;
    await presence.markLastSeen(userId);
    presence.onlineChanged(userId, status, last);
  }

  // The store is back after an outage, perhaps empty: it is told again what this process holds,
  // and the sockets here fetch what they may have missed from the other processes meanwhile.
  ctx.store.onReconnect?.(({ lostOutgoing }) => {
    void (async () => {
      const live = new Map<string, string>();
      for (const [socketId, socket] of io.of('/').sockets) live.set(socketId, socket.data.userId);
      const { arrived, departed } = await registry.restore(live);
      for (const { userId, transition } of arrived) presence.onlineChanged(userId, 'online', transition);
      for (const { userId, transition } of departed) {
        await presence.markLastSeen(userId);
        presence.onlineChanged(userId, 'online', transition);
      }
      // What the sweep above told already needs no second announcement.
      const told = new Set(departed.map((departure) => departure.userId));
      for (const [socketId, { userId, status }] of [...unrecorded]) {
        unrecorded.delete(socketId);
        if (!told.has(userId)) await recordDisconnection(socketId, userId, status);
      }
    })()
      .catch((error: unknown) => console.error('shared state: restoring connections failed:', error))
      // Sockets elsewhere missed what this process could not send: they are told too.
      .finally(() => (lostOutgoing ? io : io.local).emit(ServerEvent.Resync));
  });

  io.on('connection', (socket) => {
    const { userId, user, rooms } = socket.data;
    socket.on('disconnect', () => {
      void inTurn(socket, 'disconnection', () => recordDisconnection(socket.id, userId, user.status));
    });
    void socket.join(rooms);

    const transition = firstConnections.get(socket);
    if (transition !== undefined) presence.onlineChanged(userId, user.status, transition);

    installTyping(socket);
    presence.installPresenceSet(socket);
  });

  return presence;
}
