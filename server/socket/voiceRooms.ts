import type { Database } from '../db/database.js';
import { ServerEvent } from '../../protocol/events.js';
import type { VoiceStateWithUser } from '../../protocol/voice.js';
import { PUBLIC_USER_COLUMNS, publicUser, type PublicUserRow } from '../db/users.js';
import type { CallTimes, RoomChange, VoiceStateStore } from '../shared/voiceState.js';
import type { Realtime } from '../domain/realtime.js';

export type VoiceRooms = ReturnType<typeof createVoiceRooms>;

/** What the media server must hear of room changes: removed members' media stop at once. */
export interface VoiceMediaHooks {
  settled(changes: readonly RoomChange[]): Promise<void>;
  evicted(userId: string, channelIds: readonly string[]): Promise<void>;
  ended(channelIds: readonly string[]): Promise<void>;
}

/**
 * Voice room reads and announcements, and the evictions that guild changes (leave, kick, ban,
 * deletion) and removals from a group cause.
 */
export function createVoiceRooms(
  db: Database,
  voiceState: VoiceStateStore,
  realtime: Realtime,
  {
    media,
    callEnded,
  }: {
    media?: VoiceMediaHooks;
    /** Writes the line of a conversation's call that ended into its history. */
    callEnded?: (channelId: string, call: CallTimes) => Promise<void>;
  } = {},
) {
  const usersByIds = db.prepare<[string], PublicUserRow>(
    `SELECT ${PUBLIC_USER_COLUMNS} FROM users WHERE id IN (SELECT value FROM json_each(?))`,
  );
  const channelById = db.prepare<[string], { id: string; guild_id: string | null; type: string }>(
    'SELECT id, guild_id, type FROM channels WHERE id = ?',
  );
  const channelIdsOfGuild = db.prepare<[string], { id: string }>(
    'SELECT id FROM channels WHERE guild_id = ?',
  );
  const dmMemberIds = db.prepare<[string], { user_id: string }>(
    'SELECT user_id FROM dm_members WHERE channel_id = ?',
  );

  /** The room's voice states, each with the member's public fields (stored status). */
  async function statesWithUsers(channelId: string): Promise<VoiceStateWithUser[]> {
    const states = await voiceState.members(channelId);
    if (states.length === 0) return [];
    // Every member's row in one read, however full the room is.
    const rows = await usersByIds.all(JSON.stringify(states.map((state) => state.userId)));
    const byId = new Map(rows.map((row) => [row.id, row]));
    return states.map((state) => ({ ...state, user: publicUser(byId.get(state.userId)) }));
  }

  /** Tells the channel room who is in the channel's voice room now; nothing once the channel is gone. */
  async function announce(channelId: string): Promise<VoiceStateWithUser[]> {
    const members = await statesWithUsers(channelId);
    const channel = await channelById.get(channelId);
    if (channel) realtime.emitChannel(channel, ServerEvent.VoiceState, { channelId, members });
    return members;
  }

  /**
   * Announces the rooms a change touched; when someone left (rather than lost the connection), a
   * conversation's call that emptied stops ringing the members still being rung. A call that
   * ended, however it ended, goes into the conversation's history: only the one change that
   * emptied the room carries it, so it is written once whichever process made the change.
   */
  async function settle(changes: readonly RoomChange[], { cancelRinging = true } = {}): Promise<void> {
    await media?.settled(changes);
    const ended: [string, CallTimes][] = [];
    for (const { channelId, emptied, endedCall } of changes) {
      await announce(channelId);
      if (endedCall) ended.push([channelId, endedCall]);
      const channel = await channelById.get(channelId);
      if (
        !cancelRinging ||
        !emptied ||
        !channel ||
        channel.guild_id ||
        (channel.type !== 'dm' && channel.type !== 'group')
      )
        continue;
      for (const { user_id } of await dmMemberIds.all(channelId)) {
        realtime.emitUser(user_id, ServerEvent.VoiceIncomingCancel, { channelId });
      }
    }
    // The call left the shared state with this change: a failed write loses its line, nothing else.
    for (const [channelId, call] of ended) {
      await callEnded?.(channelId, call).catch((error: unknown) => {
        console.error('writing the line of an ended call failed:', error);
      });
    }
  }

  async function evict(userId: string, channelIds: readonly string[]): Promise<void> {
    const changes = await voiceState.evict(userId, channelIds);
    await media?.evicted(
      userId,
      changes.map((change) => change.channelId),
    );
    await settle(changes);
    for (const { channelId } of changes) {
      realtime.emitUser(userId, ServerEvent.VoiceEnded, { channelId, reason: 'removed' });
    }
  }

  /** A member removed from a group leaves its call as well. */
  const evictUserFromCall = (userId: string, channelId: string): Promise<void> => evict(userId, [channelId]);

  /** The user leaves every voice room of the guild, whichever device joined it. */
  const evictUserFromGuildVoice = async (userId: string, guildId: string): Promise<void> =>
    evict(
      userId,
      (await channelIdsOfGuild.all(guildId)).map((row) => row.id),
    );

  /**
   * Ends every voice room of a guild that is being deleted; no state is announced. The channels
   * are read from the guild's rows, so those are deleted only once this has finished.
   */
  async function evictGuildVoice(guildId: string): Promise<void> {
    const ended = await voiceState.end((await channelIdsOfGuild.all(guildId)).map((row) => row.id));
    await media?.ended([...ended.keys()]);
    for (const [channelId, memberIds] of ended) {
      for (const memberId of memberIds) {
        realtime.emitUser(memberId, ServerEvent.VoiceEnded, { channelId, reason: 'server-deleted' });
      }
    }
  }

  return { statesWithUsers, announce, settle, evictUserFromCall, evictUserFromGuildVoice, evictGuildVoice };
}
