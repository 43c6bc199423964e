import type { ServerEvent } from './events.js';
import type { PublicUser } from './payloads.js';

/** One member of a voice room. */
export interface VoiceState {
  userId: string;
  socketId: string;
  mute: boolean;
  deaf: boolean;
  video: boolean;
  screen: boolean;
  joinedAt: number;
}

/** A voice state as sent to clients: with the member's public fields (stored status), or null. */
export interface VoiceStateWithUser extends VoiceState {
  user: PublicUser | null;
}

export interface VoiceStatePayload {
  channelId: string;
  members: VoiceStateWithUser[];
}

export interface VoiceEndedPayload {
  channelId: string;
  reason: 'removed' | 'server-deleted';
}

export interface VoiceServerEvents {
  [ServerEvent.VoiceState]: (payload: VoiceStatePayload) => void;
  [ServerEvent.VoiceEnded]: (payload: VoiceEndedPayload) => void;
}

export interface VoiceClientEvents {}
