import type { ServerContext } from '../context.js';
import { dmRoom, guildRoom, userRoom } from './rooms.js';

/**
 * The handshake and the rooms of a new connection: the session token from the auth data, then
 * the user's own room, one room per guild and one per conversation.
 */
export function installConnectionHandling(ctx: ServerContext): void {
  const { db, io, sessions } = ctx;
  const guildIds = db.prepare<[string], { guild_id: string }>(
    'SELECT guild_id FROM guild_members WHERE user_id = ?',
  );
  const dmIds = db.prepare<[string], { channel_id: string }>(
    'SELECT channel_id FROM dm_members WHERE user_id = ?',
  );

  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token = auth && typeof auth === 'object' ? (auth as { token?: unknown }).token : undefined;
    const user = typeof token === 'string' ? sessions.userByToken(token) : null;
    if (!user) return next(new Error('Unauthorized'));
    socket.data.user = user;
    socket.data.userId = user.id;
    next();
  });

  io.on('connection', (socket) => {
    const { userId } = socket.data;
    const rooms = [userRoom(userId)];
    for (const { guild_id } of guildIds.all(userId)) rooms.push(guildRoom(guild_id));
    for (const { channel_id } of dmIds.all(userId)) rooms.push(dmRoom(channel_id));
    void socket.join(rooms);
  });
}
