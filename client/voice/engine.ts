/*
 * Builds the client's voice store and the context that the session, device and call functions work
 * on. Store actions are thin: they pass the context on, and those functions write results back
 * through `set`. Media objects live in `hold`, outside the store, so changing them notifies nobody
 * until something is published. Remote streams travel from the transport into `peerStreams`, and
 * the speaking detector reads them from there. The transport and detector get functions instead of
 * values, so they see the state of the moment.
 */
import { create } from 'zustand';
import { currentLanguage, translate, type TextKey } from '../core/i18n';
import { currentConnection } from '../core/realtime';
import { useAppStore } from '../core/store';
import { bindVoiceEngine } from '../core/voiceBinding';
import { acceptIncoming, declineIncoming } from './calls';
import { emptyHold, type EngineContext } from './context';
import * as devices from './devices';
import { createMediaTransport } from './transport';
import * as session from './session';
import { bindSocket } from './socketBinding';
import { createSpeakingDetector } from './speaking';
import { idleSession, type VoiceStore } from './state';
import { memberVolume, readUserAudio, withUserAudio } from './userAudio';

/**
 * Looks the language up on each call, so a switch applies to the next text.
 */
const tr = (key: TextKey) => translate(currentLanguage(), key);

/** The one voice engine of the running client. */
export const useVoiceEngine = create<VoiceStore>()((set, get) => {
  const hold = emptyHold();
  const selfId = () => useAppStore.getState().user?.id ?? null;
  const ctx: EngineContext = {
    set,
    get,
    hold,
    socket: currentConnection,
    app: () => useAppStore.getState(),
    tr,
    toast: (key, kind, values) =>
      useAppStore.getState().toast(translate(currentLanguage(), key, values), kind),
    media: createMediaTransport({
      selfId,
      channelId: () => get().channelId,
      socket: currentConnection,
      sendStream: () => hold.sendStream,
      members: () => get().members,
      setMembers: (members) => set({ members }),
      publishStreams: (peerStreams) => {
        // Stored before the refresh, because the detector's `streams` reads `peerStreams` from the
        // store. This callback must not run while the transport is being created, as `ctx` is not
        // assigned yet.
        set({ peerStreams });
        ctx.speaking.refresh();
      },
    }),
    speaking: createSpeakingDetector({
      streams: () => {
        const { channelId, peerStreams } = get();
        if (!channelId) return null;
        const streams = new Map(Object.entries(peerStreams));
        const self = selfId();
        // The raw microphone comes first; the send stream, which may also hold a shared screen's
        // sound, only stands in without one.
        const own = hold.rawMic ?? hold.sendStream;
        if (self && own) streams.set(self, own);
        return streams;
      },
      selfId,
      selfSilenced: () => get().muted || get().deafened,
      publish: (speaking) => set({ speaking }),
    }),
  };

  return {
    ...idleSession(),
    speaking: {},
    userAudio: readUserAudio(),
    aiNoiseActive: false,
    join: (channel, guildId, label) => session.join(ctx, channel, guildId, label),
    leave: () => session.leave(ctx),
    openCall: () => {
      // Outside a session there is no call to show, so the request is ignored.
      if (get().channelId) set({ callOpen: true });
    },
    closeCall: () => set({ callOpen: false, participantsOpen: false }),
    setParticipantsOpen: (flag) => set({ participantsOpen: !!flag }),
    acceptIncoming: (label) => acceptIncoming(ctx, label),
    declineIncoming: () => declineIncoming(ctx),
    toggleMute: () => session.toggleMute(ctx),
    setMicMuted: (flag) => session.setMicMuted(ctx, flag),
    toggleDeafen: () => session.toggleDeafen(ctx),
    setMicVolume: (percent) => devices.setMicVolume(percent),
    setInputDevice: (deviceId) => devices.setInputDevice(ctx, deviceId),
    setAiNoise: (flag) => devices.setAiNoise(ctx, flag),
    resetAudio: () => devices.resetAudio(ctx),
    setUserMuted: (userId, flag) =>
      set({ userAudio: withUserAudio(get().userAudio, userId, { muted: !!flag }) }),
    setUserVolume: (userId, percent) =>
      set({ userAudio: withUserAudio(get().userAudio, userId, { volume: memberVolume(percent) }) }),
    toggleVideo: () => devices.toggleVideo(ctx),
    stopVideo: () => devices.stopVideo(ctx),
    toggleScreen: () => devices.toggleScreen(ctx),
    stopScreen: () => devices.stopScreen(ctx),
    bindSocket: () => bindSocket(ctx),
  };
});

/** Puts the engine behind the core's binding, so every new connection gets its handlers. */
export function registerVoiceEngine(): void {
  bindVoiceEngine({ bindSocket: () => useVoiceEngine.getState().bindSocket() });
  // The binding above serves connections made later; this call covers one that already exists.
  useVoiceEngine.getState().bindSocket();
}
