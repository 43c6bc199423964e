import { ClientEvent, ServerEvent } from '../../protocol/events.js';
import type { PublicUser } from '../../protocol/payloads.js';
import type { VoiceFlags, VoiceState, VoiceStateWithUser } from '../../protocol/voice.js';
import type { ServerContext } from '../context.js';
import { PUBLIC_USER_COLUMNS, publicUser, type PublicUserRow } from '../db/users.js';
import { has, PERMISSIONS } from '../permissions.js';
import { onClientEvent, type Ack } from './handlers.js';
import type { HubSocket } from './hub.js';
import { exceedsSize } from './payloadSize.js';
import { voiceRoom } from './rooms.js';

interface VoiceChannelRow {
  id: string;
  guild_id: string | null;
  type: string;
  name: string;
  user_limit: number | null;
}

const FLAGS = ['mute', 'deaf', 'video', 'screen'] as const satisfies readonly (keyof VoiceFlags)[];

const isConversation = (channel: VoiceChannelRow): boolean =>
  !channel.guild_id && (channel.type === 'dm' || channel.type === 'group');

const idOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Far above any real offer, answer or candidate; anything larger is not signalling. */
export const MAX_SIGNAL_BYTES = 64 * 1024;

/**
 * The voice handlers of every connection: joining, leaving and flags of voice rooms, signalling
 * between members of one room, and ringing the members of a conversation.
 */
export function installVoiceHandlers(ctx: ServerContext): void {
  const { db, registry, realtime, voiceRooms } = ctx;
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
  const guildsOfChannels = db.prepare<[string], { id: string; guild_id: string | null }>(
    'SELECT id, guild_id FROM channels WHERE id IN (SELECT value FROM json_each(?))',
  );

  /** The voice channel each socket last joined, for its "voice:" room. */
  const voiceChannelOf = new Map<string, string>();

  const isDmMember = (channelId: string, userId: string): boolean =>
    dmMembership.get(channelId, userId) !== undefined;

  /** The user's public fields as stored now; the connection's copy if the row has gone. */
  const storedUser = (socket: HubSocket): PublicUser =>
    publicUser(userById.get(socket.data.userId)) ?? socket.data.user;

  /** Removes the entries this socket made; announces each room and stops ringing for calls that emptied. */
  function leaveBySocket(socket: HubSocket): void {
    for (const { channelId } of registry.leaveVoice(socket.id)) {
      voiceRooms.announce(channelId);
      const channel = channelById.get(channelId);
      if (channel && isConversation(channel) && !registry.voiceRooms.has(channelId)) {
        for (const { user_id } of dmMemberIds.all(channelId)) {
          realtime.emitUser(user_id, ServerEvent.VoiceIncomingCancel, { channelId });
        }
      }
    }
  }

  function forgetVoiceRoom(socket: HubSocket): void {
    const previous = voiceChannelOf.get(socket.id);
    if (previous === undefined) return;
    void socket.leave(voiceRoom(previous));
    voiceChannelOf.delete(socket.id);
  }

  /** Why the user may not join, or null. */
  function refusal(channel: VoiceChannelRow | undefined, userId: string): string | null {
    if (!channel) return 'Voice channel not found';
    if (channel.guild_id) {
      return has(ctx.permissions.guildPermissions(channel.guild_id, userId), PERMISSIONS.CONNECT)
        ? null
        : 'Missing Connect permission';
    }
    if (isConversation(channel)) return isDmMember(channel.id, userId) ? null : 'Not allowed';
    return 'Voice channel not found';
  }

  function join(socket: HubSocket, payload: Record<string, unknown>, ack: Ack | undefined): void {
    const fail = (error: string): void => {
      if (ack) ack({ error });
      else socket.emit(ServerEvent.VoiceError, { error });
    };
    const { userId } = socket.data;
    const channel = channelById.get(idOf(payload.channelId));
    const refused = refusal(channel, userId);
    if (refused || !channel) return fail(refused ?? 'Voice channel not found');
    const channelId = channel.id;

    const peers: VoiceState[] = registry.voiceMembers(channelId).filter((state) => state.userId !== userId);
    leaveBySocket(socket);
    forgetVoiceRoom(socket);

    const room = registry.voiceRooms.get(channelId) ?? new Map<string, VoiceState>();
    // The user's own entry from another device is replaced, so it does not take a place.
    const taken = [...room.keys()].filter((memberId) => memberId !== userId).length;
    const limit = channel.user_limit ?? 0;
    if (limit > 0 && taken >= limit) return fail('Voice channel is full');
    registry.voiceRooms.set(channelId, room);
    room.set(userId, {
      userId,
      socketId: socket.id,
      mute: false,
      deaf: false,
      video: false,
      screen: false,
      joinedAt: ctx.clock(),
    });
    void socket.join(voiceRoom(channelId));
    voiceChannelOf.set(socket.id, channelId);

    voiceRooms.announce(channelId);
    if (isConversation(channel)) {
      const from = storedUser(socket);
      const about = { id: channel.id, type: channel.type, name: channel.name };
      for (const { user_id } of dmMemberIds.all(channelId)) {
        if (user_id === userId || room.has(user_id)) continue;
        realtime.emitUser(user_id, ServerEvent.VoiceIncoming, { channelId, from, channel: about });
      }
    }

    const members = voiceRooms.statesWithUsers(channelId);
    socket.emit(ServerEvent.VoiceJoined, {
      channelId,
      members: members.filter((state) => state.userId !== userId),
    });
    ack?.({ ok: true, peers, members });
  }

  function leave(socket: HubSocket, ack: Ack | undefined): void {
    leaveBySocket(socket);
    forgetVoiceRoom(socket);
    ack?.({ ok: true });
  }

  function update(socket: HubSocket, payload: Record<string, unknown>): void {
    const { userId } = socket.data;
    const given = FLAGS.filter((flag) => payload[flag] !== undefined);
    for (const [channelId, room] of registry.voiceRooms) {
      const state = room.get(userId);
      if (!state) continue;
      for (const flag of given) state[flag] = Boolean(payload[flag]);
      voiceRooms.announce(channelId);
    }
  }

  function signal(socket: HubSocket, payload: Record<string, unknown>): void {
    const to = idOf(payload.to);
    const channelId = idOf(payload.channelId);
    const { data } = payload;
    if (!to || data === undefined || data === null) return;
    if (exceedsSize(data, MAX_SIGNAL_BYTES)) return;
    const room = registry.voiceRooms.get(channelId);
    if (!room || !room.has(socket.data.userId) || !room.has(to)) return;
    realtime.emitUser(to, ServerEvent.VoiceSignal, { from: socket.data.userId, data, channelId });
  }

  function decline(socket: HubSocket, payload: Record<string, unknown>): void {
    const to = idOf(payload.to);
    const channel = channelById.get(idOf(payload.channelId));
    const { userId } = socket.data;
    // Only a member of the conversation can decline its call, and only towards another member.
    if (!to || !channel || !isConversation(channel)) return;
    if (!isDmMember(channel.id, userId) || !isDmMember(channel.id, to)) return;
    realtime.emitUser(to, ServerEvent.VoiceDeclined, { channelId: channel.id, by: storedUser(socket) });
  }

  function states(socket: HubSocket): Record<string, VoiceStateWithUser[]> {
    const { userId } = socket.data;
    const guilds = new Set(guildIdsOf.all(userId).map((row) => row.guild_id));
    const dms = new Set(dmIdsOf.all(userId).map((row) => row.channel_id));
    const visible: Record<string, VoiceStateWithUser[]> = {};
    const occupied = [...registry.voiceRooms].filter(([, room]) => room.size > 0).map(([id]) => id);
    if (occupied.length === 0) return visible;
    // The channels of all rooms in one read; rooms of deleted channels are left out.
    for (const channel of guildsOfChannels.all(JSON.stringify(occupied))) {
      const mine = channel.guild_id ? guilds.has(channel.guild_id) : dms.has(channel.id);
      if (mine) visible[channel.id] = voiceRooms.statesWithUsers(channel.id);
    }
    return visible;
  }

  ctx.io.on('connection', (socket) => {
    const on = (
      event: Parameters<typeof onClientEvent>[1],
      takesPayload: boolean,
      handler: (payload: Record<string, unknown>, ack: Ack | undefined) => void,
    ): void => onClientEvent(socket, event, handler, { takesPayload });

    on(ClientEvent.VoiceStates, false, (_payload, ack) => ack?.({ states: states(socket) }));
    on(ClientEvent.VoiceJoin, true, (payload, ack) => join(socket, payload, ack));
    on(ClientEvent.VoiceLeave, false, (_payload, ack) => leave(socket, ack));
    on(ClientEvent.VoiceUpdate, true, (payload) => update(socket, payload));
    on(ClientEvent.VoiceSignal, true, (payload) => signal(socket, payload));
    on(ClientEvent.VoiceDecline, true, (payload) => decline(socket, payload));
    // The rooms themselves are emptied by the disconnection path; only this socket's note goes.
    socket.on('disconnect', () => voiceChannelOf.delete(socket.id));
  });
}
