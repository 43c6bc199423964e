/*
 * Checks the shell's pure rules by calling them with plain values, so no component is rendered and
 * no store is set up. Most cases are tables whose rows sit on either side of a limit, such as 99
 * and 100 for a badge. The link cases feed the output of clientLink back into readAddressLink, so
 * the two have to agree on the address format. The retry cases run on fake timers and count calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  badgeText,
  clampMenuPosition,
  clientLink,
  homeUnread,
  pillState,
  readAddressLink,
  retryUntilBound,
  windowTitle,
} from './shellLogic';

describe('rail badges and pills', () => {
  it.each([
    [0, null],
    [-2, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('a count of %i reads %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  // homeUnread walks the list of conversations, not the keys of the unread map. The 7 of
  // guildChannel is therefore left out, and dm3, which has no entry, adds nothing: 100 + 50 + 0 =
  // 150.
  it('adds up the unread counts of the conversations only', () => {
    const dms = [{ id: 'dm1' }, { id: 'dm2' }, { id: 'dm3' }];
    const unread = {
      dm1: { count: 100, last: 1 },
      dm2: { count: 50, last: 2 },
      guildChannel: { count: 7, last: 3 },
    };
    expect(homeUnread(dms, unread)).toBe(150);
    expect(badgeText(homeUnread(dms, unread))).toBe('99+');
  });

  it('counts a group by its mentions and a muted conversation not at all', () => {
    const dms = [
      { id: 'direct', type: 'dm' as const },
      { id: 'group', type: 'group' as const },
      { id: 'hushed', type: 'dm' as const },
    ];
    const unread = {
      direct: { count: 3, last: 1 },
      group: { count: 9, last: 1, mentions: 2 },
      hushed: { count: 4, last: 1 },
    };
    // A mute with muteUntil null has no end time, so it holds whatever the clock says. The 0
    // passed as the current time below keeps the result independent of the real date.
    const settings = {
      guilds: {},
      channels: { hushed: { level: 'default' as const, muted: true, muteUntil: null } },
    };
    // The direct conversation gives its 3 messages, the group its 2 mentions instead of its 9
    // messages, and the muted one 0.
    expect(homeUnread(dms, unread, settings, 0)).toBe(3 + 2);
  });

  // The open place is decided first, so 5 unread messages still give a full pill there.
  it.each([
    [true, 0, 'full'],
    [true, 5, 'full'],
    [false, 3, 'partial'],
    [false, 0, 'none'],
  ] as const)('open %s with %i unread draws a %s pill', (active, unread, pill) => {
    expect(pillState(active, unread)).toBe(pill);
  });
});

describe('window title', () => {
  it('counts every unread message across channels', () => {
    const unread = { a: { count: 1, last: 0 }, b: { count: 2, last: 0 } };
    expect(windowTitle(unread, 'tagline')).toBe('(3) Velmora');
  });

  // The entry for the channel exists but holds 0, so it is the total that decides, not the
  // presence of a key.
  it('falls back to the tagline when nothing is unread', () => {
    expect(windowTitle({ a: { count: 0, last: 0 } }, 'tagline')).toBe('tagline');
  });
});

describe('context menu placement', () => {
  it.each([
    // opened at the bottom-right corner: pulled back so it ends 8 px inside
    [
      { x: 1000, y: 700 },
      { x: 1000 - 200 - 8, y: 700 - 300 - 8 },
    ],
    // room enough: left where it was
    [
      { x: 100, y: 100 },
      { x: 100, y: 100 },
    ],
    // exactly touching the margin: unchanged
    [
      { x: 792, y: 392 },
      { x: 792, y: 392 },
    ],
  ])('a 200×300 menu at %o in 1000×700 lands at %o', (at, expected) => {
    // For this size the limits are 792 and 392. A menu at x 792 ends at 992, which equals 1000 - 8
    // and does not exceed it, so it stays put.
    expect(clampMenuPosition(at.x, at.y, 200, 300, 1000, 700)).toEqual(expected);
  });
});

describe('links in the page address', () => {
  it.each<[string, string, string | null, unknown]>([
    [
      '?guild=g&channel=c&message=m',
      '/',
      null,
      { kind: 'message', guildId: 'g', channelId: 'c', messageId: 'm' },
    ],
    ['?guild=g&channel=c', '/', null, { kind: 'message', guildId: 'g', channelId: 'c', messageId: null }],
    ['?guild=g', '/', null, null],
    ['?channel=c&message=m', '/', null, null],
    ['', '/', null, null],
    // a place without a message is opened by the start-up itself
    ['', '/channels/g/c', null, null],
    ['', '/channels/g/c/m', null, { kind: 'place', guildId: 'g', channelId: 'c', messageId: 'm' }],
    ['', '/channels/@me/d/m', null, { kind: 'place', guildId: null, channelId: 'd', messageId: 'm' }],
    // a remembered invite wins over everything else in the address
    ['?guild=g&channel=c', '/channels/g/c/m', 'CODE', { kind: 'invite', code: 'CODE' }],
  ])('%j at %s (invite %j) asks for %o', (search, pathname, invite, expected) => {
    expect(readAddressLink({ search, pathname }, invite)).toEqual(expected);
  });

  it.each([
    [{ guild: 'g1', channel: 'c1' }, 'http://host:3001/channels/g1/c1', null],
    [
      { guild: 'g1', channel: 'c1', message: 'm 1&x' },
      'http://host:3001/channels/g1/c1/m%201%26x',
      { kind: 'place', guildId: 'g1', channelId: 'c1', messageId: 'm 1&x' },
    ],
    [{ invite: 'AbC' }, 'http://host:3001/?invite=AbC', null],
  ])('copies %o as a link the shell reads back', (target, link, read) => {
    // The trailing slash of the origin is stripped first, otherwise the path would begin with two
    // slashes.
    expect(clientLink('http://host:3001/', target)).toBe(link);
    const url = new URL(link);
    // The plain channel link reads back as null because the start-up opens such a place. The
    // invite link does too, since readAddressLink takes an invite from its second argument and
    // does not look at the query for one.
    expect(readAddressLink({ search: url.search, pathname: url.pathname }, null)).toEqual(read);
  });
});

describe('voice engine binding', () => {
  // Runs after a failed assertion as well, so fake time cannot leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('retries every 250 ms until bound, then stops', () => {
    vi.useFakeTimers();
    // One answer per attempt, at 0, 250 and 500 ms. The third is true and ends the retries.
    const answers = [false, false, true];
    const bind = vi.fn(() => answers.shift() ?? true);
    retryUntilBound(bind);
    expect(bind).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(249);
    expect(bind).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(250);
    expect(bind).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(5000);
    expect(bind).toHaveBeenCalledTimes(3);
  });

  it('keeps trying through a throwing binder and stops when told', () => {
    vi.useFakeTimers();
    const bind = vi.fn((): boolean => {
      throw new Error('socket not ready');
    });
    const stop = retryUntilBound(bind);
    vi.advanceTimersByTime(1000);
    // One immediate call plus those at 250, 500, 750 and 1000 ms make 5. A throw that escaped the
    // first attempt would fail the test at the call to retryUntilBound.
    expect(bind).toHaveBeenCalledTimes(5);
    stop();
    vi.advanceTimersByTime(1000);
    expect(bind).toHaveBeenCalledTimes(5);
  });
});
