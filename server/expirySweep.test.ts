/*
 * Lets a running server's own expiry timer delete rows instead of calling the sweep by hand.
 * Messages go straight into the database, two sockets listen for deletions, and after one timer
 * period the remaining rows and received events are compared with what was planted. Rows and
 * listeners must be in place before the tick that deletes, since an event sent earlier is not
 * collected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertGuild, insertMessage, insertUser } from '../test/support/fixtures.js';
import { collect, startTestServer, type TestServer } from '../test/support/server.js';
import type { MessageDeletePayload } from '../protocol/messages.js';

describe('expiry sweep', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it('deletes expired posts with their comments first, announcing each deletion to the channel room', async () => {
    const { db } = t.velmora;
    const owner = await insertUser(db);
    const outsider = await insertUser(db);
    const { channelId } = await insertGuild(db, owner.id);
    const past = Date.now() - 1;
    const post = await insertMessage(db, channelId, { authorId: owner.id, expiresAt: past });
    // commentA is given no expiry, so it goes only because its post does.
    const commentA = await insertMessage(db, channelId, { parentId: post });
    const commentB = await insertMessage(db, channelId, { parentId: post, expiresAt: past });
    const keptPost = await insertMessage(db, channelId, { authorId: owner.id });
    const expiredComment = await insertMessage(db, channelId, { parentId: keptPost, expiresAt: past });
    const future = await insertMessage(db, channelId, { expiresAt: Date.now() + 60_000 });

    const member = await t.socket(owner.token);
    const stranger = await t.socket(outsider.token);
    const seen = collect<MessageDeletePayload>(member, 'message:delete');
    const strangerSeen = collect(stranger, 'message:delete');

    // The sweep runs every 3000 ms, so waiting 3500 ms covers at least one tick.
    await new Promise((resolve) => setTimeout(resolve, 3500));

    const remaining = await db.prepare('SELECT id FROM messages').pluck().all();
    expect(remaining.sort()).toEqual([keptPost, future].sort());
    const events = seen;
    // The post's comments come before it, each naming it as parent; the post itself has none.
    const postIndex = events.findIndex((e) => e.id === post);
    expect(
      events
        .slice(0, postIndex)
        .map((e) => e.id)
        .sort(),
    ).toEqual([commentA, commentB].sort());
    expect(events.slice(0, postIndex).every((e) => e.parentMessageId === post)).toBe(true);
    expect(events[postIndex]).toEqual({ id: post, channelId, parentMessageId: null });
    expect(events).toContainEqual({ id: expiredComment, channelId, parentMessageId: keptPost });
    // The four are commentA, commentB, post and expiredComment; a second attempt on commentB
    // deletes no row and returns before emitting.
    expect(events).toHaveLength(4); // commentB expired too, yet is announced once
    expect(strangerSeen).toEqual([]);
  });
});
