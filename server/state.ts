import type { PublicUser } from '../protocol/payloads.js';
import type { VoiceState } from '../protocol/voice.js';
import { publicUser, type PublicUserRow } from './db/users.js';

/** A voice room: user id to that user's voice state. */
export type VoiceRoom = Map<string, VoiceState>;

const SHOWN_STATUSES = new Set(['online', 'idle', 'dnd']);

/**
 * The in-memory registry shared by the hub and the routes: who is connected, and who is in which
 * voice room. Lost on restart; clients reconnect and rejoin.
 */
export function createRegistry() {
  const socketsByUser = new Map<string, Set<string>>();
  const voiceRooms = new Map<string, VoiceRoom>();

  function addSocket(userId: string, socketId: string): void {
    let sockets = socketsByUser.get(userId);
    if (!sockets) socketsByUser.set(userId, (sockets = new Set()));
    sockets.add(socketId);
  }

  function removeSocket(userId: string, socketId: string): void {
    const sockets = socketsByUser.get(userId);
    if (!sockets) return;
    sockets.delete(socketId);
    if (sockets.size === 0) socketsByUser.delete(userId);
  }

  const isOnline = (userId: string): boolean => socketsByUser.has(userId);

  /** How many live connections the user holds now. */
  const socketCount = (userId: string): number => socketsByUser.get(userId)?.size ?? 0;

  /** What other users see: offline without a connection; an invisible user looks offline. */
  function getEffectiveStatus(user: { id: string; status?: string | null }): string {
    if (!isOnline(user.id)) return 'offline';
    const status = user.status ?? 'online';
    if (status === 'invisible' || status === 'offline') return 'offline';
    return SHOWN_STATUSES.has(status) ? status : 'online';
  }

  function voiceMembers(channelId: string): VoiceState[] {
    const room = voiceRooms.get(channelId);
    return room ? [...room.values()].map((state) => ({ ...state })) : [];
  }

  /** Removes every entry held by the socket; each changed room is reported once. */
  function leaveVoice(socketId: string): { channelId: string }[] {
    const changed: { channelId: string }[] = [];
    for (const [channelId, room] of voiceRooms) {
      let touched = false;
      for (const [userId, state] of room) {
        if (state.socketId === socketId) {
          room.delete(userId);
          touched = true;
        }
      }
      if (room.size === 0) voiceRooms.delete(channelId);
      if (touched) changed.push({ channelId });
    }
    return changed;
  }

  /** A user's public face with the status others see; accepts a users row or a PublicUser. */
  function userPayload(user: PublicUser | PublicUserRow): PublicUser;
  function userPayload(user: PublicUser | PublicUserRow | null | undefined): PublicUser | null;
  function userPayload(user: PublicUser | PublicUserRow | null | undefined): PublicUser | null {
    const base = user && 'display_name' in user ? publicUser(user) : (user ?? null);
    return base ? { ...base, status: getEffectiveStatus(base) } : null;
  }

  return {
    addSocket,
    removeSocket,
    isOnline,
    socketCount,
    getEffectiveStatus,
    voiceRooms,
    voiceMembers,
    leaveVoice,
    userPayload,
  };
}

export type Registry = ReturnType<typeof createRegistry>;
