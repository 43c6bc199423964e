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

/** How a room's media flows: a full mesh between the members, or through the media server. */
export type VoiceTransport = 'mesh' | 'media';

export interface VoiceTransportPayload {
  channelId: string;
  transport: VoiceTransport;
}

/** A session description as the browser's media stack writes it. */
export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

/** One ICE candidate as the browser's media stack serialises it. */
export interface IceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

/** A simulcast layer of a video: 0 the smallest, 2 the full one. */
export type VideoLayer = 0 | 1 | 2;

/**
 * A request to the media server, for one's own place in one's own room. `feed` names the member
 * whose media a subscription carries; without it the request is about one's own publication.
 */
export type VoiceMediaRequest = { channelId: string } & (
  | { action: 'publish'; jsep: SessionDescription }
  /** Ends the connection's place on the media server: its publication and subscriptions. */
  | { action: 'unpublish' }
  | { action: 'subscribe'; feed: string }
  | { action: 'answer'; feed: string; jsep: SessionDescription }
  | { action: 'unsubscribe'; feed: string }
  | { action: 'candidate'; feed?: string; candidate: IceCandidate | null }
  /** 0 the smallest layer of each of the member's videos, 2 the largest. */
  | { action: 'layer'; feed: string; substream: VideoLayer }
);

/**
 * The highest layer of the publisher's videos that any subscriber wants now; the layers above it
 * need not be sent. `seq` grows with every change of the room's wants: an older one arriving late
 * (from another server process) is ignored.
 */
export interface VoiceLayersWantedPayload {
  channelId: string;
  layer: VideoLayer;
  seq: number;
}

/** The answer to a media request: a description to apply, or the refusal. */
export interface VoiceMediaAnswer {
  ok?: boolean;
  error?: string;
  jsep?: SessionDescription;
  /** After a publish: the members publishing now, to subscribe to. */
  feeds?: string[];
}

export type VoiceMediaEvent = { channelId: string } &
  /** Members whose publication is new or changed: subscribe again. */
  (
    | { type: 'feeds'; feeds: string[] }
    /** A member stopped publishing. */
    | { type: 'gone'; feed: string }
    /** A subscription renegotiates: answer the offer. */
    | { type: 'offer'; feed: string; jsep: SessionDescription }
    /** The media server lost this place (restart, kick): publish and subscribe again, or stop. */
    | { type: 'reset' }
  );

export interface VoiceJoinAnswer extends OkBody {
  /** The voice states of those already in the room (without users): the joiner offers to each. */
  peers: VoiceState[];
  /** Everyone in the room, the joiner included. */
  members: VoiceStateWithUser[];
  /** How the room's media flows now. */
  transport: VoiceTransport;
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
  [ServerEvent.VoiceTransport]: (payload: VoiceTransportPayload) => void;
  [ServerEvent.VoiceMedia]: (payload: VoiceMediaEvent) => void;
  [ServerEvent.VoiceLayersWanted]: (payload: VoiceLayersWantedPayload) => void;
}

export interface VoiceClientEvents {
  [ClientEvent.VoiceStates]: (ack: (answer: VoiceStatesAnswer) => void) => void;
  [ClientEvent.VoiceJoin]: (payload: { channelId: string }, ack?: (answer: VoiceJoinResult) => void) => void;
  [ClientEvent.VoiceLeave]: (payload: { channelId?: string }, ack?: (answer: OkBody) => void) => void;
  [ClientEvent.VoiceUpdate]: (payload: VoiceFlags) => void;
  [ClientEvent.VoiceDecline]: (payload: VoiceDeclineRequest) => void;
  [ClientEvent.VoiceSignal]: (payload: VoiceSignalRequest) => void;
  [ClientEvent.VoiceMedia]: (payload: VoiceMediaRequest, ack: (answer: VoiceMediaAnswer) => void) => void;
}
