import { describe, expect, it } from 'vitest';
import { createRateLimiter } from './rateLimit.js';

describe('rateLimit', () => {
  it('lets `limit` attempts through per window and frees the bucket as the oldest attempt ages out', () => {
    let t = 1_000_000;
    const { rateLimit } = createRateLimiter(() => t);
    expect([1, 2, 3].map(() => rateLimit('k', 3, 1000))).toEqual([true, true, true]);
    t += 500;
    expect(rateLimit('k', 3, 1000)).toBe(false);
    t += 499; // 999 ms after the first: still inside
    expect(rateLimit('k', 3, 1000)).toBe(false);
    t += 1; // exactly one window after the first attempt: it no longer counts
    expect(rateLimit('k', 3, 1000)).toBe(true);
    expect(rateLimit('other', 3, 1000)).toBe(true);
  });

  it('does not record refused attempts', () => {
    let t = 0;
    const { rateLimit } = createRateLimiter(() => t);
    expect(rateLimit('k', 1, 1000)).toBe(true);
    for (t = 100; t < 1000; t += 100) expect(rateLimit('k', 1, 1000)).toBe(false);
    t = 1000; // refusals at 100..900 ms would have kept the bucket full if they had been recorded
    expect(rateLimit('k', 1, 1000)).toBe(true);
  });

  it('sweeps keys with no attempt inside the current window once it holds more than 5000 keys', () => {
    let t = 0;
    const limiter = createRateLimiter(() => t);
    for (let i = 0; i < 5000; i++) limiter.rateLimit(`old-${i}`, 10, 1000);
    expect(limiter.size()).toBe(5000);
    t = 600;
    limiter.rateLimit('recent', 10, 1000);
    expect(limiter.size()).toBe(5001); // nothing stale yet within a 1000 ms window
    t = 1500;
    // 5002 keys now; the stale ones are judged by this call's window (1000 ms): only t=600 and t=1500 stay
    limiter.rateLimit('new', 10, 1000);
    expect(limiter.size()).toBe(2);
  });
});
