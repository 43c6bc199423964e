/*
 * Plays calls through real sockets, then checks over the sockets and the HTTP API which system
 * message they leave and what users may do with it. Time is the shared `now`, which only `wait`
 * moves, so durations are exact figures and not measurements. `conversation` attaches the
 * collectors before any call begins, so no line can slip past them. A line may arrive after the
 * leave was answered, which is why the tests poll for it before they read the history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessagePayload } from '../../protocol/messages.js';
import { insertGuild, insertUser } from '../../test/support/fixtures.js';
import { insertChannel, insertConversation, insertEveryoneRole } from '../../test/support/messages.js';
import { collect, startTestServer, type TestServer, type TestSocket } from '../../test/support/server.js';
import { ask, flush, tell } from '../../test/support/voice.js';

// The line a call leaves in its conversation, written by the server when the call's room empties.
let now = Date.UTC(2026, 0, 5, 9);
let t: TestServer;
beforeAll(async () => {
  // The closure reads `now` at each call, so changing the variable is enough to move this server's
  // clock.
  t = await startTestServer({ clock: () => now });
});
afterAll(() => t.close());

/**
 * A function because `t` is assigned only in beforeAll, after this line has run.
 */
const db = () => t.velmora.db;

/** Moves the server's clock on (every process's, when there are several). */
async function wait(ms: number): Promise<void> {
  // Other processes cannot see this variable, so a cluster is handed the new absolute time and
  // awaited before the test goes on.
  now += ms;
  await t.cluster?.setClock(now);
}

const join = (socket: TestSocket, channelId: string) => ask(socket, 'voice:join', { channelId });
const leave = (socket: TestSocket) => ask(socket, 'voice:leave');

/**
 * The arrays share their order: `sockets[i]` and `created[i]` belong to `users[i]`.
 */
async function conversation(type: 'dm' | 'group', size: number) {
  const users = await Promise.all(Array.from({ length: size }, () => insertUser(db())));
  const channelId = await insertConversation(
    db(),
    type,
    users.map((u) => u.id),
  );
  const sockets = await Promise.all(users.map((u) => t.socket(u.token)));
  const created = sockets.map((socket) => collect<MessagePayload>(socket, 'message:create'));
  return { users, channelId, sockets, created };
}

const history = async (channelId: string, token: string) =>
  (await t.json<MessagePayload[]>(`/api/channels/${channelId}/messages`, { token })).body;

describe('the line of a call', () => {
  it('records an answered call once, timed from the answer to the last one leaving, for every member', async () => {
    const { users, channelId, sockets, created } = await conversation('group', 3);
    const [caller, callee, third] = sockets as [TestSocket, TestSocket, TestSocket];
    // The caller joins at 0 s, the callee answers at 20 s, the third joins and the caller leaves
    // at 80 s, the callee leaves at 260 s and the third at 265 s. The room is never empty in
    // between, so there is one call of 265 - 20 = 245 s.
    await join(caller, channelId);
    await wait(20_000);
    await join(callee, channelId);
    await wait(60_000);
    await join(third, channelId);
    await leave(caller);
    await wait(3 * 60_000);
    await leave(callee);
    await wait(5_000);
    await leave(third);
    await expect.poll(() => created.map((seen) => seen.length), { timeout: 5000 }).toEqual([1, 1, 1]);
    // The poll stops at the first line each member gets; this flush gives a second one the chance
    // to show up before the exact comparison.
    await Promise.all(sockets.map(flush));

    const line = { channelId, system: true, author: null, content: '', call: { duration: 245_000 } };
    for (const seen of created) expect(seen).toEqual([expect.objectContaining(line)]);
    const stored = await history(channelId, users[0]!.token);
    // `now` has not moved since the last leave, so the line must carry the very moment the room
    // emptied.
    expect(stored).toEqual([expect.objectContaining({ ...line, id: created[0]![0]!.id, createdAt: now })]);
    // The line is the conversation's newest activity.
    const me = await t.json<{ dms: { id: string; lastMessage: { id: string } | null }[] }>('/api/me', {
      token: users[1]!.token,
    });
    expect(me.body.dms.find((d) => d.id === channelId)?.lastMessage?.id).toBe(stored[0]!.id);
  });

  it.each([
    ['the caller hangs up after a decline', 'decline'],
    ['the caller loses the connection while it rings', 'disconnect'],
  ])('records a missed call when nobody answered: %s', async (_label, ending) => {
    const { users, channelId, sockets, created } = await conversation('dm', 2);
    const [caller, callee] = sockets as [TestSocket, TestSocket];
    await join(caller, channelId);
    await wait(45_000);
    // Either way the caller was the only one ever in the room, so the call has no answer time and
    // its duration is null, however long it rang.
    if (ending === 'decline') {
      tell(callee, 'voice:decline', { channelId, to: users[0]!.id });
      await leave(caller);
    } else caller.disconnect();
    // Watched on the callee's side, since the caller's own socket is gone in the disconnect case.
    await expect.poll(() => created[1]!.length, { timeout: 5000 }).toBe(1);
    expect(created[1]![0]).toMatchObject({ channelId, system: true, call: { duration: null } });
    expect(await history(channelId, users[1]!.token)).toHaveLength(1);
  });

  it('goes on with the same call when the only one in it joins the room again, and leaves guild rooms alone', async () => {
    const { users, channelId, sockets, created } = await conversation('dm', 2);
    const [caller, callee] = sockets as [TestSocket, TestSocket];
    await join(caller, channelId);
    // This join takes the socket out of the room and puts it back in one transaction. The room
    // empties for a moment, but the call is carried over, so no missed call may appear here.
    await join(caller, channelId);
    await join(callee, channelId);
    await wait(90_000);
    await leave(callee);
    await leave(caller);

    const { guildId, channelId: textId } = await insertGuild(db(), users[0]!.id);
    await insertEveryoneRole(db(), guildId);
    const voiceId = await insertChannel(db(), guildId, { type: 'voice' });
    // The same emptying of a room, but in a guild, where no call is kept and so no line is due.
    await join(caller, voiceId);
    await leave(caller);
    await Promise.all(sockets.map(flush));

    // The exact list rules out an extra line from the second join; the callee answered at the
    // start, so all 90 s count.
    await expect
      .poll(() => created[0]!.map((m) => m.call), { timeout: 5000 })
      .toEqual([{ duration: 90_000 }]);
    for (const id of [textId, voiceId]) expect(await history(id, users[0]!.token)).toEqual([]);
  });
});

describe('what may be done with a call line', () => {
  it('cannot be edited or forwarded; any member of its conversation may delete it, nobody else', async () => {
    const { users, channelId, sockets, created } = await conversation('dm', 2);
    // Joining and leaving alone is the shortest way to a line: a missed call.
    await join(sockets[0]!, channelId);
    await leave(sockets[0]!);
    await expect.poll(() => created[1]!.length, { timeout: 5000 }).toBe(1);
    const lineId = created[1]![0]!.id;
    const [caller, callee] = users as [(typeof users)[0], (typeof users)[0]];
    const stranger = await insertUser(db());
    // The callee's own conversation, so the refused forward is down to the message and not to a
    // target out of reach.
    const saved = await insertConversation(db(), 'saved', [callee.id]);

    // The order matters: the successful delete comes last, because the refusals before it need the
    // line to exist.
    const attempts = [
      [caller, 'PATCH', '', { content: 'it was longer' }, 403],
      [callee, 'POST', '/forward', { channelId: saved }, 400],
      [stranger, 'DELETE', '', undefined, 404],
      [callee, 'DELETE', '', undefined, 200],
    ] as const;
    for (const [who, method, suffix, body, status] of attempts) {
      const answer = await t.json(`/api/messages/${lineId}${suffix}`, { method, token: who.token, body });
      // Method and suffix are compared along with the status only so that a failure shows which
      // attempt it was.
      expect([method, suffix, answer.status]).toEqual([method, suffix, status]);
    }
    expect(await history(channelId, caller.token)).toEqual([]);
    // The refused forward must not have left a copy behind.
    expect(await history(saved, callee.token)).toEqual([]);
  });
});
