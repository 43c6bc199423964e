import { CUES, playTones } from '../../core/sounds';
import { readKey } from '../../core/storage';
import { StorageKey } from '../../core/storageKeys';

const RING_EVERY_MS = 2800;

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
        playTones(running, CUES.ring);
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
