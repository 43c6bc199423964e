/*
 * Checks how a code is taken from bare text and from links, one table row for each input and its
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import { inviteCodeFrom } from './inviteCode';

describe('inviteCodeFrom', () => {
  // With two "invite" keys the last one wins, and "invite=" without a "?" or "&" before it is not
  // a key, so that text comes back whole.
  it.each([
    ['AbC123', 'AbC123'],
    ['  AbC123  ', 'AbC123'],
    ['http://127.0.0.1:3001/?invite=AbC123', 'AbC123'],
    ['http://127.0.0.1:3001/?invite=AbC123/', 'AbC123'],
    ['http://127.0.0.1:3001/?invite=AbC123///', 'AbC123'],
    ['https://chat.example/?lang=ru&invite=AbC123', 'AbC123'],
    ['https://chat.example/?invite=old&invite=AbC123', 'AbC123'],
    ['https://chat.example/?invite=AbC123&utm=x', 'AbC123'],
    ['https://chat.example/?invite=AbC123#top', 'AbC123'],
    ['https://chat.example/invite=AbC123', 'https://chat.example/invite=AbC123'],
    ['/', ''],
    ['', ''],
  ])('%j gives %j', (text, code) => {
    expect(inviteCodeFrom(text)).toBe(code);
  });
});
