import type { Database } from 'better-sqlite3';
import type { ServerToClientEvents } from '../../protocol/realtime.js';
import type { ChannelRow } from '../db/rows.js';
import type { Hub } from './hub.js';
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
}

/**
 * Events by audience. Everything goes through socket.io's rooms and adapter, so an event reaches
 * the sockets of every server process, and room changes apply to a user's sockets wherever they are.
 */
export function createRealtime(
  io: Hub,
  db: Database,
  viewing: { channelHiddenFrom(channel: ChannelRow): ReadonlySet<string> },
): Realtime {
  const guildsOfUser = db.prepare<[string], { guild_id: string }>(
    'SELECT guild_id FROM guild_members WHERE user_id = ?',
  );

  // socket.io's emit is typed per event; the generic wrappers below forward the same pair.
  type Target = Pick<ReturnType<Hub['to']>, 'emit'>;
  const send = (target: Target, event: ServerEventKey, args: unknown[]): void => {
    (target.emit as (event: string, ...args: unknown[]) => boolean).call(target, event, ...args);
  };

  return {
    emitChannel: (channel, event, ...args) => send(io.to(channelRooms(channel)), event, args),
    emitChannelReaders(channel, event, ...args) {
      // Every socket of the guild room is a member's: the room, but for the members who may not
      // view the channel (usually none, found without reading the members when @everyone may).
      // Either way one broadcast, so the payload is serialised once for every recipient.
      const hidden = viewing.channelHiddenFrom(channel);
      const room = io.to(channelRooms(channel));
      send(hidden.size === 0 ? room : room.except([...hidden].map(userRoom)), event, args);
    },
    emitGuild: (guildId, event, ...args) => send(io.to(guildRoom(guildId)), event, args),
    emitUser: (userId, event, ...args) => send(io.to(userRoom(userId)), event, args),
    emitGuildsOfUser(userId, event, ...args) {
      for (const { guild_id } of guildsOfUser.all(userId)) send(io.to(guildRoom(guild_id)), event, args);
    },
    emitAll: (event, ...args) => send(io, event, args),
    refreshMemberSockets: (userId, guildId) => io.in(userRoom(userId)).socketsJoin(guildRoom(guildId)),
    refreshDmSockets(channelId, userIds) {
      if (userIds.length > 0) io.in(userIds.map(userRoom)).socketsJoin(dmRoom(channelId));
    },
    removeUserFromGuild: (userId, guildId) => io.in(userRoom(userId)).socketsLeave(guildRoom(guildId)),
    removeUserFromDm: (userId, channelId) => io.in(userRoom(userId)).socketsLeave(dmRoom(channelId)),
  };
}
