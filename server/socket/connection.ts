import { ServerEvent } from '../../protocol/events.js';
import type { ServerContext } from '../context.js';
import { watchRows } from '../db/rowWatch.js';
import { tokenDigest } from '../db/tokenDigests.js';
import { createPresence } from './presence.js';
import { createTypingHandler } from './typing.js';
import { dmRoom, guildRoom, userRoom } from './rooms.js';

/** The refusal of a connection beyond the account's allowance. */
export const TOO_MANY_CONNECTIONS = 'Too many connections';

/**
 * The handshake and the life of a connection: the session token from the auth data; then the
 * registry entry, the user's own room, one room per guild and per conversation, the presence
 * notice and the handlers; on disconnection the reverse, with voice rooms and `last_seen`. An
 * account holds at most the configured number of connections; one more is refused.
 */
export function installConnectionHandling(ctx: ServerContext): void {
  const { db, io, sessions, registry, realtime, voiceRooms, config } = ctx;
  const { maxConnectionsPerUser } = config.realtime;
  const guildIds = db.prepare<[string], { guild_id: string }>(
    'SELECT guild_id FROM guild_members WHERE user_id = ?',
  );
  const dmIds = db.prepare<[string], { channel_id: string }>(
    'SELECT channel_id FROM dm_members WHERE user_id = ?',
  );
  const channelGuild = db.prepare<[string], { guild_id: string | null }>(
    'SELECT guild_id FROM channels WHERE id = ?',
  );
  const presence = createPresence(ctx);
  const installTyping = createTypingHandler(ctx);

  // The live connections of each session (by token digest): a session that ends (sign-out,
  // "end other sessions") takes its connections with it instead of leaving them listening. They
  // are dropped once the deleting statement is done, as the disconnection writes to the database.
  const socketsOfSession = new Map<string, Set<{ disconnect(close: boolean): unknown }>>();
  watchRows(db, { name: 'hub_sessions', table: 'tokens', key: 'token', events: ['delete'] }, (digest) => {
    const sockets = socketsOfSession.get(digest);
    if (!sockets) return;
    socketsOfSession.delete(digest);
    queueMicrotask(() => {
      for (const socket of sockets) socket.disconnect(true);
    });
  });

  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token = auth && typeof auth === 'object' ? (auth as { token?: unknown }).token : undefined;
    let user: ReturnType<typeof sessions.userByToken>;
    try {
      user = typeof token === 'string' ? sessions.userByToken(token) : null;
    } catch (error) {
      // Not "Unauthorized": that would sign the client out over a fault of ours.
      console.error('realtime handshake failed:', error);
      return next(new Error('Internal server error'));
    }
    if (!user) return next(new Error('Unauthorized'));
    // Checked before anything is set up, so a refused connection costs the session lookup only.
    // Nothing runs between this check and the registration but the handshake's own steps.
    if (registry.socketCount(user.id) >= maxConnectionsPerUser) {
      return next(new Error(TOO_MANY_CONNECTIONS));
    }
    socket.data.user = user;
    socket.data.userId = user.id;
    next();
  });

  io.on('connection', (socket) => {
    const { userId, user } = socket.data;
    const auth = socket.handshake.auth as { token?: unknown };
    const digest = tokenDigest(String(auth.token));
    let sessionSockets = socketsOfSession.get(digest);
    if (!sessionSockets) socketsOfSession.set(digest, (sessionSockets = new Set()));
    sessionSockets.add(socket);
    // Installed first, so a connection that fails half-way is still cleaned up by it.
    socket.on('disconnect', () => {
      const sockets = socketsOfSession.get(digest);
      sockets?.delete(socket);
      if (sockets?.size === 0) socketsOfSession.delete(digest);
      try {
        registry.removeSocket(userId, socket.id);
        for (const { channelId } of registry.leaveVoice(socket.id)) {
          const channel = { id: channelId, guild_id: channelGuild.get(channelId)?.guild_id ?? null };
          realtime.emitChannel(channel, ServerEvent.VoiceState, {
            channelId,
            members: voiceRooms.statesWithUsers(channelId),
          });
        }
        if (!registry.isOnline(userId)) {
          presence.markLastSeen(userId);
          presence.onlineChanged(userId, user.status);
        }
      } catch (error) {
        console.error(`realtime disconnection of ${userId} failed:`, error);
      }
    });

    try {
      registry.addSocket(userId, socket.id);

      const rooms = [userRoom(userId)];
      for (const { guild_id } of guildIds.all(userId)) rooms.push(guildRoom(guild_id));
      for (const { channel_id } of dmIds.all(userId)) rooms.push(dmRoom(channel_id));
      void socket.join(rooms);

      if (registry.socketCount(userId) === 1) presence.onlineChanged(userId, user.status);

      installTyping(socket);
      presence.installPresenceSet(socket);
    } catch (error) {
      // A socket without its rooms would silently miss events; better to drop it and let it retry.
      console.error(`realtime connection of ${userId} failed:`, error);
      socket.disconnect(true);
    }
  });
}
