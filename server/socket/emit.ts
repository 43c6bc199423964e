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
  const sendNow = (target: Target, event: ServerEventKey, args: unknown[]): void => {
    (target.emit as (event: string, ...args: unknown[]) => boolean).call(target, event, ...args);
  };

  // Events leave in the order they were given, also when one first reads who may receive it (a
  // round trip on a database server): what comes after it waits for it, then goes in turn.
  let waiting = 0;
  let tail: Promise<void> = Promise.resolve();
  const queue = (step: () => void | Promise<void>): Promise<void> => {
    waiting++;
    const run = tail.then(step).finally(() => waiting--);
    tail = run.catch(() => {});
    return run;
  };
  const send = (target: Target, event: ServerEventKey, args: unknown[]): void => {
    if (waiting === 0) sendNow(target, event, args);
    else void queue(() => sendNow(target, event, args)).catch(() => {});
  };
  const sendAfter = <T>(read: Promise<T>, step: (value: T) => void): Promise<void> => {
    // The read starts at once; only the sending waits its turn.
    read.catch(() => {});
    return queue(async () => step(await read));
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
    emitChannelReaders(channel, event, ...args) {
      // Every socket of the guild room is a member's: the room, but for the members who may not
      // view the channel (usually none, found without reading the members when @everyone may).
      // Either way one broadcast, so the payload is serialised once for every recipient.
      return sendAfter(viewing.channelHiddenFrom(channel), (hidden) => {
        const room = io.to(channelRooms(channel));
        sendNow(hidden.size === 0 ? room : room.except([...hidden].map(userRoom)), event, args);
      });
    },
    emitGuild: (guildId, event, ...args) => send(io.to(guildRoom(guildId)), event, args),
    emitUser: (userId, event, ...args) => send(io.to(userRoom(userId)), event, args),
    emitGuildsOfUser: (userId, event, ...args) =>
      sendAfter(guildsOfUser.all(userId), (guilds) => {
        for (const { guild_id } of guilds) sendNow(io.to(guildRoom(guild_id)), event, args);
      }),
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
