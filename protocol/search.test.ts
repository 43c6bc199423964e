/*
 * Checks the two halves of message search: case folding and the splitting of a query into filters
 * and text. Folding is tried on every code point outside the surrogate range and on generated
 * string pairs, while parsing runs through a table of queries.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { foldCase, parseSearch } from './search.js';

describe('case folding', () => {
  it('gives every code point one form shared by its upper- and lower-case variants', () => {
    const odd: string[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      // Surrogates are halves of UTF-16 pairs, not characters on their own.
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const c = String.fromCodePoint(cp);
      const folded = foldCase(c);
      // Folding must be idempotent as well as blind to case; failures are collected so one run
      // reports them all in hex.
      if (
        foldCase(folded) !== folded ||
        foldCase(c.toUpperCase()) !== folded ||
        foldCase(c.toLowerCase()) !== folded
      )
        odd.push(cp.toString(16));
    }
    expect(odd).toEqual([]);
  });

  it('folds each code point on its own, so a substring stays a substring', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'grapheme' }), (a, b) => {
        expect(foldCase(a + b)).toBe(foldCase(a) + foldCase(b));
      }),
    );
    // Lower-casing a whole word turns its last Σ into ς, but a lone Σ becomes σ; only the final
    // replacement in the fold makes both sides equal.
    expect(foldCase('ΟΔΟΣ')).toBe(foldCase('Ο') + foldCase('Δ') + foldCase('Ο') + foldCase('Σ'));
  });
});

describe('query filters', () => {
  // Unusable filters stay in the text: 2025 has no 29 February, unlike 2024, and "26-01-01" lacks
  // a four-digit year.
  it.each([
    ['hello', { text: 'hello' }],
    ['  a  b  ', { text: 'a  b' }],
    ['from:@Alice hi in:#general there', { text: 'hi there', from: ['Alice'], in: ['general'] }],
    ['HAS:Image has:poll', { text: '', has: ['image', 'poll'] }],
    ['has:banana key:value from:', { text: 'has:banana key:value from:' }],
    [
      'before:2026 after:2026-02 during:2024-02-29',
      {
        text: '',
        before: [{ year: 2026, month: null, day: null }],
        after: [{ year: 2026, month: 2, day: null }],
        during: [{ year: 2024, month: 2, day: 29 }],
      },
    ],
    [
      'during:2025-02-29 before:2026-13 after:26-01-01',
      { text: 'during:2025-02-29 before:2026-13 after:26-01-01' },
    ],
  ])('%j', (query, expected) => {
    expect(parseSearch(query)).toEqual({
      from: [],
      in: [],
      has: [],
      before: [],
      after: [],
      during: [],
      ...expected,
    });
  });
});
