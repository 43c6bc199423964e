/*
 * Table-driven cases run plainText and foldedMatches on short inputs and compare the exact result,
 * so a changed replacement order or a shifted offset shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { SPOILER_MASK as M, foldedMatches, plainText } from './plainText';

describe('plain text of a message', () => {
  // "anna" begins "annabel", and "snake_case_" contains emphasis marks: a mention has to match the
  // whole name and be set aside before underscores are unwrapped.
  const people = [
    { username: 'anna', displayName: 'Анна К.' },
    { username: 'annabel', displayName: 'Annabel' },
    { username: 'snake_case_', displayName: 'Snake' },
  ];
  it.each([
    ['**bold** *it* __under__ ~~gone~~ ***both***', 'bold it under gone both'],
    ['# Title\n> quoted line\nnext', 'Title quoted line next'],
    ['see ||the ending|| and ||more\nlines||', `see ${M} and ${M}`],
    ['`||code||` stays', `${M} stays`],
    ['||https://example.org/secret|| ok', `${M} ok`],
    ['```js\nconst a = **b**;\n```', 'const a = **b**;'],
    ['hi @anna and @annabel, not @annie or me@anna', 'hi @Анна К. and @Annabel, not @annie or me@anna'],
    ['https://example.org/a_b_c and _this_', 'https://example.org/a_b_c and this'],
    ['_hi_ @snake_case_ _there_', 'hi @Snake there'],
    ['forged \u0000 0 \u0000 placeholder', 'forged  0  placeholder'],
  ])('%j', (content, expected) => {
    expect(plainText(content, people)).toBe(expected);
  });
});

describe('matches for highlighting', () => {
  // Offsets count UTF-16 units of the original text. "Straße" folds to seven units but spans 4 to
  // 10, because both units of "ss" map back to the single ß at 8.
  it.each([
    [
      'Привет, привет!',
      'ПРИВЕТ',
      [
        [0, 6],
        [8, 14],
      ],
    ],
    ['Die Straße', 'STRASSE', [[4, 10]]],
    ['Die STRASSE', 'ß', [[8, 10]]],
    ['a 😀 b 😀', '😀 b', [[2, 6]]],
    [
      'aaaa',
      'aa',
      [
        [0, 2],
        [2, 4],
      ],
    ],
    ['nothing', 'x', []],
  ])('%j for %j', (text, query, expected) => {
    expect(foldedMatches(text, query)).toEqual(expected);
  });
});
