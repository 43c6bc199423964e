/*
 * Drives the limiter over an in-memory store, with both reading one hand-moved clock `t`, so
 * window edges and key expiry are checked to the millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../shared/memoryStore.js';
import { createRateLimiter } from './rateLimit.js';

describe('rateLimit', () => {
  it('lets `limit` attempts through per window and frees the bucket as the oldest attempt ages out', async () => {
    let t = 1_000_000;
    const rateLimit = createRateLimiter(
      createMemoryStore(() => t),
      () => t,
    );
    expect(await Promise.all([1, 2, 3].map(() => rateLimit('k', 3, 1000)))).toEqual([true, true, true]);
    t += 500;
    expect(await rateLimit('k', 3, 1000)).toBe(false);
    t += 499; // 999 ms after the first: still inside
    expect(await rateLimit('k', 3, 1000)).toBe(false);
    t += 1; // exactly one window after the first attempt: it no longer counts
    // All three recorded attempts carry the time 1_000_000, so at 1_001_000 they age out together,
    // not one by one.
    expect(await rateLimit('k', 3, 1000)).toBe(true);
    expect(await rateLimit('other', 3, 1000)).toBe(true);
  });

  it('does not record refused attempts', async () => {
    let t = 0;
    const rateLimit = createRateLimiter(
      createMemoryStore(() => t),
      () => t,
    );
    expect(await rateLimit('k', 1, 1000)).toBe(true);
    // The loop moves the outer `t` that the clock closures read, so each pass asks at a later
    // time.
    for (t = 100; t < 1000; t += 100) expect(await rateLimit('k', 1, 1000)).toBe(false);
    t = 1000; // refusals at 100..900 ms would have kept the bucket full if they had been recorded
    expect(await rateLimit('k', 1, 1000)).toBe(true);
  });

  it('counts concurrent attempts exactly and forgets a key one window after its last attempt', async () => {
    let t = 0;
    const store = createMemoryStore(() => t);
    const rateLimit = createRateLimiter(store, () => t);
    // All 50 calls start before any is awaited; if two read the same bucket and both wrote, more
    // than 10 could pass.
    const answers = await Promise.all(Array.from({ length: 50 }, () => rateLimit('k', 10, 1000)));
    expect(answers.filter(Boolean)).toHaveLength(10);
    expect(await store.keys('rate:')).toEqual(['rate:k']);
    t = 1000;
    // No limiter call comes between, so the key goes by the store's own expiry, set at 0 for 1000
    // ms.
    expect(await store.keys('rate:')).toEqual([]);
  });
});
