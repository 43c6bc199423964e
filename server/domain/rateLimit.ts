import { transact, type SharedStore } from '../shared/store.js';

export type RateLimit = (key: string, limit: number, windowMs: number) => Promise<boolean>;

/**
 * Sliding windows in the shared store, so every process counts the same attempts: per key, the
 * times of the attempts let through within the window. Refused attempts are not recorded, so a
 * client hammering a full bucket does not extend it; a key lives one window past its last attempt.
 */
export function createRateLimiter(store: SharedStore, clock: () => number): RateLimit {
  return (key, limit, windowMs) => {
    const bucket = `rate:${key}`;
    return transact(
      store,
      async (tx) => {
        const t = clock();
        const kept = ((await tx.get<number[]>(bucket)) ?? []).filter((time) => t - time < windowMs);
        if (kept.length >= limit) return false;
        tx.set(bucket, [...kept, t], windowMs);
        return true;
      },
      bucket,
    );
  };
}
