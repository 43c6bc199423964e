import { readKey } from '../../core/storage';
import { StorageKey } from '../../core/storageKeys';

const RING_EVERY_MS = 2800;

function ringOnce(ctx: AudioContext): void {
  const t = ctx.currentTime;
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.setValueAtTime(740, t);
  osc.frequency.setValueAtTime(880, t + 0.18);
  gain.gain.setValueAtTime(0.0001, t);
  gain.gain.exponentialRampToValueAtTime(0.055, t + 0.04);
  gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.75);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(t);
  osc.stop(t + 0.8);
}

/** Rings at once and every 2.8 s on the chosen output until the returned stop is called. */
export function startRingTone(): () => void {
  let ctx: AudioContext | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  try {
    ctx = new AudioContext();
    const sink = ctx as unknown as { setSinkId?: (id: string) => Promise<void> };
    if (typeof sink.setSinkId === 'function')
      sink.setSinkId(readKey(StorageKey.Output) ?? '').catch(() => undefined);
    void ctx.resume().catch(() => undefined);
    const running = ctx;
    const ring = () => {
      try {
        ringOnce(running);
      } catch {
        // a lost output only silences the ring
      }
    };
    ring();
    timer = setInterval(ring, RING_EVERY_MS);
  } catch {
    // no audio output: the ringer still shows
  }
  return () => {
    if (timer) clearInterval(timer);
    void ctx?.close().catch(() => undefined);
  };
}
