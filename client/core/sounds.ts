/** Sound cues and the new-message tone, synthesised on the fly: the client ships no sound files. */
import { readKey } from './storage';
import { StorageKey } from './storageKeys';

export type CueName = 'join' | 'leave' | 'mute' | 'unmute' | 'deafen' | 'undeafen' | 'ptt' | 'pttOff';

/**
 * Offset and duration are in seconds, the offset counted from the moment the cue is played; peak
 * is the gain at the loudest point of the tone.
 */
type Tone = [frequency: number, offset: number, duration: number, peak: number, wave: OscillatorType];

/**
 * Tones of one cue may overlap: in join the second starts at 0.11 s while the first lasts until
 * 0.16 s, and the whole cue has faded by 0.11 + 0.24 = 0.35 s.
 */
export const CUES: Readonly<Record<CueName, readonly Tone[]>> = {
  join: [
    [523.25, 0, 0.16, 0.045, 'sine'],
    [783.99, 0.11, 0.24, 0.04, 'sine'],
  ],
  leave: [
    [523.25, 0, 0.14, 0.04, 'sine'],
    [392, 0.1, 0.22, 0.035, 'sine'],
  ],
  mute: [[440, 0, 0.07, 0.03, 'triangle']],
  unmute: [[660, 0, 0.08, 0.03, 'triangle']],
  deafen: [
    [330, 0, 0.11, 0.04, 'triangle'],
    [247, 0.08, 0.16, 0.03, 'triangle'],
  ],
  undeafen: [
    [392, 0, 0.1, 0.035, 'triangle'],
    [523, 0.08, 0.15, 0.03, 'triangle'],
  ],
  ptt: [[880, 0, 0.05, 0.022, 'sine']],
  pttOff: [[587, 0, 0.05, 0.018, 'sine']],
};

/** On unless "velmora_sound" says "off"; an unreadable storage leaves sounds on. */
export function soundEnabled(): boolean {
  return readKey(StorageKey.Sound) !== 'off';
}

function newContext(): AudioContext | null {
  const Ctor =
    typeof window === 'undefined'
      ? undefined
      : (window.AudioContext ??
        (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext);
  // Null is not kept by the callers' ??=, so each later sound tries again to create a context.
  if (!Ctor) return null;
  try {
    return new Ctor();
  } catch {
    return null;
  }
}

/** One tone with a short exponential attack and decay. */
export function toneBurst(
  ctx: BaseAudioContext,
  frequency: number,
  start: number,
  duration: number,
  peak = 0.05,
  waveform: OscillatorType = 'sine',
): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = waveform;
  osc.frequency.setValueAtTime(frequency, start);
  // An exponential ramp can neither start from nor reach zero, so 0.0001 serves as silence at both
  // ends. The duration has to be longer than the 0.012 s attack: the 0.05 s ptt cue peaks at 12 ms
  // and has faded by 50 ms.
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(peak, start + 0.012);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + duration);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(start);
  // The oscillator runs 20 ms past the fade, so that it is cut off where the tone is already
  // inaudible.
  osc.stop(start + duration + 0.02);
}

let beepContext: AudioContext | null = null;
let cueContext: AudioContext | null = null;
/**
 * The output id last handed to the cue context. Null differs from any string, so the first cue
 * applies the stored setting; later cues touch the output only when the setting has changed.
 */
let appliedOutput: string | null = null;

/** The new-message tone: a quick falling chirp. */
export function messageBeep(): void {
  if (!soundEnabled()) return;
  try {
    beepContext ??= newContext();
    const ctx = beepContext;
    if (!ctx) return;
    // A suspended context's clock stands still, so a tone scheduled from currentTime is not
    // missed: it plays once the resume succeeds.
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    const t = ctx.currentTime;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(880, t);
    osc.frequency.exponentialRampToValueAtTime(440, t + 0.09);
    gain.gain.setValueAtTime(0.06, t);
    gain.gain.exponentialRampToValueAtTime(0.001, t + 0.16);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(t);
    osc.stop(t + 0.17);
  } catch {
    // a missing or blocked audio output only means no tone
  }
}

interface SinkSelectable {
  setSinkId?: (id: string) => Promise<void>;
}

function cueOutput(): AudioContext | null {
  cueContext ??= newContext();
  const ctx = cueContext;
  if (!ctx) return null;
  if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
  const wanted = readKey(StorageKey.Output) ?? '';
  if (wanted !== appliedOutput) {
    appliedOutput = wanted;
    const sink = ctx as unknown as SinkSelectable;
    if (typeof sink.setSinkId === 'function') {
      sink.setSinkId(wanted).catch(() => undefined);
    }
  }
  return ctx;
}

/** Plays one of the named voice cues; unknown names play nothing. */
export function playCue(name: string): void {
  // Object.hasOwn keeps inherited names such as toString from reaching the loop below, where they
  // would give no list of tones.
  if (!soundEnabled() || !Object.hasOwn(CUES, name)) return;
  try {
    const ctx = cueOutput();
    if (!ctx) return;
    // One clock reading serves all tones of the cue, which keeps their offsets to each other
    // exact.
    const t = ctx.currentTime;
    for (const [f, offset, d, peak, wave] of CUES[name as CueName]) {
      toneBurst(ctx, f, t + offset, d, peak, wave);
    }
  } catch {
    // as for the message tone
  }
}
