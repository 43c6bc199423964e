/** Camera, screen sharing and microphone changes during a session. */
import { ClientEvent } from '../../protocol/events';
import { desktopBridge } from '../core/desktop';
import { raiseWindowEvent, WindowEvent } from '../core/events';
import { readKey, writeKey } from '../core/storage';
import { StorageKey } from '../core/storageKeys';
import { publishLocal, stopTracks, type EngineContext } from './context';
import { buildMicPipeline, openMicrophone, setPipelineGain, type PipelineResult } from './mic';
import { micFallbackToast, pipelineHooks } from './session';
import { storedPercent } from './userAudio';

/**
 * Creates the send stream on first use, so a camera or screen can be shared even when no
 * microphone stream exists.
 */
function sendStream(ctx: EngineContext): MediaStream {
  ctx.hold.sendStream ??= new MediaStream();
  return ctx.hold.sendStream;
}

/**
 * Call it after the peers' tracks were added or removed: the offers that `renegotiateAll` starts
 * describe the tracks as they are then.
 */
function announce(ctx: EngineContext, flags: { video?: boolean; screen?: boolean }): void {
  ctx.socket()?.emit(ClientEvent.VoiceUpdate, flags);
  ctx.media.renegotiateAll();
}

/**
 * Stops the track and takes it out of the stream and the peers, leaving the new offer to the
 * caller's `announce`. `stop()` fires no `ended` event, so the listeners below don't run a second
 * time.
 */
function withdraw(ctx: EngineContext, track: MediaStreamTrack): void {
  track.stop();
  ctx.hold.sendStream?.removeTrack(track);
  ctx.media.removeTrackFromPeers(track);
}

export async function toggleVideo(ctx: EngineContext): Promise<void> {
  const { channelId, videoOn } = ctx.get();
  if (!channelId) return;
  if (videoOn) {
    stopVideo(ctx);
    return;
  }
  try {
    // With `exact`, a stored camera that is gone makes the request fail and ends in the error
    // toast, not in another camera. An empty or absent key leaves the choice to the browser.
    const deviceId = readKey(StorageKey.Camera);
    const capture = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        width: { ideal: 1280 },
        height: { ideal: 720 },
        ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
      },
    });
    const track = capture.getVideoTracks()[0];
    if (!track) throw new Error('no video track');
    // The session may have ended, or the camera been started twice, while the camera opened.
    if (ctx.get().channelId !== channelId || ctx.get().videoOn) {
      stopTracks(capture);
      return;
    }
    const stream = sendStream(ctx);
    stream.addTrack(track);
    ctx.hold.cameraTrack = track;
    // `ended` comes when the source goes away by itself, such as an unplugged camera. The identity
    // check keeps an old track's event from stopping a newer camera.
    track.addEventListener('ended', () => {
      if (ctx.hold.cameraTrack === track) stopVideo(ctx);
    });
    ctx.media.addTrackToPeers(track, stream);
    ctx.set({ videoOn: true });
    publishLocal(ctx);
    announce(ctx, { video: true });
  } catch {
    ctx.toast('voice.couldNotStartCamera', 'error');
  }
}

/**
 * Clears the held track before withdrawing it, then tells store, screens and peers. Without a send
 * stream nothing was shared, so it returns without announcing.
 */
export function stopVideo(ctx: EngineContext): void {
  if (!ctx.hold.sendStream) return;
  const track = ctx.hold.cameraTrack;
  ctx.hold.cameraTrack = null;
  if (track) withdraw(ctx, track);
  ctx.set({ videoOn: false });
  publishLocal(ctx);
  announce(ctx, { video: false });
}

/**
 * Gives "" for a thrown value that is no error object; `toggleScreen` then reports it like a real
 * failure.
 */
function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

export async function toggleScreen(ctx: EngineContext): Promise<void> {
  const { channelId, screenOn } = ctx.get();
  if (!channelId) return;
  if (screenOn) {
    stopScreen(ctx);
    return;
  }
  try {
    const capture = await navigator.mediaDevices.getDisplayMedia({
      video: { frameRate: 60, width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: true,
    });
    // The picker can stay open for long; if the session changed or a share began meanwhile, this
    // capture is stopped, or it would keep recording unseen.
    if (ctx.get().channelId !== channelId || ctx.get().screenOn) {
      stopTracks(capture);
      return;
    }
    ctx.hold.screenStream = capture;
    const video = capture.getVideoTracks()[0];
    const audio = capture.getAudioTracks()[0];
    if (!audio && desktopBridge()?.isDesktop) {
      ctx.toast('voice.screenAudioWasNot', 'error');
    } else if (audio) {
      audio.enabled = true;
      ctx.toast('voice.computerAudioIsBeing', 'success');
    }
    const stream = sendStream(ctx);
    for (const track of [video, audio]) {
      if (!track) continue;
      stream.addTrack(track);
      ctx.media.addTrackToPeers(track, stream);
    }
    // The browser's own control for ending a share ends this track without passing through
    // `toggleScreen`, so the state is brought into line here.
    video?.addEventListener('ended', () => {
      if (ctx.hold.screenStream === capture) stopScreen(ctx);
    });
    ctx.set({ screenOn: true });
    publishLocal(ctx);
    announce(ctx, { screen: true });
  } catch (error) {
    const name = errorName(error);
    // Closing the picker or refusing the share is the user's choice and gets no error toast.
    if (name !== 'NotAllowedError' && name !== 'AbortError') ctx.toast('voice.couldNotStartScreen', 'error');
  }
}

/**
 * Withdraws every track of the capture, so the shared sound goes with the picture, while
 * microphone and camera stay in the send stream.
 */
export function stopScreen(ctx: EngineContext): void {
  const capture = ctx.hold.screenStream;
  ctx.hold.screenStream = null;
  for (const track of capture?.getTracks() ?? []) withdraw(ctx, track);
  ctx.set({ screenOn: false });
  publishLocal(ctx);
  announce(ctx, { screen: false });
}

/** Sends a new microphone track: replaced where a sender has the old one, added (and offered) elsewhere. */
export async function replaceMicTrack(ctx: EngineContext, processed: PipelineResult): Promise<boolean> {
  const next = processed.stream.getAudioTracks()[0];
  if (!next) return false;
  const { muted, deafened } = ctx.get();
  // New tracks start enabled, so the mute state is applied before any peer gets the track;
  // otherwise a muted user would be heard after switching microphones.
  next.enabled = !muted && !deafened;
  const previous = ctx.hold.micTrack;
  const added = await ctx.media.replaceTrack(previous, next);
  if (added) ctx.media.renegotiateAll();
  // The old track stops only once the senders have been handed the new one, and never when both
  // are the same track.
  if (previous && previous !== next) previous.stop();
  // Camera and screen tracks are carried over; only the previous microphone is left out of the new
  // stream.
  const others = ctx.hold.sendStream?.getTracks().filter((t) => t !== previous) ?? [];
  ctx.hold.sendStream = new MediaStream([next, ...others]);
  ctx.hold.micTrack = next;
  publishLocal(ctx);
  ctx.set({ aiNoiseActive: processed.ai });
  ctx.speaking.refresh();
  return true;
}

/**
 * Stores the choice first, so outside a session that is all it does and it answers true. In a
 * session it opens the device, builds a pipeline and hands the result to `replaceMicTrack`; a
 * failure gives a toast and false.
 */
export async function setInputDevice(ctx: EngineContext, deviceId: string): Promise<boolean> {
  writeKey(StorageKey.Mic, deviceId || '');
  if (!ctx.get().channelId) return true;
  try {
    const raw = await openMicrophone(deviceId || null, micFallbackToast(ctx));
    const built = await buildMicPipeline(raw, false, pipelineHooks(ctx));
    if (!built) throw new Error('no microphone');
    const previous = ctx.hold.rawMic;
    ctx.hold.rawMic = raw;
    // The check spares the stream when opening returned the very one already held, as stopping it
    // would end the new microphone too.
    if (previous && previous !== raw) stopTracks(previous);
    return await replaceMicTrack(ctx, built);
  } catch (error) {
    console.warn('Could not switch microphone', error);
    ctx.toast('voice.couldNotSwitchMicrophone2', 'error');
    return false;
  }
}

/**
 * Rebuilds the pipeline from the raw microphone already open, so the device isn't requested again.
 * With no session or microphone there is nothing to rebuild and it answers true.
 */
export async function setAiNoise(ctx: EngineContext, flag: boolean): Promise<boolean> {
  const raw = ctx.hold.rawMic;
  if (!ctx.get().channelId || !raw) return true;
  try {
    const built = await buildMicPipeline(raw, !!flag, pipelineHooks(ctx));
    if (!built) throw new Error('no microphone');
    return await replaceMicTrack(ctx, built);
  } catch (error) {
    console.warn('Could not update AI noise suppression', error);
    ctx.toast('voice.couldNotUpdateNoise', 'error');
    return false;
  }
}

/**
 * Keeps the volume within 0 to 200 percent and passes it on as a factor: 150 is stored as "150"
 * and gives a gain of 1.5, while a parsed 250 becomes 200 and gives 2.
 */
export function setMicVolume(percent: unknown): void {
  const value = Math.min(200, Math.max(0, storedPercent(percent === null ? null : String(percent))));
  writeKey(StorageKey.MicVolume, String(value));
  setPipelineGain(value / 100);
}

/**
 * The microphone gain is set directly; the output volume is only stored here, and the window event
 * announces the change.
 */
export function resetAudio(ctx: EngineContext): void {
  writeKey(StorageKey.MicVolume, '100');
  writeKey(StorageKey.OutputVolume, '100');
  setPipelineGain(1);
  raiseWindowEvent(WindowEvent.AudioSettings);
  ctx.toast('voice.microphoneAndSpeakerVolume', 'info');
}
