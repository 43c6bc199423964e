import { RoomPrefix } from '../../protocol/events.js';
import type { ChannelRow } from '../db/rows.js';

export const userRoom = (userId: string): string => RoomPrefix.User + userId;
export const guildRoom = (guildId: string): string => RoomPrefix.Guild + guildId;
export const dmRoom = (channelId: string): string => RoomPrefix.Dm + channelId;
export const voiceRoom = (channelId: string): string => RoomPrefix.Voice + channelId;
export const sessionRoom = (tokenDigest: string): string => RoomPrefix.Session + tokenDigest;

/** The one room of a channel: its guild's room, or its own conversation room. */
export function channelRooms(channel: Pick<ChannelRow, 'id' | 'guild_id'>): string {
  return channel.guild_id ? guildRoom(channel.guild_id) : dmRoom(channel.id);
}
