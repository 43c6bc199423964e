/*
 * Checks the shortcode helpers against one small table: finding the query before the caret,
 * ranking suggestions, inserting the chosen emoji and replacing names in the finished text.
 */
import { describe, expect, it } from 'vitest';
import { insertShortcodeEmoji, replaceShortcodes, shortcodeCandidates, shortcodeQueryAt } from './shortcodes';

const table = new Map([
  ['tada', '🎉'],
  ['taco', '🌮'],
  ['+1', '👍'],
  ['thumbsup', '👍'],
  ['potato', '🥔'],
]);

describe('emoji shortcodes', () => {
  it.each([
    ['hi :ta', { start: 3, query: 'ta' }],
    [':TA', { start: 0, query: 'ta' }],
    [':t', null],
    ['a:ta', null],
    ['12:30', null],
    [':ta da', null],
    ['hi :+1', { start: 3, query: '+1' }],
  ])('reads the shortcode typed in %j', (text, query) => {
    expect(shortcodeQueryAt(text, text.length)).toEqual(query);
  });

  it('offers names starting with the text first, shorter first, one per emoji', () => {
    // Taco and tada tie on length, so the alphabet decides; potato only holds "ta" inside and
    // comes last.
    expect(shortcodeCandidates(table, 'ta').map((c) => c.name)).toEqual(['taco', 'tada', 'potato']);
    expect(shortcodeCandidates(table, 'thumbs')).toEqual([{ name: 'thumbsup', emoji: '👍' }]);
    expect(shortcodeCandidates(table, 'zz')).toEqual([]);
  });

  it('swaps the typed part for the emoji and keeps what follows the caret', () => {
    const text = 'so :ta fun';
    // The caret is a UTF-16 offset: 3 units before the colon plus 2 for the emoji give 5.
    expect(insertShortcodeEmoji(text, { start: 3, query: 'ta' }, 6, '🎉')).toEqual({
      text: 'so 🎉 fun',
      caret: 5,
    });
  });

  it.each([
    [':tada: done', '🎉 done'],
    ['a:tada:b :+1::TADA:', 'a🎉b 👍🎉'],
    [':nope: stays', ':nope: stays'],
    ['`:tada:` and ```\n:tada:\n``` then :tada:', '`:tada:` and ```\n:tada:\n``` then 🎉'],
    ['12:30:45', '12:30:45'],
  ])('sends %j as %j', (typed, sent) => {
    // In 12:30:45 the part :30: fits the pattern, but the table has no such name, so it stays.
    expect(replaceShortcodes(typed, table)).toBe(sent);
  });
});
