import type { Database } from 'better-sqlite3';
import type { ServerToClientEvents } from '../../protocol/realtime.js';
import type { ChannelRow } from '../db/rows.js';
import type { Hub, HubSocket } from './hub.js';
import { channelRooms, dmRoom, guildRoom, userRoom } from './rooms.js';

export type ServerEventKey = keyof ServerToClientEvents;
export type EventArgs<E extends ServerEventKey> = Parameters<ServerToClientEvents[E]>;
type Emit<Target> = <E extends ServerEventKey>(target: Target, event: E, ...args: EventArgs<E>) => void;

export interface Realtime {
  emitChannel: Emit<Pick<ChannelRow, 'id' | 'guild_id'>>;
  /** To the sockets of the channel room whose user may view the channel. */
  emitChannelReaders: Emit<ChannelRow>;
  emitGuild: Emit<string>;
  emitUser: Emit<string>;
  /** Once to the room of each guild the user belongs to. */
  emitGuildsOfUser: Emit<string>;
  /** To every connected socket. */
  emitAll: <E extends ServerEventKey>(event: E, ...args: EventArgs<E>) => void;
  refreshMemberSockets(userId: string, guildId: string): void;
  refreshDmSockets(channelId: string, userIds: readonly string[]): void;
  removeUserFromGuild(userId: string, guildId: string): void;
  removeUserFromDm(userId: string, channelId: string): void;
  /** The live sockets of a user. */
  socketsOfUser(userId: string): HubSocket[];
}

export function createRealtime(
  io: Hub,
  db: Database,
  viewing: {
    everyoneCanView(guildId: string): boolean;
    channelViewers(channel: ChannelRow): ReadonlySet<string>;
  },
): Realtime {
  const guildsOfUser = db.prepare<[string], { guild_id: string }>(
    'SELECT guild_id FROM guild_members WHERE user_id = ?',
  );
  const namespace = io.of('/');

  function socketsIn(room: string): HubSocket[] {
    const ids = namespace.adapter.rooms.get(room);
    if (!ids) return [];
    const sockets: HubSocket[] = [];
    for (const socketId of ids) {
      const socket = namespace.sockets.get(socketId);
      if (socket) sockets.push(socket);
    }
    return sockets;
  }

  // socket.io's emit is typed per event; the generic wrappers below forward the same pair.
  const send = (rooms: string | string[], event: ServerEventKey, args: unknown[]): void => {
    (io.to(rooms).emit as (event: string, ...args: unknown[]) => boolean)(event, ...args);
  };

  return {
    emitChannel: (channel, event, ...args) => send(channelRooms(channel), event, args),
    emitChannelReaders(channel, event, ...args) {
      if (!channel.guild_id) return send(dmRoom(channel.id), event, args);
      // Every socket of the guild room is a member's: when all members may view, the room is
      // the audience. Otherwise the readers come from one read of the members and their roles.
      // Either way one broadcast, so the payload is serialised once for every recipient.
      const room = guildRoom(channel.guild_id);
      if (viewing.everyoneCanView(channel.guild_id)) return send(room, event, args);
      const viewers = viewing.channelViewers(channel);
      const sockets = socketsIn(room);
      const allowed = sockets.filter((socket) => viewers.has(socket.data.userId)).map((socket) => socket.id);
      if (allowed.length === 0) return;
      // Everyone in the room may read: the room itself is the cheaper target.
      send(allowed.length === sockets.length ? room : allowed, event, args);
    },
    emitGuild: (guildId, event, ...args) => send(guildRoom(guildId), event, args),
    emitUser: (userId, event, ...args) => send(userRoom(userId), event, args),
    emitGuildsOfUser(userId, event, ...args) {
      for (const { guild_id } of guildsOfUser.all(userId)) send(guildRoom(guild_id), event, args);
    },
    emitAll: (event, ...args) => (io.emit as (event: string, ...args: unknown[]) => boolean)(event, ...args),
    refreshMemberSockets(userId, guildId) {
      for (const socket of socketsIn(userRoom(userId))) void socket.join(guildRoom(guildId));
    },
    refreshDmSockets(channelId, userIds) {
      for (const userId of userIds)
        for (const socket of socketsIn(userRoom(userId))) void socket.join(dmRoom(channelId));
    },
    removeUserFromGuild(userId, guildId) {
      for (const socket of socketsIn(userRoom(userId))) void socket.leave(guildRoom(guildId));
    },
    removeUserFromDm(userId, channelId) {
      for (const socket of socketsIn(userRoom(userId))) void socket.leave(dmRoom(channelId));
    },
    socketsOfUser: (userId) => socketsIn(userRoom(userId)),
  };
}
