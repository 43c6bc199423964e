import type { RealtimeSocket } from '../core/realtime';
import type { AppStore, ToastKind } from '../core/store';
import type { TextKey, TranslateValues } from '../core/i18n';
import type { SpeakingDetector } from './speaking';
import type { MediaTransport } from './transport';
import type { VoiceStore } from './state';

/** Media the engine holds outside its observable fields. */
export interface MediaHold {
  /** Raised by every join and leave; a join whose number moved on is superseded. */
  joins: number;
  rawMic: MediaStream | null;
  /** What goes to the peers; `localStream` is a snapshot of it for the screens. */
  sendStream: MediaStream | null;
  micTrack: MediaStreamTrack | null;
  cameraTrack: MediaStreamTrack | null;
  screenStream: MediaStream | null;
  mutedBeforeDeafen: boolean;
  boundSocket: RealtimeSocket | null;
}

export interface EngineContext {
  set: (partial: Partial<VoiceStore>) => void;
  get: () => VoiceStore;
  hold: MediaHold;
  /** The peer mesh or the media server, whichever the room uses. */
  media: MediaTransport;
  speaking: SpeakingDetector;
  socket: () => RealtimeSocket | null;
  app: () => AppStore;
  /** Toasts an English text in the interface language. */
  toast: (key: TextKey, kind: ToastKind, values?: TranslateValues) => void;
  tr: (key: TextKey) => string;
}

export function emptyHold(): MediaHold {
  return {
    joins: 0,
    rawMic: null,
    sendStream: null,
    micTrack: null,
    cameraTrack: null,
    screenStream: null,
    mutedBeforeDeafen: false,
    boundSocket: null,
  };
}

export function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Enables the sent microphone exactly when `on`; a shared screen's sound is not the microphone's. */
export function enableMic(ctx: EngineContext, on: boolean): void {
  const screen = new Set(ctx.hold.screenStream?.getTracks() ?? []);
  for (const track of ctx.hold.sendStream?.getAudioTracks() ?? []) if (!screen.has(track)) track.enabled = on;
}

/** Publishes the send stream to the screens as a fresh object, so that they see every track change. */
export function publishLocal(ctx: EngineContext): void {
  const stream = ctx.hold.sendStream;
  ctx.set({ localStream: stream ? new MediaStream(stream.getTracks()) : null });
}
