/*
 * Answers the voice events of each connection: it checks who may enter a room, records the place
 * in the shared voice state, and tells the people concerned. The shared state decides who is in
 * which room; two maps here hold only what this process knows of its own sockets, for leaving the
 * "voice:" room and for restoring places after an outage. A change goes to voiceState first, and
 * the rooms it touched are then passed to voiceRooms to be announced. Joins, leaves,
 * disconnections and restores all end in voiceRooms.settle, which also handles the ringing of
 * calls.
 */
import { ClientEvent, ServerEvent } from '../../protocol/events.js';
import type { PublicUser } from '../../protocol/payloads.js';
import type { VoiceFlags, VoiceState, VoiceStateWithUser } from '../../protocol/voice.js';
import type { ServerContext } from '../context.js';
import { PUBLIC_USER_COLUMNS, publicUser, type PublicUserRow } from '../db/users.js';
import { has, PERMISSIONS } from '../domain/permissions.js';
import { inTurn, onClientEvent, type Ack } from './handlers.js';
import type { HubSocket } from './hub.js';
import { exceedsSize } from './payloadSize.js';
import { voiceRoom } from './rooms.js';

/**
 * The columns the handlers select, not the whole row. A channel without guild_id may be a
 * conversation, depending on type; a null user_limit is treated as 0 when joining.
 */
interface VoiceChannelRow {
  id: string;
  guild_id: string | null;
  type: string;
  name: string;
  user_limit: number | null;
}

/**
 * The only payload keys an update copies; satisfies makes the compiler reject a name that is not a
 * voice flag.
 */
const FLAGS = ['mute', 'deaf', 'video', 'screen'] as const satisfies readonly (keyof VoiceFlags)[];

/**
 * Having no guild is not enough: a channel of another type, such as 'saved', is no conversation
 * and cannot hold a call.
 */
const isConversation = (channel: VoiceChannelRow): boolean =>
  !channel.guild_id && (channel.type === 'dm' || channel.type === 'group');

/**
 * Payload fields are untyped, so anything but a string becomes '', which signal and decline treat
 * as a missing receiver.
 */
const idOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Far above any real offer, answer or candidate; anything larger is not signalling. */
export const MAX_SIGNAL_BYTES = 64 * 1024;

/**
 * The voice handlers of every connection: joining, leaving and flags of voice rooms, signalling
 * between members of one room, and ringing the members of a conversation.
 */
export function installVoiceHandlers(ctx: ServerContext): void {
  const { db, realtime, voiceRooms, voiceState } = ctx;
  const channelById = db.prepare<[string], VoiceChannelRow>(
    'SELECT id, guild_id, type, name, user_limit FROM channels WHERE id = ?',
  );
  const dmMembership = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM dm_members WHERE channel_id = ? AND user_id = ?',
  );
  const dmMemberIds = db.prepare<[string], { user_id: string }>(
    'SELECT user_id FROM dm_members WHERE channel_id = ?',
  );
  const userById = db.prepare<[string], PublicUserRow>(
    `SELECT ${PUBLIC_USER_COLUMNS} FROM users WHERE id = ?`,
  );
  const guildIdsOf = db.prepare<[string], { guild_id: string }>(
    'SELECT guild_id FROM guild_members WHERE user_id = ?',
  );
  const dmIdsOf = db.prepare<[string], { channel_id: string }>(
    'SELECT channel_id FROM dm_members WHERE user_id = ?',
  );
  // The ids arrive as one JSON array, so a single prepared statement serves any number of rooms.
  const guildsOfChannels = db.prepare<[string], { id: string; guild_id: string | null }>(
    'SELECT id, guild_id FROM channels WHERE id IN (SELECT value FROM json_each(?))',
  );

  /** The voice channel each socket of this process last joined, for its "voice:" room. */
  const voiceChannelOf = new Map<string, string>();
  /** Where each socket of this process is in voice, with its flags: what the store is told again after an outage. */
  const placeOf = new Map<string, { channelId: string; state: VoiceState }>();

  ctx.store.onReconnect?.(() => {
    const restore = async (): Promise<void> => {
      // A member evicted meanwhile (left the guild, removed from the group) may not come back.
      for (const [socketId, { channelId, state }] of placeOf) {
        // The same rule as for joining is applied again with current data. Deleting the entry
        // being visited is allowed while iterating a Map.
        if (await refusal(await channelById.get(channelId), state.userId)) placeOf.delete(socketId);
      }
      // Nobody chose to leave during an outage, so rooms changed by the restore are announced
      // without cancelling any ringing.
      await voiceRooms.settle(await voiceState.restore(placeOf), { cancelRinging: false });
    };
    // The reconnect callback does not wait for this promise, so a failure has to be caught here or
    // it would be an unhandled rejection.
    restore().catch((error: unknown) => console.error('shared state: restoring voice rooms failed:', error));
  });

  const isDmMember = async (channelId: string, userId: string): Promise<boolean> =>
    (await dmMembership.get(channelId, userId)) !== undefined;

  /** The user's public fields as stored now; the connection's copy if the row has gone. */
  const storedUser = async (socket: HubSocket): Promise<PublicUser> =>
    publicUser(await userById.get(socket.data.userId)) ?? socket.data.user;

  // Drops what this process holds for the socket's room and releases its media; the shared state
  // is left to the caller. In join it has to run before the new place is recorded, since it would
  // otherwise erase that one.
  function forgetVoiceRoom(socket: HubSocket): void {
    const previous = voiceChannelOf.get(socket.id);
    if (previous === undefined) return;
    void socket.leave(voiceRoom(previous));
    voiceChannelOf.delete(socket.id);
    placeOf.delete(socket.id);
    void ctx.media.release(socket.id);
  }

  /** Why the user may not join, or null. */
  async function refusal(channel: VoiceChannelRow | undefined, userId: string): Promise<string | null> {
    if (!channel) return 'Voice channel not found';
    if (channel.guild_id) {
      return has(await ctx.permissions.guildPermissions(channel.guild_id, userId), PERMISSIONS.CONNECT)
        ? null
        : 'Missing Connect permission';
    }
    // In a conversation membership alone decides; no permission bits are involved.
    if (isConversation(channel)) return (await isDmMember(channel.id, userId)) ? null : 'Not allowed';
    return 'Voice channel not found';
  }

  // Checks access, takes the place in the shared state, clears the old room, and only then
  // records, announces and rings. The acknowledgement comes last, so the room may hear of the
  // joiner before the joiner has the answer.
  async function join(
    socket: HubSocket,
    payload: Record<string, unknown>,
    ack: Ack | undefined,
  ): Promise<void> {
    const fail = (error: string): void => {
      if (ack) ack({ error });
      else socket.emit(ServerEvent.VoiceError, { error });
    };
    const { userId } = socket.data;
    const channel = await channelById.get(idOf(payload.channelId));
    const refused = await refusal(channel, userId);
    // refusal already gives a reason for a missing channel; the second test is what narrows the
    // type for the lines below.
    if (refused || !channel) return fail(refused ?? 'Voice channel not found');
    const channelId = channel.id;

    // Leaving the previous room comes first, and stands even when this room turns out full.
    const state = {
      userId,
      socketId: socket.id,
      mute: false,
      deaf: false,
      video: false,
      screen: false,
      joinedAt: ctx.clock(),
    };
    // A null limit is passed as 0, meaning no limit. The outcome tells which rooms were left,
    // whether the place was granted, and which peers were there.
    const outcome = await voiceState.join(channelId, state, channel.user_limit ?? 0, {
      call: isConversation(channel),
    });
    // Runs before the outcome is checked, because the previous room is given up even when the new
    // one is full.
    forgetVoiceRoom(socket);
    await voiceRooms.settle(outcome.left);
    if (!outcome.joined) return fail('Voice channel is full');
    void socket.join(voiceRoom(channelId));
    voiceChannelOf.set(socket.id, channelId);
    placeOf.set(socket.id, { channelId, state });

    const members = await voiceRooms.announce(channelId);
    const transport = await ctx.media.placeJoined(channelId, members.length);
    if (isConversation(channel)) {
      const from = await storedUser(socket);
      const about = { id: channel.id, type: channel.type, name: channel.name };
      // Those already in the call are not rung. In a group of a, b and c with a inside, b joining
      // rings only c.
      const inCall = new Set(members.map((member) => member.userId));
      for (const { user_id } of await dmMemberIds.all(channelId)) {
        if (user_id === userId || inCall.has(user_id)) continue;
        realtime.emitUser(user_id, ServerEvent.VoiceIncoming, { channelId, from, channel: about });
      }
    }

    // Leaves out every entry of the joining user, while the acknowledgement carries the full list
    // with the joiner in it.
    socket.emit(ServerEvent.VoiceJoined, {
      channelId,
      members: members.filter((member) => member.userId !== userId),
    });
    ack?.({ ok: true, peers: outcome.peers, members, transport });
  }

  async function leave(socket: HubSocket, ack: Ack | undefined): Promise<void> {
    // Matched by socket, not user: a device that was replaced by another removes nothing here, but
    // still clears its own local records and is answered with ok.
    const left = await voiceState.leaveSocket(socket.id);
    forgetVoiceRoom(socket);
    await voiceRooms.settle(left);
    ack?.({ ok: true });
  }

  async function update(socket: HubSocket, payload: Record<string, unknown>): Promise<void> {
    const flags: Partial<VoiceFlags> = {};
    // A flag that is absent keeps its value; any other value becomes a boolean, so 1 turns it on
    // and null turns it off.
    for (const flag of FLAGS) if (payload[flag] !== undefined) flags[flag] = Boolean(payload[flag]);
    // Flags belong to the user, so the copies of all their sockets here are changed too; a restore
    // would otherwise bring back old flags. A new state object is stored, leaving the one handed
    // to voiceState.join as it was.
    for (const place of placeOf.values()) {
      if (place.state.userId === socket.data.userId) place.state = { ...place.state, ...flags };
    }
    for (const channelId of await voiceState.update(socket.data.userId, flags))
      await voiceRooms.announce(channelId);
  }

  async function signal(socket: HubSocket, payload: Record<string, unknown>): Promise<void> {
    const to = idOf(payload.to);
    const channelId = idOf(payload.channelId);
    const { data } = payload;
    // Only undefined and null count as missing data. Signals that fail a check are dropped without
    // an answer.
    if (!to || data === undefined || data === null) return;
    if (exceedsSize(data, MAX_SIGNAL_BYTES)) return;
    // Both the sender and the receiver must be in the named room; sharing some other room does not
    // count.
    if (!(await voiceState.inRoom(channelId, [socket.data.userId, to]))) return;
    // The sender's id comes from the connection, not from the payload, so a client cannot name
    // someone else.
    realtime.emitUser(to, ServerEvent.VoiceSignal, { from: socket.data.userId, data, channelId });
  }

  async function decline(socket: HubSocket, payload: Record<string, unknown>): Promise<void> {
    const to = idOf(payload.to);
    const channel = await channelById.get(idOf(payload.channelId));
    const { userId } = socket.data;
    // Only a member of the conversation can decline its call, and only towards another member.
    if (!to || !channel || !isConversation(channel)) return;
    if (!(await isDmMember(channel.id, userId)) || !(await isDmMember(channel.id, to))) return;
    realtime.emitUser(to, ServerEvent.VoiceDeclined, { channelId: channel.id, by: await storedUser(socket) });
  }

  async function states(socket: HubSocket): Promise<Record<string, VoiceStateWithUser[]>> {
    const { userId } = socket.data;
    const visible: Record<string, VoiceStateWithUser[]> = {};
    const occupied = [...(await voiceState.rooms()).keys()];
    // With no occupied room there is nothing to filter, and the membership reads are skipped.
    if (occupied.length === 0) return visible;
    const guilds = new Set((await guildIdsOf.all(userId)).map((row) => row.guild_id));
    const dms = new Set((await dmIdsOf.all(userId)).map((row) => row.channel_id));
    // The channels of all rooms in one read; rooms of deleted channels are left out.
    for (const channel of await guildsOfChannels.all(JSON.stringify(occupied))) {
      // A guild's room is visible through guild membership, a conversation's through its own
      // member list.
      const mine = channel.guild_id ? guilds.has(channel.guild_id) : dms.has(channel.id);
      if (mine) visible[channel.id] = await voiceRooms.statesWithUsers(channel.id);
    }
    return visible;
  }

  ctx.io.on('connection', (socket) => {
    const on = (
      event: Parameters<typeof onClientEvent>[1],
      takesPayload: boolean,
      handler: (payload: Record<string, unknown>, ack: Ack | undefined) => void | Promise<void>,
    ): void => onClientEvent(socket, event, handler, { takesPayload });

    // Without an acknowledgement the optional call skips its argument too, so the states are not
    // even read.
    on(ClientEvent.VoiceStates, false, async (_payload, ack) => ack?.({ states: await states(socket) }));
    on(ClientEvent.VoiceJoin, true, (payload, ack) => join(socket, payload, ack));
    on(ClientEvent.VoiceLeave, false, (_payload, ack) => leave(socket, ack));
    on(ClientEvent.VoiceUpdate, true, (payload) => update(socket, payload));
    on(ClientEvent.VoiceSignal, true, (payload) => signal(socket, payload));
    on(ClientEvent.VoiceDecline, true, (payload) => decline(socket, payload));
    // A lost connection leaves its room: the room is announced, nobody's ringing is cancelled.
    socket.on('disconnect', () => {
      // These records are cleared directly, without forgetVoiceRoom, as the closed socket has no
      // room left to leave.
      voiceChannelOf.delete(socket.id);
      placeOf.delete(socket.id);
      void ctx.media.release(socket.id);
      void inTurn(socket, 'voice disconnection', async () =>
        voiceRooms.settle(await voiceState.leaveSocket(socket.id), { cancelRinging: false }),
      );
    });
  });
}
