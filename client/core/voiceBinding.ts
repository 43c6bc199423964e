/**
 * What the core and the shell need from the voice engine, behind an interface so that both work
 * before the engine is loaded. The engine registers itself once; until then `bindSocket` only
 * reports whether a connection exists, as the engine's own does.
 */
import { currentConnection, onNewConnection } from './realtime';

export interface VoiceEngineBinding {
  /** Attaches the engine's realtime handlers to the current connection once; true when one exists. */
  bindSocket: () => boolean;
}

const idle: VoiceEngineBinding = { bindSocket: () => currentConnection() !== null };

let engine: VoiceEngineBinding = idle;
let unlisten: (() => void) | null = null;

/** Registers the voice engine: it is bound to every new connection from now on. */
export function bindVoiceEngine(next: VoiceEngineBinding): void {
  unlisten?.();
  engine = next;
  unlisten = onNewConnection(() => {
    engine.bindSocket();
  });
}

/** The registered voice engine, or the idle stand-in before it is loaded. */
export function voiceEngine(): VoiceEngineBinding {
  return engine;
}
