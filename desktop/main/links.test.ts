/*
 * Pins down the text rules for addresses and shortcuts: which links carry an invite, which
 * addresses count as local, what a typed server address turns into, and which key combinations are
 * accepted. The functions under test are pure, so each table row is an input and its expected
 * result, and the rows can be reordered or extended freely. The rows just inside and just outside
 * a limit matter most when a pattern changes.
 */
import { describe, expect, it } from 'vitest';
import { parseAccelerator } from './accelerator.js';
import { isLocalAddress, parseInviteLink, setupAddress } from './links.js';

describe('parseInviteLink', () => {
  // The origin comes out normalized by URL parsing, with scheme and host in lower case. Codes are
  // percent-decoded and trimmed before they are checked, so "%20Ab_9-z%20" yields "Ab_9-z" and
  // "Q%5Fw-e" yields "Q_w-e".
  it.each([
    ['https://chat.example.com/?invite=abc', { origin: 'https://chat.example.com', code: 'abc' }],
    ['https://chat.example.com/invite/abc', { origin: 'https://chat.example.com', code: 'abc' }],
    [
      'HTTP://Chat.Example.com:8080/invite/abc/extra',
      { origin: 'http://chat.example.com:8080', code: 'abc' },
    ],
    [
      'http://127.0.0.1:3001/channels?x=1&invite=%20Ab_9-z%20',
      { origin: 'http://127.0.0.1:3001', code: 'Ab_9-z' },
    ],
    ['https://a.example/invite/Q%5Fw-e', { origin: 'https://a.example', code: 'Q_w-e' }],
    ['https://a.example/?invite=' + 'x'.repeat(64), { origin: 'https://a.example', code: 'x'.repeat(64) }],
  ])('%s is an invite link', (address, expected) => {
    expect(parseInviteLink(address)).toEqual(expected);
  });

  // A code has 3 to 64 characters, so "ab" and 65 times "x" fail. "invite" must be the first path
  // segment, and the broken escape "%E0%A4%A" counts as no code instead of throwing. The
  // javascript: address does parse with invite=abc in its query, so the scheme check alone rejects
  // it.
  it.each([
    'https://a.example/?invite=ab',
    'https://a.example/invite/ab',
    'https://a.example/invite/a.bc',
    'https://a.example/?invite=' + 'x'.repeat(65),
    'https://a.example/invite',
    'https://a.example/invites/abc',
    'https://a.example/x/invite/abc',
    'https://a.example/invite/%E0%A4%A',
    'ftp://a.example/invite/abc',
    'javascript:alert(1)//?invite=abc',
    'not a link',
  ])('%s is not an invite link', (address) => {
    expect(parseInviteLink(address)).toBeUndefined();
  });

  it('takes the query code first and the path code when the query holds none', () => {
    expect(parseInviteLink('https://a.example/invite/path1?invite=query1')?.code).toBe('query1');
    // "x" is too short to be a code, so the query counts as empty and the path gets its turn.
    expect(parseInviteLink('https://a.example/invite/path1?invite=x')?.code).toBe('path1');
  });
});

describe('isLocalAddress', () => {
  it.each([
    ['http://127.0.0.1:3001', true],
    ['https://LOCALHOST/', true],
    ['http://localhost', true],
    ['http://localhost.example.com', false],
    ['http://127.0.0.10:3001', false],
    ['https://beta.example.com', false],
  ])('%s → %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});

describe('setupAddress', () => {
  it.each([
    ['  https://chat.example.com/some/path?q=1 ', { base: 'https://chat.example.com' }],
    ['chat.example.com', { base: 'https://chat.example.com' }],
    ['chat.example.com:8443/x', { base: 'https://chat.example.com:8443' }],
    ['HTTP://127.0.0.1:3001', { base: 'http://127.0.0.1:3001' }],
    ['', { error: 'Вставьте ссылку на сервер' }],
    ['   ', { error: 'Вставьте ссылку на сервер' }],
    [undefined, { error: 'Вставьте ссылку на сервер' }],
    ['https://', { error: 'Ссылка выглядит некорректно' }],
    ['exa mple.com', { error: 'Ссылка выглядит некорректно' }],
    ['localhost:3001', { base: 'https://localhost:3001' }],
    ['ftp://files.example.com', { error: 'Нужна ссылка http:// или https://' }],
    ['FILE:///etc/passwd', { error: 'Нужна ссылка http:// или https://' }],
    ['javascript://chat.example.com', { error: 'Нужна ссылка http:// или https://' }],
  ])('%j → %j', (typed, expected) => {
    expect(setupAddress(typed)).toEqual(expected);
  });
});

describe('parseAccelerator', () => {
  it.each([
    ['CommandOrControl+Shift+M', 'CommandOrControl+Shift+M'],
    ['commandorcontrol+alt+shift+d', 'CommandOrControl+Alt+Shift+D'],
    ['Alt+Num5', 'Alt+num5'],
    ['Ctrl+Space', 'Ctrl+Space'],
    ['Shift+F13', 'Shift+F13'],
    ['Alt+Up', 'Alt+Up'],
    ['Ctrl+`', 'Ctrl+`'],
    ['Ctrl++', 'Ctrl+Plus'],
    ['CommandOrControl+Shift++', 'CommandOrControl+Shift+Plus'],
    ['Alt+Plus', 'Alt+Plus'],
    // What the client makes of keypad and media keys.
    ['Alt+NumAdd', 'Alt+numadd'],
    ['CommandOrControl+NumSubtract', 'CommandOrControl+numsub'],
    ['Alt+NumMultiply', 'Alt+nummult'],
    ['Alt+NumDivide', 'Alt+numdiv'],
    ['Shift+NumDecimal', 'Shift+numdec'],
    ['Alt+MediaTrackNext', 'Alt+MediaNextTrack'],
    ['Alt+MediaTrackPrevious', 'Alt+MediaPreviousTrack'],
    ['Alt+MediaPlayPause', 'Alt+MediaPlayPause'],
    ['CommandOrControl+AudioVolumeMute', 'CommandOrControl+VolumeMute'],
    [' Ctrl + K ', 'Ctrl+K'],
  ])('%s is registered as %s', (text, expected) => {
    expect(parseAccelerator(text)).toBe(expected);
  });

  // The last part must be a key and everything before it a distinct modifier: "Ctrl+" has an empty
  // key, "Ctrl+Shift" ends in a modifier, and in "Ctrl+M+K" the M stands where a modifier belongs.
  it.each([
    'M',
    'Shift',
    'Ctrl+',
    'Ctrl+Shift',
    'Hyper+M',
    'Ctrl+Ctrl+M',
    'Ctrl+M+K',
    'Ctrl+NumpadEnter',
    'Ctrl+Ж',
  ])('%s is refused', (text) => {
    expect(parseAccelerator(text)).toBeUndefined();
  });
});
