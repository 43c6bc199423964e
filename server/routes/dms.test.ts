/*
 * Exercises the conversation endpoints over HTTP and sockets, checking the answers, the events and
 * the rows left in the database. One server is started for all the tests and shared between them,
 * so each test makes its own users and looks only at what belongs to them. Small helpers send the
 * requests and read state back, either through /api/me or straight from the tables. A listener is
 * set up before the request that triggers its event, because the event can arrive ahead of the
 * HTTP answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DmSummary } from '../../protocol/conversations.js';
import type { UnreadMap } from '../../protocol/messages.js';
import { insertGuild, insertMessage, insertUser, insertUsers } from '../../test/support/fixtures.js';
import { block } from '../../test/support/messages.js';
import { collect, nextEvent, startTestServer, type TestServer } from '../../test/support/server.js';
import { flush } from '../../test/support/voice.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

type User = { id: string; token: string };
const user = (): Promise<User> => insertUser(t.velmora.db);
/**
 * Puts /api in front of the path and sends the request with the user's token. T only types the
 * body for the caller; nothing checks it at run time.
 */
const call = <T = Record<string, unknown>>(who: User, method: string, path: string, body?: unknown) =>
  t.json<T>(`/api${path}`, { method, token: who.token, body });
/**
 * The id is unknown rather than string so that tests can also send values the route has to refuse,
 * such as undefined.
 */
const openDm = (who: User, userId: unknown) => call<DmSummary>(who, 'POST', '/dms', { userId });
const createGroup = (who: User, userIds: unknown, name?: unknown) =>
  call<DmSummary>(who, 'POST', '/dms/group', { userIds, name });
const dmsOf = async (who: User) =>
  (await t.json<{ dms: DmSummary[] }>('/api/me', { token: who.token })).body.dms;
/**
 * Ordering by rowid gives the members in the order they were inserted, which lets a test check
 * that the creator comes first and that the request's order was kept.
 */
const members = async (channelId: string) =>
  (
    await t.velmora.db
      .prepare<[string], { user_id: string }>(
        'SELECT user_id FROM dm_members WHERE channel_id = ? ORDER BY rowid',
      )
      .all(channelId)
  ).map((row) => row.user_id);
/**
 * The query must name its result n, as in COUNT(*) AS n, or this returns undefined.
 */
const count = async (sql: string, ...args: string[]) =>
  ((await t.velmora.db.prepare(sql).get(...args)) as { n: number }).n;
const post = (who: User, channelId: string, content: string) =>
  call(who, 'POST', `/channels/${channelId}/messages`, { content });

describe('the saved channel and the conversation list', () => {
  it('exists after the first bootstrap, once, with no recipients, and cannot be pinned', async () => {
    const me = await user();
    const [saved] = await dmsOf(me);
    expect(saved).toEqual({
      id: expect.any(String),
      type: 'saved',
      name: 'Saved Messages',
      ownerId: null,
      recipients: [],
      lastMessage: null,
      pinned: false,
      createdAt: expect.any(Number),
    });
    // A second bootstrap must find the same channel again instead of making another.
    expect((await dmsOf(me)).map((d) => d.id)).toEqual([saved?.id]);
    // The pin route looks up conversations of type dm and group only, so the saved channel gets
    // the same 404 as an id that does not exist.
    expect(await call(me, 'POST', `/dms/${saved?.id ?? ''}/pin`, { pinned: true })).toEqual({
      status: 404,
      body: { error: 'Conversation not found' },
    });
  });

  it('lists conversations oldest first with the newest top-level message, comments ignored', async () => {
    const me = await user();
    const other = await user();
    // Loading the list first creates the saved channel before the other two, which is why it comes
    // first in the oldest-first order below.
    await dmsOf(me);
    const dm = (await openDm(me, other.id)).body;
    const group = (await createGroup(me, [other.id], 'Plans')).body;
    const db = t.velmora.db;
    const top = await insertMessage(db, dm.id, { authorId: other.id, content: 'hello' });
    // Makes the parent clearly older than the comment. With equal timestamps, a list that wrongly
    // counted comments could still pick the parent by luck.
    await db.prepare('UPDATE messages SET created_at = created_at - 10 WHERE id = ?').run(top);
    await insertMessage(db, dm.id, { authorId: me.id, content: 'a comment', parentId: top });

    const list = await dmsOf(me);
    expect(list.map((d) => d.type)).toEqual(['saved', 'dm', 'group']);
    const listedDm = list[1];
    expect(listedDm?.lastMessage).toMatchObject({ id: top, content: 'hello', channelId: dm.id });
    expect(listedDm?.recipients).toMatchObject([{ id: other.id, status: 'offline' }]);
    // The group has no messages at all, so its last message is null.
    expect(list[2]).toMatchObject({ id: group.id, name: 'Plans', lastMessage: null });
  });
});

describe('POST /dms', () => {
  it.each([
    ['no user id', 'missing', 400, 'Invalid user'],
    ["one's own id", 'self', 400, 'Invalid user'],
    ['an unknown user', 'unknown', 404, 'User not found'],
    ['a user one blocked', 'blockedByMe', 403, 'You cannot message this user'],
    ['a user who blocked one', 'blockedMe', 403, 'You cannot message this user'],
  ])('refuses %s and writes nothing', async (_label, kind, status, error) => {
    const me = await user();
    const other = await user();
    if (kind === 'blockedByMe') await block(t.velmora.db, me.id, other.id);
    if (kind === 'blockedMe') await block(t.velmora.db, other.id, me.id);
    const special: Record<string, string | undefined> = {
      missing: undefined,
      self: me.id,
      unknown: 'no-such-user',
    };
    // The in test tells a kind that maps to undefined from one that is not in the table: 'missing'
    // sends undefined, while the two blocked kinds fall through to the other user's real id.
    const target = kind in special ? special[kind] : other.id;
    expect(await openDm(me, target)).toEqual({ status, body: { error } });
    // A new user belongs to no conversation, so zero rows shows the refusal came before any
    // insert.
    expect(await count('SELECT COUNT(*) AS n FROM dm_members WHERE user_id = ?', me.id)).toBe(0);
  });

  it('opens one conversation per pair, announcing it to the other user on creation only', async () => {
    const me = await user();
    const other = await user();
    const [mine, theirs] = await Promise.all([t.socket(me.token), t.socket(other.token)]);
    const atMe = collect(mine, 'dm:create');
    const atOther = collect<DmSummary>(theirs, 'dm:create');

    const first = await openDm(me, other.id);
    expect(first.body).toMatchObject({
      type: 'dm',
      name: '',
      ownerId: null,
      pinned: false,
      lastMessage: null,
    });
    expect(first.body.recipients).toMatchObject([{ id: other.id, status: 'online' }]);
    // Opening from the other side must lead to the same conversation, now described from that
    // user's view, with the first user as recipient.
    const again = await openDm(other, me.id);
    expect(again.body.id).toBe(first.body.id);
    expect(again.body.recipients).toMatchObject([{ id: me.id }]);
    // An empty list proves nothing while events may still be on their way, so both sockets are
    // flushed before the lists are compared.
    await Promise.all([flush(mine), flush(theirs)]);
    // The opener learns of the conversation from the HTTP answer and gets no event.
    expect(atMe).toEqual([]);
    expect(atOther.map((d) => [d.id, d.recipients.map((r) => r.id)])).toEqual([[first.body.id, [me.id]]]);

    // A block stops new conversations but leaves this one listed.
    await block(t.velmora.db, other.id, me.id);
    // The route checks for blocks before it looks for an existing conversation, so reopening this
    // one is refused as well.
    expect((await openDm(me, other.id)).status).toBe(403);
    expect((await dmsOf(me)).map((d) => d.id)).toContain(first.body.id);
  });

  it("lets both users' connected sockets receive the new conversation's messages without reconnecting", async () => {
    const me = await user();
    const other = await user();
    const [mine, theirs] = await Promise.all([t.socket(me.token), t.socket(other.token)]);
    const channelId = (await openDm(me, other.id)).body.id;
    // Both sockets connected before the conversation existed, so they receive the message only if
    // opening it also joined them to its room.
    const arrivals = [nextEvent(mine, 'message:create'), nextEvent(theirs, 'message:create')];
    expect((await post(me, channelId, 'first words')).status).toBe(200);
    for (const message of await Promise.all(arrivals)) {
      expect(message).toMatchObject({ channelId, content: 'first words' });
    }
  });
});

describe('groups', () => {
  it('keeps the first nine others, drops the creator and repeats, and tells each recipient', async () => {
    const me = await user();
    const others = await insertUsers(t.velmora.db, 12);
    const [a, b] = others as [User, User];
    const socketA = await t.socket(a.token);
    const created = nextEvent<DmSummary>(socketA, 'dm:create');
    // Fifteen entries: the creator is dropped, a and b are kept, their repeats are skipped, and
    // the first seven of the remaining ten fill the list to nine. The last three people are left
    // out.
    const ids = [me.id, a.id, b.id, a.id, b.id, ...others.slice(2).map((o) => o.id)];
    const answer = await createGroup(me, ids, 'x'.repeat(60));
    // The 60-character name is cut to 48, not refused.
    expect(answer.body).toMatchObject({ type: 'group', name: 'x'.repeat(48), ownerId: null });
    const expected = others.slice(0, 9).map((o) => o.id);
    expect(await members(answer.body.id)).toEqual([me.id, ...expected]);
    // Sorted on both sides because the order of recipients in a summary is not what is tested
    // here.
    expect(answer.body.recipients.map((r) => r.id).sort()).toEqual([...expected].sort());
    const theirs = await created;
    expect(theirs.id).toBe(answer.body.id);
    // The event describes the group as its receiver sees it: the creator is among the recipients,
    // the receiver is not.
    expect(theirs.recipients.map((r) => r.id)).toContain(me.id);
    expect(theirs.recipients.map((r) => r.id)).not.toContain(a.id);

    // Creating a group always makes a new conversation, unlike opening a direct one. A missing
    // name is stored as an empty string.
    const repeat = await createGroup(me, [a.id]);
    expect(repeat.body.id).not.toBe(answer.body.id);
    expect(repeat.body.name).toBe('');
  });

  it.each([
    ['only the creator', 'self', 400, 'Choose at least one recipient'],
    ['no list', 'none', 400, 'Choose at least one recipient'],
    ['an unknown user among real ones', 'unknown', 404, 'User not found'],
  ])('refuses a group of %s and writes nothing', async (_label, kind, status, error) => {
    const me = await user();
    const other = await user();
    // The unknown id comes after a real one, so a route that wrote while still checking would
    // leave the real user's row behind.
    const userIds = { self: [me.id], none: 'not a list', unknown: [other.id, 'no-such-user'] }[kind];
    expect(await createGroup(me, userIds)).toEqual({ status, body: { error } });
    // Counts rows for the creator and the valid recipient, since either could be left over from a
    // half-made group.
    expect(await count('SELECT COUNT(*) AS n FROM dm_members WHERE user_id IN (?, ?)', me.id, other.id)).toBe(
      0,
    );
  });

  it('renames for every member; an empty name keeps the old one', async () => {
    const me = await user();
    const other = await user();
    const group = (await createGroup(me, [other.id], 'Old')).body;
    const theirs = await t.socket(other.token);
    // The cases run in order on one group: the first two leave 'Old' in place, then 50 characters
    // are cut to 48.
    for (const [name, expected] of [
      ['', 'Old'],
      [undefined, 'Old'],
      ['y'.repeat(50), 'y'.repeat(48)],
    ] as const) {
      // The update event is expected on each pass, also when the name stays the same.
      const update = nextEvent(theirs, 'dm:update');
      // The rename comes from the member who did not create the group: membership is enough.
      expect((await call(other, 'PATCH', `/dms/${group.id}`, { name })).body).toEqual({ ok: true });
      expect(await update).toEqual({ channelId: group.id });
      expect((await dmsOf(me)).find((d) => d.id === group.id)?.name).toBe(expected);
    }
    const dm = (await openDm(me, other.id)).body;
    // A direct conversation cannot be renamed even by its own member, and an outsider gets the
    // same 404 as for a group that does not exist.
    for (const [who, channelId] of [
      [me, dm.id],
      [await user(), group.id],
    ] as const) {
      expect(await call(who, 'PATCH', `/dms/${channelId}`, { name: 'New' })).toEqual({
        status: 404,
        body: { error: 'Group not found' },
      });
    }
  });

  it("adds a member whose connected socket then receives the group's messages", async () => {
    const me = await user();
    const other = await user();
    const newcomer = await user();
    const group = (await createGroup(me, [other.id])).body;
    const socket = await t.socket(newcomer.token);
    expect(await call(me, 'POST', `/dms/${group.id}/recipients`, {})).toEqual({
      status: 400,
      body: { error: 'User is required' },
    });
    expect((await call(me, 'POST', `/dms/${group.id}/recipients`, { userId: 'no-such-user' })).status).toBe(
      404,
    );
    // Someone outside the group cannot add themselves, because the requester has to be a member
    // already.
    expect(
      (await call(newcomer, 'POST', `/dms/${group.id}/recipients`, { userId: newcomer.id })).status,
    ).toBe(404);

    // What was said before the newcomer came is history to them, not unread.
    await post(me, group.id, 'before you came');
    const created = nextEvent<DmSummary>(socket, 'dm:create');
    expect((await call(other, 'POST', `/dms/${group.id}/recipients`, { userId: newcomer.id })).body).toEqual({
      ok: true,
    });
    expect((await created).recipients.map((r) => r.id).sort()).toEqual([me.id, other.id].sort());
    // This socket connected before its user joined, so the message arrives only if adding them
    // also joined the socket to the room.
    const message = nextEvent(socket, 'message:create');
    await post(me, group.id, 'welcome');
    expect(await message).toMatchObject({ channelId: group.id, content: 'welcome' });
    const unread = (await t.json<{ unread: UnreadMap }>('/api/me', { token: newcomer.token })).body.unread;
    // Two messages are stored but only 'welcome' counts, because joining set the newcomer's read
    // position after the first one.
    expect(unread[group.id]?.count).toBe(1);
  });

  it('removes a member from the room, and deletes the group with its messages when the last one goes', async () => {
    const [a, b] = [await user(), await user()];
    const group = (await createGroup(a, [b.id])).body;
    const [sa, sb] = await Promise.all([t.socket(a.token), t.socket(b.token)]);
    // The remaining member must not be told that they were removed, so anything collected here
    // fails the test.
    const quietAtA = collect(sa, 'dm:removed');
    const removed = nextEvent(sb, 'dm:removed');
    expect((await call(a, 'DELETE', `/dms/${group.id}/recipients/${b.id}`)).body).toEqual({ ok: true });
    expect(await removed).toEqual({ channelId: group.id });
    // Collecting starts after the removal was confirmed, so a message landing here would mean the
    // socket was still in the room.
    const afterRemoval = collect(sb, 'message:create');
    await post(a, group.id, 'b is gone');
    await Promise.all([flush(sa), flush(sb)]);
    expect(afterRemoval).toEqual([]);
    expect(quietAtA).toEqual([]);
    // A removed member has lost all say in the group, including the right to remove others.
    expect((await call(b, 'DELETE', `/dms/${group.id}/recipients/${a.id}`)).status).toBe(404);

    // A message and a comment on it, so that the final count covers both levels.
    const top = await insertMessage(t.velmora.db, group.id, { authorId: a.id });
    await insertMessage(t.velmora.db, group.id, { authorId: a.id, parentId: top });
    const own = nextEvent(sa, 'dm:removed');
    // Leaving is the same request with one's own id. Here it empties the group, which deletes the
    // channel.
    expect((await call(a, 'DELETE', `/dms/${group.id}/recipients/${a.id}`)).body).toEqual({ ok: true });
    expect(await own).toEqual({ channelId: group.id });
    expect(await count('SELECT COUNT(*) AS n FROM channels WHERE id = ?', group.id)).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM messages WHERE channel_id = ?', group.id)).toBe(0);
  });
});

describe('pinning', () => {
  it('sets the flag for the user only, false only for exactly false', async () => {
    const me = await user();
    const other = await user();
    const dm = (await openDm(me, other.id)).body;
    const socket = await t.socket(me.token);
    // Only the boolean false unpins. The string 'false' and a missing value both pin.
    for (const [pinned, expected] of [
      [true, true],
      [false, false],
      ['false', true],
      [undefined, true],
    ] as const) {
      const update = nextEvent(socket, 'dm:update');
      expect((await call(me, 'POST', `/dms/${dm.id}/pin`, { pinned })).body).toEqual({
        ok: true,
        pinned: expected,
      });
      expect(await update).toEqual({ channelId: dm.id });
    }
    // The last pass sent undefined, which counts as true, so the conversation ends up pinned.
    expect((await dmsOf(me)).find((d) => d.id === dm.id)?.pinned).toBe(true);
    // The flag belongs to one user's membership, so the other side is unaffected.
    expect((await dmsOf(other)).find((d) => d.id === dm.id)?.pinned).toBe(false);
  });

  it.each([
    ['a guild channel', 'guild', 404, 'Conversation not found'],
    ['an unknown id', 'unknown', 404, 'Conversation not found'],
    ['a conversation of others', 'foreign', 403, 'Not allowed'],
  ])('refuses to pin %s', async (_label, kind, status, error) => {
    const me = await user();
    let channelId = 'no-such-channel';
    // The channel is real and belongs to this user's guild, but the pin lookup skips guild
    // channels, hence 404.
    if (kind === 'guild') channelId = (await insertGuild(t.velmora.db, me.id)).channelId;
    // This conversation does exist, so the lookup succeeds and the membership check answers 403
    // instead of 404.
    if (kind === 'foreign') channelId = (await openDm(await user(), (await user()).id)).body.id;
    expect(await call(me, 'POST', `/dms/${channelId}/pin`, { pinned: true })).toEqual({
      status,
      body: { error },
    });
  });
});
