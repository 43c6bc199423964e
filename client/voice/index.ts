/** The voice engine: the client's second store, with its actions and the key and hotkey helpers. */
export { useVoiceEngine, registerVoiceEngine } from './engine';
export type { IncomingCall, UserAudio, VoiceChannelRef, VoiceFields, VoiceStore } from './state';
