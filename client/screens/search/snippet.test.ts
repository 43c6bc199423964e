/*
 * Pins down where a result's text is cut and where its marks fall. The limit of 300 counts escaped
 * signs, while the expected strings and mark positions are in the plain text that is shown.
 */
import { describe, expect, it } from 'vitest';
import { markedSnippet, searchSnippet } from './snippet';

describe('searchSnippet', () => {
  // "<" counts as the four characters of "&lt;", so 300 / 4 = 75 of them fit.
  it.each([
    ['short text stays whole', 'a <b> & c', 'a <b> & c'],
    ['long text is cut to 300', 'x'.repeat(400), 'x'.repeat(300)],
    ['escaped signs count as their entity', '<'.repeat(100), '<'.repeat(75)],
    ['an entity split by the cut goes', `${'x'.repeat(298)}&y`, 'x'.repeat(298)],
  ])('%s', (_case, content, expected) => {
    expect(searchSnippet(content)).toBe(expected);
  });
});

describe('markedSnippet', () => {
  // In the third case the match begins at 401, so the snippet starts 40 earlier, at 361; the
  // ellipsis adds one, which puts the mark at 401 - 361 + 1 = 41.
  it.each([
    [
      'marks each match',
      'Hello hello',
      'HELLO',
      'Hello hello',
      [
        [0, 5],
        [6, 11],
      ],
    ],
    ['nothing to mark without searched text', 'Hello', '', 'Hello', []],
    [
      'starts shortly before a match past the cut',
      `${'x'.repeat(400)} needle end`,
      'needle',
      `…${'x'.repeat(39)} needle end`,
      [[41, 47]],
    ],
    [
      'shows a match across the cut whole',
      `${'y'.repeat(297)}needle`,
      'needle',
      `…${'y'.repeat(40)}needle`,
      [[41, 47]],
    ],
    [
      'cuts a later mark at the end of the snippet',
      `needle${'y'.repeat(290)}needle`,
      'needle',
      `needle${'y'.repeat(290)}need`,
      [
        [0, 6],
        [296, 300],
      ],
    ],
  ])('%s', (_case, plain, searched, text, marks) => {
    expect(markedSnippet(plain, searched)).toEqual({ text, marks });
  });
});
