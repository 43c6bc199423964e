/**
 * What the core needs from the voice engine, kept behind an interface so the core works without it.
 * The engine registers itself once at load time; until then every call does nothing.
 */
import { onNewConnection, type RealtimeSocket } from './realtime';

export interface VoiceEngineBinding {
  /** Attaches the engine's own listeners to a freshly opened connection. */
  bindSocket: (socket: RealtimeSocket) => void;
  /** Ends any voice session, e.g. on sign-out. */
  leave: () => void;
}

const noop: VoiceEngineBinding = { bindSocket: () => undefined, leave: () => undefined };

let engine: VoiceEngineBinding = noop;
let unbind: (() => void) | null = null;

/** Registers the voice engine; replaces any earlier one. */
export function bindVoiceEngine(next: VoiceEngineBinding): void {
  unbind?.();
  engine = next;
  unbind = onNewConnection((socket) => engine.bindSocket(socket));
}

export function voiceEngine(): VoiceEngineBinding {
  return engine;
}
