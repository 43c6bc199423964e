/*
 * Checks the token buckets and key spacing of one socket's limiter, and the size count that bounds
 * a payload. The limiter tests pass in a clock that reads a local `now`, so time moves when a test
 * assigns it and nothing sleeps. The size cases share one limit of 64 KB.
 */
import { describe, expect, it } from 'vitest';
import { ClientEvent } from '../../protocol/events.js';
import { createEventLimiter, EVENT_RATES } from './eventLimits.js';
import { exceedsSize } from './payloadSize.js';

describe('per-socket event rates', () => {
  it('lets a burst through, refills at the rate, and keeps kinds apart', () => {
    let now = 0;
    const limiter = createEventLimiter(() => now);
    const { burst, perSecond } = EVENT_RATES[ClientEvent.PresenceSet];
    const taken = Array.from({ length: burst + 3 }, () => limiter.take(ClientEvent.PresenceSet));
    expect(taken.filter(Boolean)).toHaveLength(burst);
    // Another kind has its own bucket.
    expect(limiter.take(ClientEvent.VoiceStates)).toBe(true);
    // At 0.2 per second one event takes 5000 ms. After 4999 ms the bucket holds 0.9998, which is
    // refused but stored, so one more millisecond completes the token.
    now += 1000 / perSecond - 1;
    expect(limiter.take(ClientEvent.PresenceSet)).toBe(false);
    now += 1;
    expect(limiter.take(ClientEvent.PresenceSet)).toBe(true);
    // A long quiet spell refills no more than the burst.
    now += 3_600_000;
    // An hour at this rate would add 720 events; the cap leaves 5, so the sixth take fails.
    const after = Array.from({ length: burst + 1 }, () => limiter.take(ClientEvent.PresenceSet));
    expect(after.filter(Boolean)).toHaveLength(burst);
  });

  it('spaces one key and not another, and forgets old keys without letting a recent one repeat', () => {
    let now = 0;
    const limiter = createEventLimiter(() => now);
    expect([limiter.spaced('a', 1000), limiter.spaced('a', 1000), limiter.spaced('b', 1000)]).toEqual([
      true,
      false,
      true,
    ]);
    now = 999;
    expect(limiter.spaced('a', 1000)).toBe(false);
    // The refusal at 999 did not move the stored time, so the spacing still counts from 0.
    now = 1000;
    expect(limiter.spaced('a', 1000)).toBe(true);
    // Many keys later the pruning keeps the recent one.
    for (let i = 0; i < 100; i++) limiter.spaced(`k${i}`, 1000);
    expect(limiter.spaced('a', 1000)).toBe(false);
  });
});

describe('payload size bound', () => {
  const big = 'x'.repeat(70_000);
  // The counts add up: 20,000 strings of 4 cost 6 bytes each with quotes, and 40,000 two-byte
  // letters make 80,000 bytes.
  it.each([
    ['a typical offer', { type: 'offer', sdp: 'v=0\r\n'.repeat(2000) }, false],
    [
      'a candidate',
      { candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host', sdpMid: '0' },
      false,
    ],
    ['one long string', { sdp: big }, true],
    ['many short strings', { parts: Array.from({ length: 20_000 }, () => 'abcd') }, true],
    [
      'long keys',
      Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`${'k'.repeat(40)}${i}`, 1])),
      true,
    ],
    ['deep nesting', JSON.parse('['.repeat(40_000) + ']'.repeat(40_000)) as unknown, true],
    ['multi-byte text over the bound in bytes only', { sdp: 'é'.repeat(40_000) }, true],
    ['numbers and nulls', [1, null, true, 2.5], false],
  ])('%s', (_label, value, over) => {
    expect(exceedsSize(value, 64 * 1024)).toBe(over);
  });
});
