import type { Database } from 'better-sqlite3';
import { ServerEvent } from '../../protocol/events.js';
import type { VoiceStateWithUser } from '../../protocol/voice.js';
import { PUBLIC_USER_COLUMNS, publicUser, type PublicUserRow } from '../db/users.js';
import type { Registry } from '../state.js';
import type { Realtime } from './emit.js';

export type VoiceRooms = ReturnType<typeof createVoiceRooms>;

/**
 * Voice room reads and announcements, and the evictions that guild changes (leave, kick, ban,
 * deletion) and removals from a group cause.
 */
export function createVoiceRooms(db: Database, registry: Registry, realtime: Realtime) {
  const usersByIds = db.prepare<[string], PublicUserRow>(
    `SELECT ${PUBLIC_USER_COLUMNS} FROM users WHERE id IN (SELECT value FROM json_each(?))`,
  );
  const channelGuild = db.prepare<[string], { id: string; guild_id: string | null }>(
    'SELECT id, guild_id FROM channels WHERE id = ?',
  );

  const guildOfChannels = db.prepare<[string, string], { id: string }>(
    'SELECT id FROM channels WHERE guild_id = ? AND id IN (SELECT value FROM json_each(?))',
  );

  const dmMemberIds = db.prepare<[string], { user_id: string }>(
    'SELECT user_id FROM dm_members WHERE channel_id = ?',
  );

  /** The room's voice states, each with the member's public fields (stored status). */
  function statesWithUsers(channelId: string): VoiceStateWithUser[] {
    const states = registry.voiceMembers(channelId);
    if (states.length === 0) return [];
    // Every member's row in one read, however full the room is.
    const rows = usersByIds.all(JSON.stringify(states.map((state) => state.userId)));
    const byId = new Map(rows.map((row) => [row.id, row]));
    return states.map((state) => ({ ...state, user: publicUser(byId.get(state.userId)) }));
  }

  /** Tells the channel room who is in the channel's voice room now; nothing once the channel is gone. */
  function announce(channelId: string): void {
    const channel = channelGuild.get(channelId);
    if (!channel) return;
    realtime.emitChannel(channel, ServerEvent.VoiceState, { channelId, members: statesWithUsers(channelId) });
  }

  /**
   * A member removed from a group leaves its call as well; when that empties the call, the
   * members still being rung stop ringing.
   */
  function evictUserFromCall(userId: string, channelId: string): void {
    const room = registry.voiceRooms.get(channelId);
    if (!room?.has(userId)) return;
    room.delete(userId);
    const emptied = room.size === 0;
    if (emptied) registry.voiceRooms.delete(channelId);
    announce(channelId);
    realtime.emitUser(userId, ServerEvent.VoiceEnded, { channelId, reason: 'removed' });
    if (!emptied) return;
    for (const { user_id } of dmMemberIds.all(channelId)) {
      realtime.emitUser(user_id, ServerEvent.VoiceIncomingCancel, { channelId });
    }
  }

  function roomsOfGuild(guildId: string): [string, Map<string, unknown>][] {
    if (registry.voiceRooms.size === 0) return [];
    // One read finds which of the open rooms belong to the guild.
    const ids = guildOfChannels.all(guildId, JSON.stringify([...registry.voiceRooms.keys()]));
    const ofGuild = new Set(ids.map((row) => row.id));
    return [...registry.voiceRooms].filter(([channelId]) => ofGuild.has(channelId));
  }

  /** The user leaves every voice room of the guild, whichever device joined it. */
  function evictUserFromGuildVoice(userId: string, guildId: string): void {
    for (const [channelId, room] of roomsOfGuild(guildId)) {
      if (!room.has(userId)) continue;
      room.delete(userId);
      if (room.size === 0) registry.voiceRooms.delete(channelId);
      realtime.emitGuild(guildId, ServerEvent.VoiceState, { channelId, members: statesWithUsers(channelId) });
      realtime.emitUser(userId, ServerEvent.VoiceEnded, { channelId, reason: 'removed' });
    }
  }

  /** Ends every voice room of a guild that is being deleted; no state is announced. */
  function evictGuildVoice(guildId: string): void {
    for (const [channelId, room] of roomsOfGuild(guildId)) {
      for (const memberId of room.keys()) {
        realtime.emitUser(memberId, ServerEvent.VoiceEnded, { channelId, reason: 'server-deleted' });
      }
      registry.voiceRooms.delete(channelId);
    }
  }

  return { statesWithUsers, announce, evictUserFromCall, evictUserFromGuildVoice, evictGuildVoice };
}
