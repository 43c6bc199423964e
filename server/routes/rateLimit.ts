/** Keys above which a recorded attempt triggers a sweep of stale keys. */
const SWEEP_ABOVE_KEYS = 5000;

export type RateLimit = (key: string, limit: number, windowMs: number) => boolean;

export interface RateLimiter {
  rateLimit: RateLimit;
  /** Number of keys held; for tests and diagnostics. */
  size(): number;
}

/**
 * In-memory sliding windows: per key, the times of the attempts let through within the window.
 * Refused attempts are not recorded, so a client hammering a full bucket does not extend it.
 */
export function createRateLimiter(clock: () => number): RateLimiter {
  const buckets = new Map<string, number[]>();

  function rateLimit(key: string, limit: number, windowMs: number): boolean {
    const t = clock();
    const kept = (buckets.get(key) ?? []).filter((time) => t - time < windowMs);
    if (kept.length >= limit) {
      buckets.set(key, kept);
      return false;
    }
    kept.push(t);
    buckets.set(key, kept);
    if (buckets.size > SWEEP_ABOVE_KEYS) {
      for (const [k, times] of buckets) if (!times.some((time) => t - time < windowMs)) buckets.delete(k);
    }
    return true;
  }

  return { rateLimit, size: () => buckets.size };
}
