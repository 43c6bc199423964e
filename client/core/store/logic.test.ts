/*
 * Checks the rules for history, message cache, conversation order, channel choice and typing by
 * calling them directly, then checks store actions on fresh stores. Many of the rules return null
 * for "no change", so a test spreads a result into the next state and writes `!` where a change is
 * expected. Time comes in as an argument, through the store's `now` option or from fake timers,
 * which keeps expected values exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBrowserGlobals } from '../../../test/support/clientCore';
import type { DmSummary, MessagePayload } from '../types';
import { createAppStore } from './index';
import {
  addToCache,
  chooseChannel,
  mergeMessages,
  normalizeMessage,
  recordNavState,
  removeFromCache,
  sortConversations,
  typingExpired,
  typingStarted,
} from './logic';
import { initialState, type AppState } from './state';

/**
 * Builds a complete message in channel c1 whose content equals its id, so a test states only what
 * matters to it. `extra` is spread last and overrides any default.
 */
function msg(id: string, createdAt: number, extra: Partial<MessagePayload> = {}): MessagePayload {
  return {
    id,
    channelId: 'c1',
    guildId: null,
    content: id,
    createdAt,
    editedAt: null,
    pinned: false,
    system: false,
    forwardedFrom: null,
    parentMessageId: null,
    expiresAt: null,
    commentCount: 0,
    seen: false,
    author: null,
    replyTo: null,
    attachments: [],
    reactions: [],
    poll: null,
    embeds: [],
    mentions: { users: [], roles: [], everyone: false },
    call: null,
    ...extra,
  };
}

/**
 * Without overrides a conversation has no last message and was created at 0, so its activity for
 * sorting is 0.
 */
function dm(id: string, extra: Partial<DmSummary> = {}): DmSummary {
  return {
    id,
    type: 'dm',
    name: '',
    ownerId: null,
    recipients: [],
    lastMessage: null,
    pinned: false,
    createdAt: 0,
    ...extra,
  };
}

beforeEach(() => {
  installBrowserGlobals();
});

describe('recordNav', () => {
  // Lays a few fields over a fresh initial state; everything else keeps its starting value.
  const at = (state: Partial<AppState>): AppState => ({ ...initialState(), ...state });

  it('records a new place once and ignores the same place again', () => {
    let s = at({ view: 'guild', activeGuildId: 'g1', activeChannelId: 'c1' });
    // The result holds just `navHistory` and `navIndex`, so it has to be spread over the state
    // before the next call can see it.
    s = { ...s, ...recordNavState(s, 1000)! };
    expect(s.navHistory).toEqual([
      { view: 'guild', guildId: 'g1', channelId: 'c1', dmId: null, homeTab: 'online' },
    ]);
    // The entry at `navIndex` now equals the current place, so the later time makes no difference.
    expect(recordNavState(s, 2000)).toBeNull();
  });

  it('keeps the newest 80 entries', () => {
    // The 81st push makes 81 entries, one over `NAV_LIMIT`, so d1 is shifted off the front. d2
    // becomes the first entry and the index points at the last one, 79.
    let s = at({});
    for (let i = 1; i <= 81; i++) {
      s = { ...s, activeDmId: `d${i}` };
      s = { ...s, ...recordNavState(s, i)! };
    }
    expect(s.navHistory).toHaveLength(80);
    expect(s.navHistory[0]!.dmId).toBe('d2');
    expect(s.navIndex).toBe(79);
  });

  it('drops the forward entries when a new place follows going back', () => {
    let s = at({});
    // The changed `activeDmId` goes only into the argument; `s` itself takes over just the new
    // history and index, which ends at 3.
    for (const d of ['a', 'b', 'c', 'd']) s = { ...s, ...recordNavState({ ...s, activeDmId: d }, 1)! };
    // Stands for having gone back to b. Recording x then keeps entries 0 to 1 (a and b), appends
    // x, and so loses c and d.
    s = { ...s, navIndex: 1, activeDmId: 'b' };
    s = { ...s, ...recordNavState({ ...s, activeDmId: 'x' }, 1)! };
    expect(s.navHistory.map((e) => e.dmId)).toEqual(['a', 'b', 'x']);
  });

  it('records nothing while suppressed', () => {
    const s = at({ navSuppressUntil: 5000, activeDmId: 'd' });
    // The limit is exclusive: 4999 is still suppressed, while 5000 already records.
    expect(recordNavState(s, 4999)).toBeNull();
    expect(recordNavState(s, 5000)).not.toBeNull();
  });

  it('going back re-opens the entry without recording it', () => {
    // The clock stands still until it is moved on by hand, so both visits and the step back happen
    // at the same instant.
    let t = 10_000;
    const store = createAppStore({ now: () => t });
    const s = () => store.getState();
    s().openFriends('all');
    s().recordNav();
    s().openFriends('pending');
    s().recordNav();
    s().navBack();
    expect(s().homeTab).toBe('all');
    // Screens may record right after a step back. The history must keep both entries and index 0,
    // or there would be nothing left to go forward to.
    s().recordNav();
    expect(s().navHistory).toHaveLength(2);
    expect(s().navIndex).toBe(0);
    t += 1000;
    s().navForward();
    expect(s().homeTab).toBe('pending');
  });
});

describe('message cache', () => {
  it('a quiet refresh keeps cached copies, paging back takes fetched ones', () => {
    const cached = [msg('a', 1, { content: 'old' }), msg('b', 2)];
    const fetched = [msg('a', 1, { content: 'new' }), msg('c', 0)];
    // The winning list is written into the map last, so the cached "old" replaces the fetched
    // "new". Sorting by `createdAt` then gives c (0), a (1), b (2), whatever the order of the two
    // lists.
    expect(mergeMessages(cached, fetched, 'cached').map((m) => [m.id, m.content])).toEqual([
      ['c', 'c'],
      ['a', 'old'],
      ['b', 'b'],
    ]);
    expect(mergeMessages(cached, fetched, 'fetched').find((m) => m.id === 'a')!.content).toBe('new');
  });

  it('adds a realtime message once, in time order, only to a cached channel', () => {
    const cache = { c1: [msg('a', 1), msg('c', 3)] };
    const added = addToCache(cache, msg('b', 2), 'me')!;
    expect(added.c1!.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    // The same id a second time changes nothing, and a channel without a cached list is not given
    // one.
    expect(addToCache(added, msg('b', 2), 'me')).toBeNull();
    expect(addToCache(cache, msg('x', 1, { channelId: 'other' }), 'me')).toBeNull();
  });

  it('counts a comment on its cached post instead of caching it', () => {
    const cache = { c1: [msg('post', 1, { commentCount: 2 })] };
    // `parentMessageId` makes k a comment: the post's count goes from 2 to 3. Comparing the whole
    // list also proves that k was not added to it.
    const next = addToCache(cache, msg('k', 2, { parentMessageId: 'post' }), 'me')!;
    expect(next.c1).toEqual([msg('post', 1, { commentCount: 3 })]);
  });

  it('deleting a comment lowers the post count, never below 0', () => {
    const cache = { c1: [msg('post', 1, { commentCount: 1 })] };
    // Comments are not in the list, so filtering out k1 removes nothing and only the count
    // changes, from 1 to 0. The second deletion would give -1 and is held at 0.
    let next = removeFromCache(cache, 'c1', 'k1', 'post')!;
    next = removeFromCache(next, 'c1', 'k2', 'post')!;
    expect(next.c1![0]!.commentCount).toBe(0);
    expect(removeFromCache(cache, 'nope', 'k1')).toBeNull();
  });

  it('marks reactions and poll options of the signed-in user', () => {
    // Both `me` flags on the reactions arrive wrong on purpose. When a list of user ids is present
    // it decides and the incoming flag is ignored, so the result is true for 👍 and false for 🔥.
    const m = msg('a', 1, {
      reactions: [
        { emoji: '👍', count: 1, users: ['me'], me: false },
        { emoji: '🔥', count: 1, users: ['you'], me: true },
      ],
      poll: {
        id: 'p',
        question: 'q',
        multiple: false,
        anonymous: false,
        closed: false,
        totalVotes: 1,
        options: [{ id: 'o', text: 'x', votes: 1, voterIds: ['me'], me: false }],
      },
    });
    const n = normalizeMessage(m, 'me');
    expect(n.reactions.map((r) => r.me)).toEqual([true, false]);
    expect(n.poll!.options[0]!.me).toBe(true);
  });
});

describe('sortConversations', () => {
  it('puts pinned first, then the newest activity', () => {
    // Activity is the last message's time, or the creation time without one: busy counts as 50,
    // new as 40, old as 1. Pinning outranks activity, so pinnedOld with 2 still comes before busy.
    const list = [
      dm('old', { createdAt: 1 }),
      dm('busy', { createdAt: 1, lastMessage: msg('m', 50) }),
      dm('pinnedOld', { pinned: true, createdAt: 2 }),
      dm('new', { createdAt: 40 }),
      dm('pinnedNew', { pinned: true, lastMessage: msg('n', 60) }),
    ];
    expect(sortConversations(list).map((d) => d.id)).toEqual([
      'pinnedNew',
      'pinnedOld',
      'busy',
      'new',
      'old',
    ]);
  });
});

describe('chooseChannel', () => {
  // The cast to `never` lets these two-field objects stand in for full channels, since
  // `chooseChannel` reads only `id` and `type`.
  const ch = (id: string, type: string) => ({ id, type }) as never;
  // Each row gives a title, the channels, the wanted id and the expected id. In the second row
  // "gone" matches nothing, so t is chosen although the voice channel v comes first.
  it.each([
    ['the wanted channel', [ch('v', 'voice'), ch('t', 'text')], 'v', 'v'],
    ['the first text channel', [ch('v', 'voice'), ch('t', 'text'), ch('u', 'text')], 'gone', 't'],
    ['the first channel of any type', [ch('v1', 'voice'), ch('v2', 'voice')], null, 'v1'],
    ['nothing', [], null, null],
  ])('falls back to %s', (_name, channels, wanted, expected) => {
    expect(chooseChannel(channels, wanted)?.id ?? null).toBe(expected);
  });
});

describe('store actions without the network', () => {
  // Restores real timers even when an assertion fails halfway, so fake ones don't leak into the
  // next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('removes each toast 4200 ms after it was added', () => {
    vi.useFakeTimers();
    const store = createAppStore();
    store.getState().toast('one');
    // The first toast ends at 4200 and the second, added at 2000, at 6200. The steps stop at 4199,
    // 4200 and 6200, so the first is seen one millisecond before it goes and at the moment it
    // does.
    vi.advanceTimersByTime(2000);
    store.getState().toast('two', 'error');
    vi.advanceTimersByTime(2199);
    expect(store.getState().toasts.map((t) => t.message)).toEqual(['one', 'two']);
    vi.advanceTimersByTime(1);
    expect(store.getState().toasts.map((t) => [t.message, t.kind])).toEqual([['two', 'error']]);
    vi.advanceTimersByTime(2000);
    expect(store.getState().toasts).toEqual([]);
  });

  it('marking a channel read lowers its guild counter, never below 0', () => {
    const store = createAppStore({ now: () => 777 });
    store.setState({
      guilds: [{ id: 'g', name: 'G', icon: null, ownerId: 'o', permissions: 0, unread: 3, roleIds: [] }],
      unread: { c1: { count: 5, last: 1 }, c2: { count: 1, last: 1 } },
    });
    // The channel's 5 unread exceed the guild's 3, so the guild counter stops at 0 instead of -2.
    // The entry for c1 is removed rather than zeroed, c2 stays, and the read mark takes the
    // store's clock, 777.
    store.getState().markChannelRead('c1', 'g');
    const s = store.getState();
    expect(s.guilds[0]!.unread).toBe(0);
    expect(s.unread).toEqual({ c2: { count: 1, last: 1 } });
    expect(s.readStates.c1).toBe(777);
  });

  it('bumps unread counters and re-sorts on new conversation activity', () => {
    const store = createAppStore({ now: () => 9 });
    store.setState({ dms: [dm('a', { createdAt: 5 }), dm('b', { createdAt: 1 })] });
    store.getState().bumpUnread('b');
    store.getState().bumpUnread('b');
    // Until now a (5) is ahead of b (1). The message at 10 becomes b's activity and moves it to
    // the front; `last` in the counter is the clock's 9, not the message time.
    store.getState().upsertDmLast('b', msg('m', 10, { channelId: 'b' }));
    expect(store.getState().unread.b).toEqual({ count: 2, last: 9 });
    expect(store.getState().dms.map((d) => d.id)).toEqual(['b', 'a']);
  });

  it('an edit changes a conversation preview only when it is the newest message', () => {
    const store = createAppStore();
    const last = msg('new', 20, { channelId: 'd' });
    store.setState({
      dms: [dm('d', { lastMessage: last })],
      messages: { d: [msg('old', 10, { channelId: 'd' }), last] },
    });
    // The edited message is in the cached list but isn't the preview, so the list changes and the
    // preview keeps its id. The next edit hits the newest message and must reach the preview too.
    store.getState().updateMessageLocal(msg('old', 10, { channelId: 'd', content: 'edited' }));
    expect(store.getState().dms[0]!.lastMessage!.id).toBe('new');
    expect(store.getState().messages.d![0]!.content).toBe('edited');
    store.getState().updateMessageLocal(msg('new', 20, { channelId: 'd', content: 'fixed' }));
    expect(store.getState().dms[0]!.lastMessage!.content).toBe('fixed');
  });

  it('signs out locally: token and last place removed, state reset', () => {
    // Installed again here to get hold of the storage that the sign-out is expected to clear.
    const env = installBrowserGlobals();
    env.storage.setItem('velmora_token', 't');
    env.storage.setItem('velmora_last', '{}');
    env.storage.setItem('velmora_lang', 'ru');
    const store = createAppStore();
    // These fields are moved off the values expected below, so the check can only pass if the
    // sign-out resets them.
    store.setState({ view: 'guild', activeGuildId: 'g', _socketBound: true, loading: true });
    store.getState().logoutLocal();
    // State is read again because the earlier snapshot is not changed in place. The language must
    // outlive the sign-out, unlike the token and the last place.
    const s = store.getState();
    expect([s.view, s.activeGuildId, s._socketBound, s.loading]).toEqual(['home', null, false, false]);
    expect(env.storage.getItem('velmora_token')).toBeNull();
    expect(env.storage.getItem('velmora_last')).toBeNull();
    expect(env.storage.getItem('velmora_lang')).toBe('ru');
  });
});

describe('typing entries', () => {
  const bob = { id: 'b', username: 'bob', displayName: 'Bob', avatar: null };
  const eve = { id: 'e', username: 'eve', displayName: 'Eve', avatar: null };

  it('a repeated notice replaces the entry and the first expiry removes it', () => {
    let typing = typingStarted({}, 'c', bob, 0);
    typing = typingStarted(typing, 'c', eve, 1000);
    // Bob's entry from 0 is dropped and the new one goes behind Eve's, so he is listed once, with
    // 4000.
    typing = typingStarted(typing, 'c', bob, 4000);
    expect(typing.c!.map((e) => [e.user.id, e.at])).toEqual([
      ['e', 1000],
      ['b', 4000],
    ]);
    // Expiry matches by user id and not by time, so it removes the entry whichever of Bob's
    // notices ran out.
    typing = typingExpired(typing, 'c', 'b');
    expect(typing.c!.map((e) => e.user.id)).toEqual(['e']);
  });
});
