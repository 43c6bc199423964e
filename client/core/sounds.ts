/** Sound cues, the new-message tone and the ring, synthesised on the fly: the client ships no sound files. */
import { readKey } from './storage';
import { StorageKey } from './storageKeys';

export type CueName =
  | 'join'
  | 'leave'
  | 'mute'
  | 'unmute'
  | 'deafen'
  | 'undeafen'
  | 'ptt'
  | 'pttOff'
  | 'message'
  | 'ring'
  | 'speakerTest';

/** How a tone departs from the plain burst (a 12 ms rise, a decay to silence, 20 ms of run-out). */
interface ToneShape {
  /** Rise from silence to the peak, in seconds; 0 starts at the peak. */
  attack?: number;
  /** The level the decay ends at. */
  floor?: number;
  /** How long the oscillator runs on after the decay. */
  tail?: number;
  /** A second frequency, jumped to at `at` seconds into the tone, or glided to by then. */
  bend?: { frequency: number; at: number; glide: boolean };
}

export type Tone = [
  frequency: number,
  offset: number,
  duration: number,
  peak: number,
  wave: OscillatorType,
  shape?: ToneShape,
];

const CHIRP: ToneShape = {
  attack: 0,
  floor: 0.001,
  tail: 0.01,
  bend: { frequency: 440, at: 0.09, glide: true },
};
const RING: ToneShape = { attack: 0.04, tail: 0.05, bend: { frequency: 880, at: 0.18, glide: false } };

/** Every sound the client makes, each a list of tones played by one player. */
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
  /** The new-message tone: a quick falling chirp. */
  message: [[880, 0, 0.16, 0.06, 'sine', CHIRP]],
  /** One ring of an incoming call. */
  ring: [[740, 0, 0.75, 0.055, 'sine', RING]],
  /** The voice settings' speaker test. */
  speakerTest: [[660, 0, 0.7, 0.08, 'sine', { attack: 0.03, tail: 0.05 }]],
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

function playTone(ctx: BaseAudioContext, tone: Tone, at: number): void {
  const [frequency, offset, duration, peak, wave, shape = {}] = tone;
  const { attack = 0.012, floor = 0.0001, tail = 0.02, bend } = shape;
  const start = at + offset;
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = wave;
  osc.frequency.setValueAtTime(frequency, start);
  if (bend?.glide) osc.frequency.exponentialRampToValueAtTime(bend.frequency, start + bend.at);
  else if (bend) osc.frequency.setValueAtTime(bend.frequency, start + bend.at);
  if (attack > 0) {
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(peak, start + attack);
  } else {
    gain.gain.setValueAtTime(peak, start);
  }
  gain.gain.exponentialRampToValueAtTime(floor, start + duration);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(start);
  osc.stop(start + duration + tail);
}

/** Plays a cue's tones on `ctx`, each at its offset from `at` (now unless told). */
export function playTones(ctx: BaseAudioContext, tones: readonly Tone[], at = ctx.currentTime): void {
  for (const tone of tones) playTone(ctx, tone, at);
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
  playTone(ctx, [frequency, 0, duration, peak, waveform], start);
}

let beepContext: AudioContext | null = null;
let cueContext: AudioContext | null = null;
/**
 * The output id last handed to the cue context. Null differs from any string, so the first cue
 * applies the stored setting; later cues touch the output only when the setting has changed.
 */
let appliedOutput: string | null = null;

/** The new-message tone, on its own context. */
export function messageBeep(): void {
  if (!soundEnabled()) return;
  try {
    beepContext ??= newContext();
    const ctx = beepContext;
    if (!ctx) return;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    playTones(ctx, CUES.message);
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
  if (!soundEnabled() || !Object.hasOwn(CUES, name)) return;
  try {
    const ctx = cueOutput();
    if (!ctx) return;
    playTones(ctx, CUES[name as CueName]);
  } catch {
    // as for the message tone
  }
}
