import { readKey, readRecord, writeJson } from '../core/storage';
import { StorageKey } from '../core/storageKeys';
import type { UserAudio } from './state';

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A stored percentage, or the fallback when it is absent or not a number. */
export function storedPercent(raw: string | null, fallback = 100): number {
  if (raw === null || raw.trim() === '') return fallback;
  const value = Number(raw);
  return Number.isFinite(value) ? value : fallback;
}

/** The map of per-member settings; entries that are not {muted, volume} objects are dropped. */
export function readUserAudio(): Record<string, UserAudio> {
  const out: Record<string, UserAudio> = {};
  for (const [id, entry] of Object.entries(readRecord<unknown>(StorageKey.UserAudio))) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { muted, volume } = entry as Partial<UserAudio>;
    out[id] = { muted: muted === true, volume: typeof volume === 'number' ? clamp(volume, 0, 100) : 100 };
  }
  return out;
}

/** One member's settings changed and stored; the whole map is written. */
export function withUserAudio(
  all: Record<string, UserAudio>,
  userId: string,
  change: Partial<UserAudio>,
): Record<string, UserAudio> {
  const next = { ...all, [userId]: { ...(all[userId] ?? { muted: false, volume: 100 }), ...change } };
  writeJson(StorageKey.UserAudio, next);
  return next;
}

/** A member volume from any input: clamped to 0..100, and 0 for what is not a number. */
export function memberVolume(percent: unknown): number {
  const value = typeof percent === 'number' ? percent : Number(percent);
  return Number.isFinite(value) ? clamp(value, 0, 100) : 0;
}

/** The player's volume: speaker volume × member volume, both in percent, as a 0..1 gain. */
export function playbackVolume(outputPercent: number, memberPercent: number | undefined): number {
  const member = memberPercent ?? 100;
  const value = (outputPercent / 100) * (member / 100);
  return Number.isFinite(value) ? clamp(value, 0, 1) : 1;
}

/** The speaker volume as stored, 100 when unset. */
export function outputPercent(): number {
  return storedPercent(readKey(StorageKey.OutputVolume));
}

/** The microphone gain stored as 0..200 percent, 100 when unset or not a number; as 0..2. */
export function micGain(): number {
  return clamp(storedPercent(readKey(StorageKey.MicVolume)) / 100, 0, 2);
}
