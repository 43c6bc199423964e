/*
 * Checks how `searchSnippet` counts and cuts text around its limit of 300 escaped characters.
 */
import { describe, expect, it } from 'vitest';
import { searchSnippet } from './snippet';

describe('searchSnippet', () => {
  // Each "<" counts as four characters, so 300 / 4 = 75 remain; in the last row the cut leaves
  // "&a", which is dropped.
  it.each([
    ['short text stays whole', 'a <b> & c', 'a <b> & c'],
    ['long text is cut to 300', 'x'.repeat(400), 'x'.repeat(300)],
    ['escaped signs count as their entity', '<'.repeat(100), '<'.repeat(75)],
    ['an entity split by the cut goes', `${'x'.repeat(298)}&y`, 'x'.repeat(298)],
  ])('%s', (_case, content, expected) => {
    expect(searchSnippet(content)).toBe(expected);
  });
});
