import type { PublicUser, VoiceStateWithUser } from '../core/types';

/** The channel a session is on: a guild voice channel or a conversation (`type` "dm" or "group"). */
export interface VoiceChannelRef {
  id: string;
  name: string;
  type: string;
  guildId?: string | null;
}

/** The call that rings, as "voice:incoming" delivers it. */
export interface IncomingCall {
  channelId: string;
  from: PublicUser;
  channel: { id: string; type: string; name: string };
}

/** This listener's own mute and volume (0 to 100) for one member. */
export interface UserAudio {
  muted: boolean;
  volume: number;
}

export interface VoiceFields {
  channelId: string | null;
  channel: VoiceChannelRef | null;
  guildId: string | null;
  guildName: string;
  label: string;
  callOpen: boolean;
  participantsOpen: boolean;
  incomingCall: IncomingCall | null;
  /** When the server accepted the join; 0 while connecting. */
  startedAt: number;
  connecting: boolean;
  muted: boolean;
  /** Implies `muted`. */
  deafened: boolean;
  videoOn: boolean;
  screenOn: boolean;
  members: VoiceStateWithUser[];
  /** User id → the stream received from that member. */
  peerStreams: Record<string, MediaStream>;
  /** User id → true while that member speaks. */
  speaking: Record<string, true>;
  userAudio: Record<string, UserAudio>;
  /** What this client sends: processed microphone, camera, screen tracks. */
  localStream: MediaStream | null;
  aiNoiseActive: boolean;
}

export interface VoiceActions {
  /** Joins the session; joining the channel already joined leaves it instead. */
  join: (channel: VoiceChannelRef, guildId?: string | null, label?: string) => Promise<void>;
  leave: () => void;
  openCall: () => void;
  closeCall: () => void;
  setParticipantsOpen: (flag: unknown) => void;
  acceptIncoming: (label?: string) => void;
  declineIncoming: () => void;
  toggleMute: () => void;
  setMicMuted: (flag: boolean) => void;
  toggleDeafen: () => void;
  setMicVolume: (percent: unknown) => void;
  setInputDevice: (deviceId: string) => Promise<boolean>;
  setAiNoise: (flag: boolean) => Promise<boolean>;
  resetAudio: () => void;
  setUserMuted: (userId: string, flag: boolean) => void;
  setUserVolume: (userId: string, percent: unknown) => void;
  toggleVideo: () => Promise<void>;
  stopVideo: () => void;
  toggleScreen: () => Promise<void>;
  stopScreen: () => void;
  /** Attaches the realtime handlers to the current connection once; true when one exists. */
  bindSocket: () => boolean;
}

export type VoiceStore = VoiceFields & VoiceActions;

/** The fields every session ending resets to. */
export function idleSession(): Omit<VoiceFields, 'userAudio' | 'aiNoiseActive' | 'speaking'> {
  return {
    channelId: null,
    channel: null,
    guildId: null,
    guildName: '',
    label: '',
    callOpen: false,
    participantsOpen: false,
    incomingCall: null,
    startedAt: 0,
    connecting: false,
    muted: false,
    deafened: false,
    videoOn: false,
    screenOn: false,
    members: [],
    peerStreams: {},
    localStream: null,
  };
}
