/*
 * Checks the mention rule in two halves. Text is first resolved against people and roles into
 * target ids plus an everyone flag, then a message carrying such targets is tested against one
 * reader. The second half builds its targets by hand, so it doesn't depend on the text parsing.
 */
import { describe, expect, it } from 'vitest';
import { mentionWords, mentionsInText, mentionsReader } from './mentions.js';

describe('whom a text mentions', () => {
  const people = [
    { id: 'ann', username: 'ann' },
    { id: 'annabel', username: 'annabel' },
  ];
  const roles = [{ id: 'night', name: 'Night Shift' }];
  it.each<[string, boolean, string[], string[], boolean]>([
    ['@ann hello', true, ['ann'], [], false],
    ['hi @ann, look', true, ['ann'], [], false],
    ['@annabel is someone else', true, ['annabel'], [], false],
    ['mail ann@ann.example', true, [], [], false],
    ['`@ann` in code', true, [], [], false],
    ['```\n@ann\n```', true, [], [], false],
    ['calling @Night Shift now', true, [], ['night'], false],
    ['@everyone meeting', true, [], [], true],
    ['@here meeting', true, [], [], true],
    ['@everyone from one who may not', false, [], [], false],
    ['@everyones is no call', true, [], [], false],
  ])('%j (may call everyone: %s)', (text, may, users, roleIds, everyone) => {
    expect(mentionsInText(text, people, roles, may)).toEqual({ users, roles: roleIds, everyone });
  });

  it('offers each word after "@" with and without its trailing punctuation', () => {
    // "x@y" gives nothing since its "@" follows no white space, and the last "@" has no word after
    // it. Inner punctuation stays, so "bob.smith!" loses only its "!".
    expect(mentionWords('hi @ann, and @bob.smith! x@y @')).toEqual([
      'ann,',
      'ann',
      'bob.smith!',
      'bob.smith',
    ]);
  });
});

describe('whether a message mentions the reader', () => {
  const reader = { id: 'me', roleIds: ['crew'] };
  const from = (authorId: string, users: string[], roles: string[], everyone: boolean) => ({
    author: { id: authorId },
    system: false,
    mentions: { users, roles, everyone },
  });
  // The own-message row sets both a direct mention and everyone, proving that authorship overrides
  // every target.
  it.each([
    ['by name', from('bob', ['me'], [], false), true],
    ['by a role I hold', from('bob', [], ['crew'], false), true],
    ['by a role I do not hold', from('bob', [], ['ops'], false), false],
    ['everyone', from('bob', [], [], true), true],
    ['my own message', from('me', ['me'], [], true), false],
    ['someone else only', from('bob', ['eve'], [], false), false],
  ])('%s', (_label, message, expected) => {
    expect(mentionsReader(message, reader)).toBe(expected);
  });
});
