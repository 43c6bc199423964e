/*
 * Drives friend requests, friendships and blocks through the HTTP API of one shared server, and
 * compares three views of each step: the answer, the events on the users' sockets and the rows in
 * the database. Each test makes its own users, so leftover rows of one do not disturb another.
 * Socket listeners are set up before the call that should trigger them. Where silence is expected,
 * events are collected and the sockets flushed before the empty list is trusted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SocialLists } from '../../protocol/conversations.js';
import { insertUser } from '../../test/support/fixtures.js';
import { collect, nextEvent, startTestServer, type TestServer } from '../../test/support/server.js';
import { flush } from '../../test/support/voice.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Shared by all tests of the file, so usernames never repeat on the one server whatever the
 * prefix.
 */
let serial = 0;
/** A user with a distinct, mixed-case-free name, e.g. "carol7". */
async function user(prefix = 'friend') {
  const username = `${prefix}${++serial}`;
  return { username, ...(await insertUser(t.velmora.db, username)) };
}
type User = Awaited<ReturnType<typeof user>>;

const call = (who: User, method: string, path: string, body?: unknown) =>
  t.json<Record<string, unknown>>(`/api${path}`, { method, token: who.token, body });
const sendRequest = (from: User, to: string) => call(from, 'POST', '/friends/requests', { username: to });
const lists = async (who: User) => (await t.json<SocialLists>('/api/me', { token: who.token })).body;
/**
 * Looks in one direction only: a request from b to a is not found by asking for a to b. Gives
 * undefined when there is no row, which several tests rely on.
 */
const requestRow = (from: User, to: User) =>
  t.velmora.db
    .prepare<[string, string], { id: string; status: string }>(
      'SELECT id, status FROM friend_requests WHERE from_id = ? AND to_id = ?',
    )
    .get(from.id, to.id);
/**
 * A friendship is stored as two rows, one per direction. So 2 means friends and 0 means not, while
 * 1 would reveal a half-written or half-removed friendship.
 */
const friendRows = async (a: User, b: User) =>
  (
    await t.velmora.db
      .prepare<[string, string, string, string], { n: number }>(
        'SELECT COUNT(*) AS n FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)',
      )
      .get(a.id, b.id, b.id, a.id)
  )?.n;

describe('friend requests', () => {
  it('reaches the addressee by username whatever its case, and accepting makes friends on both sides', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const aliceSocket = await t.socket(alice.token);
    const bobSocket = await t.socket(bob.token);

    // Listening starts before the request is sent, since an event that arrived earlier would be
    // missed and the wait would never end well.
    const arrived = nextEvent<Record<string, unknown>>(aliceSocket, 'friend:request');
    // The name goes out as "  ALICE1 " when the user is alice1, so both trimming and case folding
    // are needed to find her.
    expect(await sendRequest(bob, `  ${alice.username.toUpperCase()} `)).toEqual({
      status: 200,
      body: { ok: true },
    });
    const request = await arrived;
    // The event carries the id of the stored row, so the addressee can accept from the event
    // alone, without loading the lists first.
    expect(request).toEqual({
      id: (await requestRow(bob, alice))?.id,
      user: {
        id: bob.id,
        username: bob.username,
        displayName: bob.username,
        avatar: null,
        bannerColor: '#5865f2',
      },
    });
    expect((await lists(alice)).incoming).toEqual([
      { id: request.id, createdAt: expect.any(Number), user: request.user },
    ]);
    expect((await lists(bob)).outgoing).toMatchObject([{ id: request.id, user: { id: alice.id } }]);

    const atAlice = nextEvent(aliceSocket, 'friend:update');
    const atBob = nextEvent(bobSocket, 'friend:update');
    expect((await call(alice, 'POST', `/friends/requests/${String(request.id)}/accept`)).body).toEqual({
      ok: true,
    });
    // Each side is told the id of the other, not its own.
    expect(await atAlice).toEqual({ userId: bob.id });
    expect(await atBob).toEqual({ userId: alice.id });
    expect(await friendRows(alice, bob)).toBe(2);
    expect((await requestRow(bob, alice))?.status).toBe('accepted');
    const after = await lists(alice);
    expect(after.incoming).toEqual([]);
    // Shown as online because bob's socket is still open.
    expect(after.friends).toMatchObject([{ id: bob.id, status: 'online' }]);
  });

  // The second column is a keyword that selects the setup below, except for the unknown and the
  // empty name, which are sent as they stand.
  it.each([
    ['an unknown username', 'nobody-by-that-name', 404, 'User not found'],
    ['an empty username', '', 404, 'User not found'],
    ['oneself', 'self', 400, 'You cannot add yourself'],
    ['a user one blocked', 'blockedByMe', 403, 'You cannot add this user'],
    ['a user who blocked one', 'blockedMe', 403, 'You cannot add this user'],
    ['a friend', 'friend', 409, 'You are already friends'],
    ['a user already asked', 'asked', 409, 'Friend request already sent'],
  ])('refuses a request to %s', async (_label, target, status, error) => {
    const me = await user();
    const other = await user();
    const { db } = t.velmora;
    // The blocking user goes in the first column and the blocked one in the second. Both
    // directions must give the same 403 text, so the answer does not tell who blocked whom.
    if (target === 'blockedByMe') await db.prepare('INSERT INTO blocks VALUES (?, ?)').run(me.id, other.id);
    if (target === 'blockedMe') await db.prepare('INSERT INTO blocks VALUES (?, ?)').run(other.id, me.id);
    if (target === 'friend') {
      await db
        .prepare('INSERT INTO friendships VALUES (?, ?, 1), (?, ?, 1)')
        .run(me.id, other.id, other.id, me.id);
    }
    // The first request has to succeed, or the 409 expected for the second would not be about a
    // duplicate.
    if (target === 'asked') expect((await sendRequest(me, other.username)).status).toBe(200);
    // For example "self" becomes the sender's own name and "friend" the other user's, while the
    // empty string stays empty.
    const username =
      target === 'self' ? me.username : target.startsWith('nobody') || !target ? target : other.username;
    expect(await sendRequest(me, username)).toEqual({ status, body: { error } });
  });

  it('turns a request crossing a pending one into a friendship at once', async () => {
    const a = await user();
    const b = await user();
    const [sa, sb] = await Promise.all([t.socket(a.token), t.socket(b.token)]);
    // b asks first, so a's request below meets one already pending in the other direction. It
    // accepts that one instead of adding its own, which is why no row from a to b exists at the
    // end.
    await sendRequest(b, a.username);
    const updates = [nextEvent(sa, 'friend:update'), nextEvent(sb, 'friend:update')];
    expect((await sendRequest(a, b.username)).body).toEqual({ ok: true, accepted: true });
    expect(await Promise.all(updates)).toEqual([{ userId: b.id }, { userId: a.id }]);
    expect(await friendRows(a, b)).toBe(2);
    expect(await requestRow(a, b)).toBeUndefined();
  });

  it('only the addressee accepts, and only a pending request', async () => {
    const [a, b, c] = [await user(), await user(), await user()];
    await sendRequest(a, b.username);
    const requestId = (await requestRow(a, b))?.id ?? '';
    // The sender and a stranger get the same 404 as for a missing request. Neither attempt may
    // change the row, as the addressee's accept afterwards still succeeds.
    for (const who of [a, c]) {
      expect(await call(who, 'POST', `/friends/requests/${requestId}/accept`)).toEqual({
        status: 404,
        body: { error: 'Request not found' },
      });
    }
    expect((await call(b, 'POST', `/friends/requests/${requestId}/accept`)).status).toBe(200);
    // The row exists but is no longer pending, so a repeated accept counts as not found.
    expect((await call(b, 'POST', `/friends/requests/${requestId}/accept`)).status).toBe(404);
  });

  it.each(['sender', 'addressee'])(
    'a pending request cannot be accepted once the %s has blocked the other',
    async (blocker) => {
      const sender = await user();
      const addressee = await user();
      await sendRequest(sender, addressee.username);
      const requestId = (await requestRow(sender, addressee))?.id ?? '';
      // The block is tried in both directions, while it is the addressee who accepts in either
      // case.
      const [by, other] = blocker === 'sender' ? [sender, addressee] : [addressee, sender];
      await call(by, 'POST', `/blocks/${other.id}`);
      expect(await call(addressee, 'POST', `/friends/requests/${requestId}/accept`)).toEqual({
        status: 403,
        body: { error: 'You cannot add this user' },
      });
      expect(await friendRows(sender, addressee)).toBe(0);
      // Blocking leaves the pending row alone, so the refusal comes from a check for blocks made
      // at the moment of accepting.
      expect((await requestRow(sender, addressee))?.status).toBe('pending');
    },
  );

  it.each([
    ['declining an incoming request', 'addressee'],
    ['withdrawing an outgoing one', 'sender'],
  ])('%s leaves a declined row, sends nothing, and a new request is possible', async (_label, actor) => {
    const sender = await user();
    const addressee = await user();
    const [senderSocket, addresseeSocket] = await Promise.all([
      t.socket(sender.token),
      t.socket(addressee.token),
    ]);
    await sendRequest(sender, addressee.username);
    const first = (await requestRow(sender, addressee))?.id ?? '';
    // These lists fill as events arrive. The addressee's friend:request is left out because the
    // one for the first request may still be on its way.
    const seen = [
      ...['friend:update', 'friend:request'].map((e) => collect(senderSocket, e)),
      collect(addresseeSocket, 'friend:update'),
    ];
    const bystander = await user();
    // A third user must not be able to end the request. The call made by one of the two parties
    // right after shows that the row was still there to decline.
    expect((await call(bystander, 'DELETE', `/friends/requests/${first}`)).status).toBe(404);
    const who = actor === 'sender' ? sender : addressee;
    expect((await call(who, 'DELETE', `/friends/requests/${first}`)).body).toEqual({ ok: true });
    // Without waiting for events still under way, the empty lists would prove nothing. It also
    // lets the first friend:request pass before the listener for the renewed one is set up.
    await Promise.all([flush(senderSocket), flush(addresseeSocket)]);
    expect(seen.flat()).toEqual([]);
    expect(await requestRow(sender, addressee)).toEqual({ id: first, status: 'declined' });
    expect((await lists(addressee)).incoming).toEqual([]);

    const again = nextEvent<{ id: string }>(addresseeSocket, 'friend:request');
    expect((await sendRequest(sender, addressee.username)).body).toEqual({ ok: true });
    const renewed = await requestRow(sender, addressee);
    expect(renewed?.status).toBe('pending');
    // Asking again yields a new id instead of reviving the declined one, and the event must carry
    // that new id for the accept below to work.
    expect(renewed?.id).not.toBe(first);
    expect((await again).id).toBe(renewed?.id);
    expect((await call(addressee, 'POST', `/friends/requests/${renewed?.id ?? ''}/accept`)).status).toBe(200);
  });
});

describe('ending friendships and blocks', () => {
  // Makes the friendship through two crossing requests, so the only request row runs from a to b.
  // Tests that look for leftover requests depend on such a row having existed.
  async function friends() {
    const a = await user();
    const b = await user();
    await sendRequest(a, b.username);
    await sendRequest(b, a.username);
    expect(await friendRows(a, b)).toBe(2);
    return { a, b };
  }

  it('removing a friend clears both directions and the requests, tells only the former friend, and allows a new request', async () => {
    const { a, b } = await friends();
    const [sa, sb] = await Promise.all([t.socket(a.token), t.socket(b.token)]);
    const atRemover = collect(sa, 'friend:update');
    const atFormer = nextEvent(sb, 'friend:update');
    expect((await call(a, 'DELETE', `/friends/${b.id}`)).body).toEqual({ ok: true });
    expect(await atFormer).toEqual({ userId: a.id });
    // The remover already has the answer to the call and gets no event. The flush makes sure a
    // stray one would have been collected by now.
    await flush(sa);
    expect(atRemover).toEqual([]);
    expect(await friendRows(a, b)).toBe(0);
    // Falls through to the other direction when the first finds nothing, so undefined means that
    // neither row is left.
    expect((await requestRow(a, b)) ?? (await requestRow(b, a))).toBeUndefined();
    // Removing someone who is no longer a friend succeeds as well, so a repeated call does no
    // harm.
    expect((await call(a, 'DELETE', `/friends/${b.id}`)).status).toBe(200);
    expect((await sendRequest(b, a.username)).body).toEqual({ ok: true });
  });

  it('blocking a friend ends the friendship; unblocking does not restore it; a new request works again', async () => {
    const { a, b } = await friends();
    expect((await call(a, 'POST', `/blocks/${b.id}`)).body).toEqual({ ok: true });
    // Blocking twice is answered like blocking once, and the same goes for unblocking further
    // down.
    expect((await call(a, 'POST', `/blocks/${b.id}`)).body).toEqual({ ok: true });
    expect(await friendRows(a, b)).toBe(0);
    const blockerLists = await lists(a);
    expect(blockerLists.friends).toEqual([]);
    expect(blockerLists.blocked).toMatchObject([{ id: b.id, username: b.username, status: 'offline' }]);
    expect((await lists(b)).friends).toEqual([]);

    expect((await call(a, 'DELETE', `/blocks/${b.id}`)).body).toEqual({ ok: true });
    expect((await call(a, 'DELETE', `/blocks/${b.id}`)).body).toEqual({ ok: true });
    expect(await friendRows(a, b)).toBe(0);
    expect((await lists(a)).blocked).toEqual([]);
    // The earlier request row is "accepted"; the new request takes it over.
    expect((await sendRequest(a, b.username)).body).toEqual({ ok: true });
    // The friendship came from a request in this same direction, so its old row must not be
    // mistaken for a pending request or a current friendship.
    expect((await lists(b)).incoming).toMatchObject([{ user: { id: a.id } }]);
  });

  it.each([
    ['oneself', 'self', 400, 'You cannot block yourself'],
    ['an unknown user', 'unknown', 404, 'User not found'],
  ])('refuses to block %s and writes nothing', async (_label, target, status, error) => {
    const me = await user();
    const id = target === 'self' ? me.id : 'no-such-user';
    expect(await call(me, 'POST', `/blocks/${id}`)).toEqual({ status, body: { error } });
    // Counts the rows by the user who blocks, so an entry written before the refusal would show
    // up.
    const rows = await t.velmora.db.prepare('SELECT COUNT(*) AS n FROM blocks WHERE user_id = ?').get(me.id);
    expect(rows).toEqual({ n: 0 });
  });

  it('lists friends by username ignoring case and requests newest first', async () => {
    const me = await user('hub');
    const names: User[] = [];
    // The mixed case matters: plain character order would put Mia and Zed before adam, while the
    // expected order is adam, Mia, Zed.
    for (const name of ['Zed', 'adam', 'Mia']) names.push(await user(name));
    for (const other of names) {
      await sendRequest(other, me.username);
      await sendRequest(me, other.username);
    }
    const order = (await lists(me)).friends.map((f) => f.username);
    expect(order).toEqual([...order].sort((x, y) => x.toLowerCase().localeCompare(y.toLowerCase())));
    // An empty list equals its own sorted copy, so the length is needed to give the comparison
    // above any meaning.
    expect(order).toHaveLength(3);

    const senders = [await user(), await user()];
    let time = 1_000;
    const db = t.velmora.db;
    for (const sender of senders) {
      await sendRequest(sender, me.username);
      // Both requests could fall into the same millisecond, which would leave their order open.
      // Fixed times of 2000 and 3000 make the second sender the newest, so the expected list is
      // the senders reversed.
      await db
        .prepare('UPDATE friend_requests SET created_at = ? WHERE from_id = ?')
        .run((time += 1000), sender.id);
    }
    expect((await lists(me)).incoming.map((r) => r.user.id)).toEqual(senders.map((s) => s.id).reverse());
  });
});
