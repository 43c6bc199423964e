import type { Database } from '../db/database.js';
import type { ChannelRow } from '../db/rows.js';
import type { Realtime, ServerEventKey } from '../domain/realtime.js';
import type { Hub } from './hub.js';
import { channelRooms, dmRoom, guildRoom, userRoom } from './rooms.js';

/** How long a room change waits for the other processes to confirm it. */
const ROOM_CHANGE_WAIT_MS = 1000;

/**
 * Events by audience. Everything goes through socket.io's rooms and adapter, so an event reaches
 * the sockets of every server process, and room changes apply to a user's sockets wherever they are.
 */
export function createRealtime(
  io: Hub,
  db: Database,
  viewing: { channelHiddenFrom(channel: ChannelRow): Promise<ReadonlySet<string>> },
): Realtime {
  const guildsOfUser = db.prepare<[string], { guild_id: string }>(
    'SELECT guild_id FROM guild_members WHERE user_id = ?',
  );

  // socket.io's emit is typed per event; the generic wrappers below forward the same pair.
  type Target = Pick<ReturnType<Hub['to']>, 'emit'>;
  const send = (target: Target, event: ServerEventKey, args: unknown[]): void => {
    (target.emit as (event: string, ...args: unknown[]) => boolean).call(target, event, ...args);
  };

  /**
   * Waits until every process has handled what this one sent it before: each answers a request
   * only after the messages that came ahead of it, room changes among them.
   */
  const applied = async (sockets: string | string[]): Promise<void> => {
    // A process that does not answer (one that just died) is waited for a moment only; what the
    // caller wrote stands either way.
    await io
      .in(sockets)
      .timeout(ROOM_CHANGE_WAIT_MS)
      .fetchSockets()
      .catch(() => undefined);
  };
  const join = (sockets: string | string[], room: string): Promise<void> => {
    io.in(sockets).socketsJoin(room);
    return applied(sockets);
  };
  const leave = (sockets: string | string[], room: string): Promise<void> => {
    io.in(sockets).socketsLeave(room);
    return applied(sockets);
  };

  return {
    emitChannel: (channel, event, ...args) => send(io.to(channelRooms(channel)), event, args),
    async emitChannelReaders(channel, event, ...args) {
      // Every socket of the guild room is a member's: the room, but for the members who may not
      // view the channel (usually none, found without reading the members when @everyone may).
      // Either way one broadcast, so the payload is serialised once for every recipient.
      const hidden = await viewing.channelHiddenFrom(channel);
      const room = io.to(channelRooms(channel));
      send(hidden.size === 0 ? room : room.except([...hidden].map(userRoom)), event, args);
    },
    emitGuild: (guildId, event, ...args) => send(io.to(guildRoom(guildId)), event, args),
    emitUser: (userId, event, ...args) => send(io.to(userRoom(userId)), event, args),
    async emitGuildsOfUser(userId, event, ...args) {
      for (const { guild_id } of await guildsOfUser.all(userId))
        send(io.to(guildRoom(guild_id)), event, args);
    },
    emitAll: (event, ...args) => send(io, event, args),
    refreshMemberSockets: (userId, guildId) => join(userRoom(userId), guildRoom(guildId)),
    refreshDmSockets: (channelId, userIds) =>
      userIds.length > 0 ? join(userIds.map(userRoom), dmRoom(channelId)) : Promise.resolve(),
    removeUserFromGuild: (userId, guildId) => leave(userRoom(userId), guildRoom(guildId)),
    removeUserFromDm: (userId, channelId) => leave(userRoom(userId), dmRoom(channelId)),
    closeGuildRoom: (guildId) => leave(guildRoom(guildId), guildRoom(guildId)),
    closeConversationRoom: (channelId) => leave(dmRoom(channelId), dmRoom(channelId)),
  };
}
