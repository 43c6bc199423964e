import { create } from 'zustand';
import { bindVoiceEngine } from '../core/voiceBinding';
import { currentConnection } from '../core/realtime';
import { idleSession, type VoiceStore } from './state';
import { memberVolume, readUserAudio, withUserAudio } from './userAudio';

/** The one voice engine of the running client. */
export const useVoiceEngine = create<VoiceStore>()((set, get) => ({
  ...idleSession(),
  speaking: {},
  userAudio: readUserAudio(),
  aiNoiseActive: false,
  join: async () => undefined,
  leave: () => set({ ...idleSession(), speaking: {} }),
  openCall: () => {
    if (get().channelId) set({ callOpen: true });
  },
  closeCall: () => set({ callOpen: false, participantsOpen: false }),
  setParticipantsOpen: (flag) => set({ participantsOpen: !!flag }),
  acceptIncoming: () => undefined,
  declineIncoming: () => set({ incomingCall: null }),
  toggleMute: () => undefined,
  setMicMuted: () => undefined,
  toggleDeafen: () => undefined,
  setMicVolume: () => undefined,
  setInputDevice: async () => true,
  setAiNoise: async () => true,
  resetAudio: () => undefined,
  setUserMuted: (userId, flag) =>
    set({ userAudio: withUserAudio(get().userAudio, userId, { muted: !!flag }) }),
  setUserVolume: (userId, percent) =>
    set({ userAudio: withUserAudio(get().userAudio, userId, { volume: memberVolume(percent) }) }),
  toggleVideo: async () => undefined,
  stopVideo: () => undefined,
  toggleScreen: async () => undefined,
  stopScreen: () => undefined,
  bindSocket: () => currentConnection() !== null,
}));

/** Puts the engine behind the core's binding, so every new connection gets its handlers. */
export function registerVoiceEngine(): void {
  bindVoiceEngine({ bindSocket: () => useVoiceEngine.getState().bindSocket() });
}
