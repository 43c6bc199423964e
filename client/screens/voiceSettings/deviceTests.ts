/** The device tests of the voice settings: the speaker tone, the level meter, the monitor. */
import { CUES, playTones } from '../../core/sounds';
import { micConstraints } from '../../voice/micConstraints';

interface SinkSelectable {
  setSinkId?: (id: string) => Promise<void>;
}

function chooseOutput(target: unknown, deviceId: string): Promise<void> {
  const sink = target as SinkSelectable;
  return typeof sink.setSinkId === 'function' ? sink.setSinkId(deviceId) : Promise.resolve();
}

/** A short 660 Hz tone on the chosen output; the device is released after 900 ms. */
export async function playTestTone(outputId: string): Promise<void> {
  const ctx = new AudioContext();
  try {
    await chooseOutput(ctx, outputId).catch(() => undefined);
    await ctx.resume();
    playTones(ctx, CUES.speakerTest);
  } catch (error) {
    void ctx.close().catch(() => undefined);
    throw error;
  }
  setTimeout(() => void ctx.close().catch(() => undefined), 900);
}

/** The meter's level from frequency bins: their mean times two, rounded, at most 100. */
export function meterLevel(bins: ArrayLike<number>): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bins.length; i += 1) sum += bins[i]!;
  return Math.min(100, Math.round((sum / bins.length) * 2));
}

/** Opens the chosen microphone as the current profile would and reports its level every frame. */
export async function startLevelTest(
  deviceId: string,
  onLevel: (level: number) => void,
): Promise<() => void> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: micConstraints(deviceId || null),
    video: false,
  });
  const ctx = new AudioContext();
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 256;
  ctx.createMediaStreamSource(stream).connect(analyser);
  const bins = new Uint8Array(analyser.frequencyBinCount);
  let frame = 0;
  const tick = () => {
    analyser.getByteFrequencyData(bins);
    onLevel(meterLevel(bins));
    frame = requestAnimationFrame(tick);
  };
  tick();
  return () => {
    cancelAnimationFrame(frame);
    for (const track of stream.getTracks()) track.stop();
    void ctx.close().catch(() => undefined);
    onLevel(0);
  };
}

/** Plays the chosen microphone, unprocessed, on the chosen speaker. */
export async function startMonitor(deviceId: string, outputId: string): Promise<() => void> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: {
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
    },
    video: false,
  });
  const player = new Audio();
  player.srcObject = stream;
  await chooseOutput(player, outputId).catch(() => undefined);
  await player.play().catch(() => undefined);
  return () => {
    player.pause();
    player.srcObject = null;
    for (const track of stream.getTracks()) track.stop();
  };
}
