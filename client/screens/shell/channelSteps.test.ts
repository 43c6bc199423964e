/*
 * Checks that stepThrough wraps at both ends, skips unwanted ids and answers null when no other
 * entry qualifies.
 */
import { describe, expect, it } from 'vitest';
import { stepThrough } from './channelSteps';

describe('stepping through channels', () => {
  const order = ['a', 'b', 'c', 'd'];
  it.each([
    ['b', 1, undefined, 'c'],
    ['b', -1, undefined, 'a'],
    ['d', 1, undefined, 'a'],
    ['a', -1, undefined, 'd'],
    [null, 1, undefined, 'a'],
    ['a', 1, ['d'], 'd'],
    ['c', 1, ['b'], 'b'],
    ['b', 1, ['b'], null],
    ['b', 1, [], null],
  ] as const)('from %s by %i through %j lands on %s', (current, step, unread, next) => {
    // Undefined leaves the default that accepts every id, while an empty list builds a filter that
    // accepts none, hence null.
    const wanted = unread ? (id: string) => (unread as readonly string[]).includes(id) : undefined;
    expect(stepThrough(order, current, step, wanted)).toBe(next);
  });

  it('answers nothing for an empty sidebar', () => {
    expect(stepThrough([], null, 1)).toBeNull();
  });
});
