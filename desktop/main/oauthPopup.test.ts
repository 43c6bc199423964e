/*
 * Tests the two decisions behind the account-linking pop-up: whether a request for a new window is
 * that pop-up at all, and which addresses it may then visit. The second depends on history,
 * because the first accepted address fixes the sign-in site, so those cases are sequences and not
 * single addresses.
 */
import { describe, expect, it } from 'vitest';
import { oauthPopupGuard, oauthPopupProvider } from './oauthPopup.js';

const SERVER = 'https://chat.example.com';
const callback = (provider: string) => `${SERVER}/api/oauth/${provider}/callback`;
/**
 * Builds a first address the guard can accept: its redirect_uri is this server's callback for the
 * same provider.
 */
const authorize = (base: string, provider = 'google') =>
  `${base}?client_id=c&redirect_uri=${encodeURIComponent(callback(provider))}&response_type=code&state=s`;

describe('the link pop-up request', () => {
  it.each([
    [{ url: 'about:blank', frameName: 'velmora-oauth-google' }, 'google'],
    [{ url: '', frameName: 'velmora-oauth-vk' }, 'vk'],
    // only the empty window the client opens before it knows the address
    [{ url: 'https://accounts.google.com/o/oauth2/v2/auth', frameName: 'velmora-oauth-google' }, null],
    [{ url: 'about:blank', frameName: 'velmora-oauth-github' }, null],
    [{ url: 'about:blank', frameName: 'velmora-oauth-google-2' }, null],
    [{ url: 'about:blank', frameName: '' }, null],
  ])('%j names %s', (request, provider) => {
    expect(oauthPopupProvider(request)).toBe(provider);
  });
});

describe("the link pop-up's navigations", () => {
  // Addresses and verdicts pair up by position. A refused first address fixes no site, so in the
  // second case the next address is again judged as a first one and fails for lack of a
  // redirect_uri. Sites compare by scheme and last two host labels, so accounts.google.com and
  // myaccount.google.com match; an IP address also keeps its port.
  it.each<[string, string[], boolean[]]>([
    [
      'the sign-in, hops within its site, then the callback',
      [
        authorize('https://accounts.google.com/o/oauth2/v2/auth'),
        'https://accounts.google.com/signin/challenge',
        'https://myaccount.google.com/consent',
        `${callback('google')}?state=s&code=c`,
      ],
      [true, true, true, true],
    ],
    [
      'a first address that does not lead back to this server',
      [
        'https://accounts.google.com/o/oauth2/v2/auth?redirect_uri=https%3A%2F%2Fevil.example.net%2Fapi%2Foauth%2Fgoogle%2Fcallback',
        'https://evil.example.net/',
      ],
      [false, false],
    ],
    [
      "another provider's callback, another site, and other pages of this server",
      [
        authorize('https://accounts.google.com/o/oauth2/v2/auth'),
        callback('vk'),
        'https://phish.example.org/login',
        `${SERVER}/`,
        `${SERVER}/api/me`,
        'file:///etc/passwd',
      ],
      [true, false, false, false, false, false],
    ],
    [
      'a sign-in page on a loopback address keeps to that address and port',
      [
        authorize('http://127.0.0.1:4100/o/oauth2/v2/auth'),
        'http://127.0.0.1:4100/next',
        'http://127.0.0.1:4101/next',
        'https://127.0.0.1:4100/next',
      ],
      [true, true, false, false],
    ],
  ])('%s', (_case, addresses, allowed) => {
    // The guard remembers the sign-in site, so each case needs a fresh one and must feed it the
    // addresses in order.
    const guard = oauthPopupGuard('google', SERVER);
    expect(addresses.map((address) => guard(address))).toEqual(allowed);
  });
});
