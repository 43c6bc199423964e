import type { ServerToClientEvents } from '../../protocol/realtime.js';
import type { ChannelRow } from '../db/rows.js';

// What the rules and routes send to connected clients, by audience. The hub implements it
// (socket/emit.ts) and the composition root hands it down, so nothing above socket/ reaches into it.

export type ServerEventKey = keyof ServerToClientEvents;
export type EventArgs<E extends ServerEventKey> = Parameters<ServerToClientEvents[E]>;
type Emit<Target> = <E extends ServerEventKey>(target: Target, event: E, ...args: EventArgs<E>) => void;
/** An emit that first reads who may receive it: resolved once sent. */
type ReadingEmit<Target> = <E extends ServerEventKey>(
  target: Target,
  event: E,
  ...args: EventArgs<E>
) => Promise<void>;

export interface Realtime {
  emitChannel: Emit<Pick<ChannelRow, 'id' | 'guild_id'>>;
  /** To the sockets of the channel room whose user may view the channel. */
  emitChannelReaders: ReadingEmit<ChannelRow>;
  emitGuild: Emit<string>;
  emitUser: Emit<string>;
  /** Once to the room of each guild the user belongs to. */
  emitGuildsOfUser: ReadingEmit<string>;
  /** To every connected socket. */
  emitAll: <E extends ServerEventKey>(event: E, ...args: EventArgs<E>) => void;
  // Room changes resolve once every process has applied them, so that what is sent next reaches
  // (or no longer reaches) the sockets concerned wherever they are.
  refreshMemberSockets(userId: string, guildId: string): Promise<void>;
  refreshDmSockets(channelId: string, userIds: readonly string[]): Promise<void>;
  removeUserFromGuild(userId: string, guildId: string): Promise<void>;
  removeUserFromDm(userId: string, channelId: string): Promise<void>;
  /** Every socket leaves the guild's room (the guild is gone). */
  closeGuildRoom(guildId: string): Promise<void>;
  /** Every socket leaves the conversation's room (the conversation is gone). */
  closeConversationRoom(channelId: string): Promise<void>;
}
