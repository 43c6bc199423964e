import type { ClientEvent, ServerEvent } from './events.js';
import type { OkBody, PublicUser } from './payloads.js';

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

export interface VoiceJoinedPayload {
  channelId: string;
  /** Everyone in the room but the joiner. */
  members: VoiceStateWithUser[];
}

export interface VoiceErrorPayload {
  error: string;
}

export interface VoiceIncomingPayload {
  channelId: string;
  /** The caller, with the stored status. */
  from: PublicUser;
  channel: { id: string; type: string; name: string };
}

export interface VoiceChannelPayload {
  channelId: string;
}

export interface VoiceDeclinedPayload {
  channelId: string;
  by: PublicUser;
}

export interface VoiceSignalPayload {
  from: string;
  channelId: string;
  data: unknown;
}

export interface VoiceStatesAnswer {
  states: Record<string, VoiceStateWithUser[]>;
}

export interface VoiceJoinAnswer extends OkBody {
  /** The voice states of those already in the room (without users): the joiner offers to each. */
  peers: VoiceState[];
  /** Everyone in the room, the joiner included. */
  members: VoiceStateWithUser[];
}

export type VoiceJoinResult = VoiceJoinAnswer | VoiceErrorPayload;

export interface VoiceFlags {
  mute?: boolean;
  deaf?: boolean;
  video?: boolean;
  screen?: boolean;
}

export interface VoiceSignalRequest {
  to: string;
  channelId: string;
  data: unknown;
}

export interface VoiceDeclineRequest {
  channelId: string;
  /** The caller. */
  to: string;
}

export interface VoiceServerEvents {
  [ServerEvent.VoiceState]: (payload: VoiceStatePayload) => void;
  [ServerEvent.VoiceEnded]: (payload: VoiceEndedPayload) => void;
  [ServerEvent.VoiceJoined]: (payload: VoiceJoinedPayload) => void;
  [ServerEvent.VoiceError]: (payload: VoiceErrorPayload) => void;
  [ServerEvent.VoiceIncoming]: (payload: VoiceIncomingPayload) => void;
  [ServerEvent.VoiceIncomingCancel]: (payload: VoiceChannelPayload) => void;
  [ServerEvent.VoiceDeclined]: (payload: VoiceDeclinedPayload) => void;
  [ServerEvent.VoiceSignal]: (payload: VoiceSignalPayload) => void;
}

export interface VoiceClientEvents {
  [ClientEvent.VoiceStates]: (ack: (answer: VoiceStatesAnswer) => void) => void;
  [ClientEvent.VoiceJoin]: (payload: { channelId: string }, ack?: (answer: VoiceJoinResult) => void) => void;
  [ClientEvent.VoiceLeave]: (payload: { channelId?: string }, ack?: (answer: OkBody) => void) => void;
  [ClientEvent.VoiceUpdate]: (payload: VoiceFlags) => void;
  [ClientEvent.VoiceDecline]: (payload: VoiceDeclineRequest) => void;
  [ClientEvent.VoiceSignal]: (payload: VoiceSignalRequest) => void;
}
