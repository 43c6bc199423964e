/*
 * Checks the name hash, the colours picked from it and the initials against fixed values and a
 * second implementation of the hash. The hash cases compare `nameHash` with BigInt arithmetic,
 * which cannot lose precision, so a slip in the 32-bit wrapping would show.
 */
import { describe, expect, it } from 'vitest';
import { gradientColours, initials, nameHash, nameGradient } from './nameGradient';

describe('name gradient', () => {
  /** The same recurrence in BigInt, wrapped to a signed 32-bit value, then made non-negative. */
  function reference(text: string): number {
    let h = 0n;
    for (let i = 0; i < text.length; i += 1) h = BigInt.asIntN(32, h * 31n + BigInt(text.charCodeAt(i)));
    return Number(h < 0n ? -h : h);
  }

  // "polygenelubricants" wraps to exactly -2147483648, the one 32-bit value whose absolute value
  // needs more than 31 bits; the last text covers characters outside ASCII and a surrogate pair.
  it.each(['', 'a', 'ab', 'polygenelubricants', '5f0c8a8e-1b2c-4d3e-9f00-123456789abc', 'Ёлка 🎄'])(
    'hashes %j like 32-bit integer arithmetic',
    (text) => {
      expect(nameHash(text)).toBe(reference(text));
    },
  );

  it('hashes short names to their known values', () => {
    expect([nameHash(''), nameHash('a'), nameHash('ab')]).toEqual([0, 97, 97 * 31 + 98]);
  });

  it('picks the colour at h mod 10 and the one three places further', () => {
    // "a" hashes to 97: colours 7 and 0
    expect(gradientColours('a')).toEqual(['#1abc9c', '#5865f2']);
    expect(nameGradient('a')).toBe('linear-gradient(135deg, #1abc9c, #5865f2)');
  });

  it.each([
    ['Ann Lee', 'AL'],
    ['  ann  ', 'AN'],
    ['Ёлка', 'ЁЛ'],
    ['', '?'],
  ])('initials of %j are %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});
