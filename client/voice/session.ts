/** Joining and leaving a session, mute and deafen, and the session's realtime handlers. */
import { ClientEvent } from '../../protocol/events';
import type { VoiceJoinResult } from '../../protocol/voice';
import { api, readToken } from '../core/api';
import { currentLanguage, translateServerText, type TextKey } from '../core/i18n';
import { playCue } from '../core/sounds';
import { readKey } from '../core/storage';
import { StorageKey } from '../core/storageKeys';
import { enableMic, publishLocal, stopTracks, type EngineContext } from './context';
import { buildMicPipeline, openMicrophone, teardownMicPipeline } from './mic';
import { loadIceServers } from './mesh';
import { idleSession, type VoiceChannelRef } from './state';

/**
 * The longest a join waits for the microphone: an unanswered permission prompt costs 4 seconds,
 * then the join goes on without one.
 */
const MIC_WAIT_MS = 4000;
const MIC_UNAVAILABLE: TextKey = 'voice.microphoneIsNotAvailable';

/**
 * The pipeline calls this when creating the suppressor throws and it carries on without it. The
 * join below builds with the suppressor off, so the hook cannot fire there.
 */
export function pipelineHooks(ctx: EngineContext) {
  return {
    suppressorFailed: () => ctx.toast('voice.aiFallback', 'error'),
  };
}

export function micFallbackToast(ctx: EngineContext) {
  return () => ctx.toast('voice.selectedMicrophoneIsUnavailable', 'error');
}

/** Closes every connection, stops the detector, the pipeline and every local track. */
export function teardownMedia(ctx: EngineContext): void {
  const { hold } = ctx;
  ctx.media.closeAll();
  ctx.speaking.stop();
  teardownMicPipeline();
  // Both fields can hold the same stream, since the pipeline hands back the raw one when it cannot
  // build its graph. Stopping a track twice does nothing.
  stopTracks(hold.rawMic);
  stopTracks(hold.sendStream);
  stopTracks(hold.screenStream);
  hold.cameraTrack?.stop();
  hold.rawMic = null;
  hold.sendStream = null;
  hold.screenStream = null;
  hold.micTrack = null;
  hold.cameraTrack = null;
  ctx.set({ aiNoiseActive: false });
}

/** Tears down and returns to idle without telling anyone. */
export function endLocally(ctx: EngineContext): void {
  teardownMedia(ctx);
  // This also clears the channel id, so a caller that still needs it has to read it first.
  ctx.set({ ...idleSession() });
}

/** The microphone opened within the wait, or null; a late one is stopped the moment it opens. */
async function microphoneInTime(ctx: EngineContext): Promise<MediaStream | null> {
  let late = false;
  const opening = openMicrophone(readKey(StorageKey.Mic), micFallbackToast(ctx)).then(
    (stream) => {
      // Losing the race does not cancel the request. Without this stop, a prompt accepted after 5
      // seconds would leave the microphone capturing with nothing holding its stream.
      if (late) stopTracks(stream);
      return stream.getAudioTracks().length > 0 ? stream : null;
    },
    () => null,
  );
  const timer = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), MIC_WAIT_MS));
  const winner = await Promise.race([opening, timer]);
  if (winner === 'late') {
    late = true;
    ctx.toast(MIC_UNAVAILABLE, 'error');
    return null;
  }
  // A failed open was turned into null above, so the race does not reject, and a refusal and a
  // stream without audio both end here.
  if (!winner) ctx.toast(MIC_UNAVAILABLE, 'error');
  return winner;
}

function askToJoin(ctx: EngineContext, channelId: string): Promise<VoiceJoinResult | null> {
  const socket = ctx.socket();
  if (!socket) return Promise.resolve(null);
  return new Promise((resolve) => {
    socket.emit(ClientEvent.VoiceJoin, { channelId }, (answer) => resolve(answer ?? null));
  });
}

export async function join(
  ctx: EngineContext,
  channel: VoiceChannelRef,
  guildId?: string | null,
  label = '',
): Promise<void> {
  if (!ctx.socket() || !readToken()) {
    ctx.toast('voice.notConnected', 'error');
    return;
  }
  const current = ctx.get().channelId;
  // Joining the channel one is already in, or still connecting to, works as a toggle and leaves
  // it.
  if (current === channel.id) {
    leave(ctx);
    return;
  }
  if (current) leave(ctx);

  const { hold } = ctx;
  // Taken after the leave above, which raises the counter too: from 4, leaving makes it 5 and this
  // ticket is 6. Any later join or leave makes the numbers differ, and each check below then gives
  // up.
  const ticket = ++hold.joins;
  const guildName = guildId ? (ctx.app().guilds.find((g) => g.id === guildId)?.name ?? '') : '';
  // Set before the first wait, so that a leave or a second click during connecting finds the
  // channel id.
  ctx.set({
    connecting: true,
    channel,
    channelId: channel.id,
    guildId: guildId ?? null,
    guildName,
    label,
    callOpen: true,
    participantsOpen: false,
    incomingCall: null,
    startedAt: 0,
  });

  const raw = await microphoneInTime(ctx);
  const built = raw ? await buildMicPipeline(raw, false, pipelineHooks(ctx)) : null;
  // Only this attempt's own streams are stopped here. The shared fields may already belong to a
  // newer join, so they are filled only after this check.
  if (ticket !== hold.joins) {
    stopTracks(raw);
    stopTracks(built?.stream);
    return;
  }
  hold.rawMic = raw;
  hold.sendStream = built?.stream ?? null;
  hold.micTrack = built?.stream.getAudioTracks()[0] ?? null;
  enableMic(ctx, !ctx.get().muted);
  publishLocal(ctx);
  ctx.set({ aiNoiseActive: built?.ai ?? false });
  ctx.speaking.refresh();
  await loadIceServers(() => api.ice());
  ctx.get().bindSocket();
  // Left or moved on while the list loaded: asking now would put us in a room nobody is in.
  if (ticket !== hold.joins) return;

  const answer = await askToJoin(ctx, channel.id);
  if (ticket !== hold.joins) return;
  if (!answer || 'error' in answer) {
    // a refusal is the server's text; no answer at all is ours
    if (answer) ctx.app().toast(translateServerText(currentLanguage(), answer.error), 'error');
    else ctx.toast('voice.notConnected', 'error');
    // Ends without a leave message, as the server did not confirm the join.
    endLocally(ctx);
    return;
  }
  const ptt = readKey(StorageKey.PttMode) === 'on';
  ctx.set({
    connecting: false,
    members: answer.members ?? [],
    startedAt: Date.now(),
    ...(ptt ? { muted: true } : {}),
  });
  // The track was enabled earlier according to the old mute state, so push-to-talk has to switch
  // it off here and tell the server.
  if (ptt) {
    enableMic(ctx, false);
    ctx.socket()?.emit(ClientEvent.VoiceUpdate, { mute: true });
  }
  playCue('join');
  ctx.media.begin(answer.transport ?? 'mesh', answer.peers ?? []);
}

export function leave(ctx: EngineContext): void {
  // Raised even when no channel is set, so that a join still waiting finds its ticket outdated.
  ctx.hold.joins += 1;
  const channelId = ctx.get().channelId;
  if (channelId) {
    playCue('leave');
    ctx.socket()?.emit(ClientEvent.VoiceLeave, { channelId });
  }
  endLocally(ctx);
}

export function toggleMute(ctx: EngineContext): void {
  const { deafened, muted } = ctx.get();
  if (deafened) return;
  const next = !muted;
  playCue(next ? 'mute' : 'unmute');
  ctx.set({ muted: next });
  enableMic(ctx, !next);
  ctx.socket()?.emit(ClientEvent.VoiceUpdate, { mute: next });
}

export function setMicMuted(ctx: EngineContext, flag: boolean): void {
  const { deafened, muted } = ctx.get();
  // Deafened forces muted: a request to unmute then resolves to true, matches the current state
  // and returns without sending anything.
  const target = !!flag || deafened;
  if (target === muted) return;
  ctx.set({ muted: target });
  enableMic(ctx, !target);
  ctx.socket()?.emit(ClientEvent.VoiceUpdate, { mute: target });
}

export function toggleDeafen(ctx: EngineContext): void {
  const { deafened, muted } = ctx.get();
  const next = !deafened;
  playCue(next ? 'deafen' : 'undeafen');
  if (next) {
    // Kept for undeafening: someone muted before deafening stays muted afterwards, and someone who
    // was not gets the microphone back.
    ctx.hold.mutedBeforeDeafen = muted;
    ctx.set({ deafened: true, muted: true });
    enableMic(ctx, false);
  } else {
    const remembered = ctx.hold.mutedBeforeDeafen;
    ctx.set({ deafened: false, muted: remembered });
    enableMic(ctx, !remembered);
  }
  ctx.socket()?.emit(ClientEvent.VoiceUpdate, { deaf: next, mute: next ? true : ctx.hold.mutedBeforeDeafen });
}
