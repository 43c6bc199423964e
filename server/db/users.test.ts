/*
 * Checks how database rows become public user objects, how stored gradient JSON is read, and the
 * shape of random codes. The gradient cases go straight to parseGradient, while the row test goes
 * through publicUser, which calls it for the profile_gradient column.
 */
import { describe, expect, it } from 'vitest';
import { randomCode } from './ids.js';
import { parseGradient, publicUser, type PublicUserRow } from './users.js';

describe('publicUser and parseGradient', () => {
  // Without an angle the result is 135; 400 and -20 are clamped to 360 and 0, and the text "45"
  // becomes a number. The array is an object too, but has no from or to, so it gives null.
  it.each([
    [null, null],
    ['', null],
    ['not json', null],
    ['{"from":"#aabbcc","to":"#AABBCC"}', { from: '#aabbcc', to: '#AABBCC', angle: 135 }],
    ['{"from":"#aabbcc","to":"#112233","angle":400}', { from: '#aabbcc', to: '#112233', angle: 360 }],
    ['{"from":"#aabbcc","to":"#112233","angle":-20}', { from: '#aabbcc', to: '#112233', angle: 0 }],
    ['{"from":"#aabbcc","to":"#112233","angle":"45"}', { from: '#aabbcc', to: '#112233', angle: 45 }],
    ['{"from":"#abc","to":"#112233"}', null],
    ['{"from":"#aabbcc","to":"#11223g"}', null],
    ['[1,2]', null],
  ])('gradient %j reads as %j', (stored, expected) => {
    expect(parseGradient(stored)).toEqual(expected);
  });

  it('falls back for empty columns and never exposes private ones', () => {
    // The cast lets the row carry columns outside PublicUserRow. toEqual below would fail if
    // email, password_hash or totp_secret turned up in the result.
    const row = {
      id: 'u',
      username: 'ann',
      display_name: 'Ann',
      avatar: '',
      banner: null,
      profile_background: null,
      profile_gradient: null,
      banner_color: '',
      bio: null,
      status: '',
      custom_status: null,
      last_seen: null,
      created_at: 5,
      email: 'a@b.c',
      password_hash: 'secret',
      totp_secret: 'S',
    } as PublicUserRow;
    const user = publicUser(row);
    expect(user).toEqual({
      id: 'u',
      username: 'ann',
      displayName: 'Ann',
      avatar: null,
      banner: null,
      profileBackground: null,
      profileGradient: null,
      bannerColor: '#5865f2',
      bio: '',
      status: 'offline',
      customStatus: '',
      lastSeen: null,
      createdAt: 5,
    });
    expect(publicUser(undefined)).toBeNull();
  });

  it('makes 8-character codes without look-alike characters', () => {
    const codes = Array.from({ length: 500 }, () => randomCode());
    // The pattern leaves out l, I, O, 0 and 1, so 57 characters remain.
    for (const code of codes) expect(code).toMatch(/^[a-km-zA-HJ-NP-Z2-9]{8}$/);
    expect(randomCode(12)).toHaveLength(12);
    // With 57^8 possible codes, a repeat among 500 is too unlikely to disturb the test.
    expect(new Set(codes).size).toBe(codes.length);
  });
});
