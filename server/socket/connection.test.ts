/*
 * Drives a running server with real client sockets and checks what happens from handshake to
 * disconnection: who is refused, which sessions are dropped, how presence is announced, which
 * rooms are joined, and how typing, presence and voice events are answered. The tests share one
 * server and one long-lived observer socket, so they register fresh users and filter what the
 * observer saw by user id. Listeners are attached before the action they watch. Where nothing
 * should arrive, a test waits a fixed time and then looks at what was collected.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PresencePayload, TypingStartPayload } from '../../protocol/accounts.js';
import { ClientEvent, ServerEvent } from '../../protocol/events.js';
import type { PublicUser } from '../../protocol/payloads.js';
import type { VoiceStatePayload } from '../../protocol/voice.js';
import { clientAddress, registerUser, TEST_PASSWORD } from '../../test/support/accounts.js';
import { insertGuild } from '../../test/support/fixtures.js';
import { addGuildMember, insertEveryoneRole } from '../../test/support/messages.js';
import { TEST_DATABASE_SERVER } from '../../test/support/postgres.js';
import { PERMISSIONS } from '../domain/permissions.js';
import {
  collect,
  collectPresence,
  itInProcess,
  nextEvent,
  startTestServer,
  type TestServer,
  type TestSocket,
} from '../../test/support/server.js';

/**
 * The absence of an event cannot be awaited, so tests wait this long and then check that nothing
 * more came. Too short a wait would let a late, wrong event go unnoticed.
 */
const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

/** Counts the socket.io packets (events of any name) that reach a socket from now on. */
function packetsAt(socket: TestSocket): () => number {
  let count = 0;
  // Engine.io carries socket.io packets in its own packets of type "message". Its heartbeats have
  // other types and must not count.
  socket.io.engine.on('packet', (packet) => {
    if (packet.type === 'message') count++;
  });
  return () => count;
}

/** Emits with an acknowledgement; resolves with the reply, or with "no answer" after a short wait. */
function ask(socket: TestSocket, event: string, ...args: unknown[]): Promise<unknown> {
  // The cast lets tests send any event name and malformed payloads that the typed socket would
  // refuse to compile. A missing acknowledgement rejects after 300 ms, and the catch turns that
  // into a plain value, so silence can be compared like a reply.
  return (socket.timeout(300) as unknown as { emitWithAck(e: string, ...a: unknown[]): Promise<unknown> })
    .emitWithAck(event, ...args)
    .catch(() => 'no answer');
}

describe('realtime hub', () => {
  let t: TestServer;
  // Stays connected through the whole suite and belongs to a user of its own. It also hears about
  // users of other tests, which is why its events are filtered by user id.
  let observer: TestSocket;
  beforeAll(async () => {
    t = await startTestServer();
    observer = await t.socket((await registerUser(t)).token);
  });
  afterAll(() => t.close());

  // A function, because the server is assigned only in beforeAll, after the body of this describe
  // has run.
  const db = () => t.velmora.db;

  describe('handshake', () => {
    // The tokens come from functions for the same reason: the table is built before there is a
    // server to register with.
    it.each([
      [
        'a revoked token',
        async () => {
          const { token } = await registerUser(t);
          await t.json('/api/auth/logout', { method: 'POST', token });
          return token;
        },
      ],
      ['an unknown token', async () => 'not-a-session'],
      ['an empty token', async () => ''],
    ])('refuses %s with "Unauthorized"', async (_label, tokenOf) => {
      await expect(t.socket(await tokenOf())).rejects.toThrow('Unauthorized');
    });

    // A renamed table breaks the next statement in the file; a database server's prepared
    // statements follow the table under its new name, so there the fault cannot be made so.
    it.skipIf(TEST_DATABASE_SERVER !== undefined).each([
      ['the session lookup', 'tokens', 'Internal server error'],
      // Read in the handshake: the connection is refused before the client hears "connect".
      ['the room lookup', 'guild_members', 'Internal server error'],
    ])('survives a failing %s, without signing the client out', async (_label, table, outcome) => {
      // Registration comes before the rename, so that only the connection attempt below meets the
      // missing table.
      const { token } = await registerUser(t);
      await db().exec(`ALTER TABLE ${table} RENAME TO ${table}_away`);
      try {
        // Tells two failures apart: a refused handshake gives the error's message, while a
        // connection accepted and dropped later gives the other text. A connection that simply
        // stays open resolves nothing, and the test times out.
        const attempt = t.socket(token).then(
          (socket) =>
            new Promise<string>((resolve) => {
              // The drop may have happened before the listener below is attached, in which case no
              // disconnect event would follow.
              if (!socket.connected) resolve('server dropped the connection');
              socket.on('disconnect', () => resolve('server dropped the connection'));
            }),
          (error: Error) => error.message,
        );
        expect(await attempt).toBe(outcome);
      } finally {
        // The later tests use the same database, so the table must get its name back even when the
        // expectation fails.
        await db().exec(`ALTER TABLE ${table}_away RENAME TO ${table}`);
      }
      // The same token connects again, which shows that the failed lookup did not end the session.
      const again = await t.socket(token);
      expect(again.connected).toBe(true);
      again.close();
    });
  });

  it('drops the connections of a session as it ends, and no other', async () => {
    const { token, user } = await registerUser(t);
    // A second login of the same user gives a second session, so the test can tell dropping one
    // session from dropping the whole user.
    const login = await t.json<{ token: string }>('/api/auth/login', {
      method: 'POST',
      headers: clientAddress(),
      body: { login: user.username, password: TEST_PASSWORD },
    });
    const other = login.body.token;
    const dropped = (socket: TestSocket) =>
      new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
    const [mine, theirs] = [await t.socket(token), await t.socket(other)];
    // Both listeners are in place before the request below. A disconnect arriving ahead of the
    // HTTP answer would otherwise be missed.
    const [mineGone, theirsGone] = [dropped(mine), dropped(theirs)];
    // "end every other session" from the first: the second's connection goes, the first's stays
    expect((await t.json('/api/auth/sessions', { method: 'DELETE', token })).status).toBe(200);
    // This is the reason socket.io's client reports when the server ends the connection on
    // purpose; a lost transport has a different one.
    expect(await theirsGone).toBe('io server disconnect');
    // Leaves time for a mistaken drop of the first session to show before it is checked as still
    // connected.
    await settle();
    expect(mine.connected).toBe(true);
    await t.json('/api/auth/logout', { method: 'POST', token });
    expect(await mineGone).toBe('io server disconnect');
    await expect(t.socket(token)).rejects.toThrow('Unauthorized');
  });

  it('announces the first connection and the last disconnection only, with lastSeen in the last', async () => {
    const { token, user } = await registerUser(t);
    const presence = collectPresence(observer);
    const userUpdates = collect<PublicUser>(observer, ServerEvent.UserUpdate);
    const mine = () => presence.filter((p) => p.userId === user.id).map((p) => p.status);

    const first = await t.socket(token);
    const second = await t.socket(token);
    await settle();
    expect(mine()).toEqual(['online']);
    expect(await t.shared.isOnline(user.id)).toBe(true);

    // The user still has the second socket, so this departure must change nothing: no new status,
    // no profile update and last_seen still null.
    first.disconnect();
    await settle();
    expect(mine()).toEqual(['online']);
    expect(userUpdates.filter((u) => u.id === user.id)).toHaveLength(0);
    expect(await db().prepare('SELECT last_seen FROM users WHERE id = ?').get(user.id)).toEqual({
      last_seen: null,
    });

    second.disconnect();
    await settle();
    expect(mine()).toEqual(['online', 'offline']);
    const { last_seen } = (await db().prepare('SELECT last_seen FROM users WHERE id = ?').get(user.id)) as {
      last_seen: number;
    };
    expect(last_seen).toBeGreaterThan(Date.now() - 5000);
    // The departure carries the new lastSeen; no profile notice follows it.
    expect(presence.filter((p) => p.userId === user.id)).toEqual([
      { userId: user.id, status: 'online' },
      { userId: user.id, status: 'offline', lastSeen: last_seen },
    ]);
    expect(userUpdates.filter((u) => u.id === user.id)).toHaveLength(0);
    expect(await t.shared.isOnline(user.id)).toBe(false);
  });

  it.each([
    ['a reconnection', true, 'online'],
    ['a visit shorter than the window', false, 'offline'],
  ])('announces %s within one window once, as it ends', async (_label, startOnline, outcome) => {
    const { token, user } = await registerUser(t);
    const first = startOnline ? await t.socket(token) : undefined;
    // Lets the first connection's own "online" go out before collecting starts, so it cannot be
    // mistaken for the outcome.
    await settle();
    const presence = collectPresence(observer);
    // Anyone reading the user's status in between saw the other state, so the end state is told.
    if (first) {
      first.disconnect();
      // Gone before coming back (the new connection may reach another server process first).
      while (await t.shared.isOnline(user.id)) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const second = await t.socket(token);
    if (!first) second.disconnect();
    await settle();
    // Exactly one status is expected. Online, offline, online within the window gives only
    // "online"; offline, online, offline gives only "offline".
    expect(presence.filter((p) => p.userId === user.id).map((p) => p.status)).toEqual([outcome]);
    second.disconnect();
  });

  it('tells a burst of first connections to every socket in a few batches, each change once and in order', async () => {
    const CROWD = 48;
    // One user more than the crowd: the first owns the guild and watches, and the other 48 connect
    // together.
    const [owner, ...crowd] = await Promise.all(Array.from({ length: CROWD + 1 }, () => registerUser(t)));
    const { guildId } = await insertGuild(db(), owner!.user.id);
    for (const { user } of crowd) await addGuildMember(db(), guildId, user.id);
    // Everyone connected is told, a member of the crowd's guild and the observer who shares nothing alike.
    const watchers = [
      ['a member of their guild', await t.socket(owner!.token)],
      ['a socket sharing nothing with them', observer],
    ] as const;
    // The owner has just connected. Waiting here keeps that connection's own announcement out of
    // the packet counts started below.
    await settle();
    const seen = watchers.map(([, socket]) => ({
      presence: collectPresence(socket),
      packets: packetsAt(socket),
    }));

    const sockets = await Promise.all(crowd.map(({ token }) => t.socket(token)));
    await settle(300);
    const statuses = (presence: PresencePayload[], userId: string) =>
      presence.filter((p) => p.userId === userId).map((p) => p.status);
    for (const [i, [who]] of watchers.entries()) {
      for (const { user } of crowd) expect(statuses(seen[i]!.presence, user.id), who).toEqual(['online']);
      // One announcement per connection would be CROWD packets.
      expect(seen[i]!.packets(), who).toBeLessThanOrEqual(CROWD / 4);
    }

    // The collected presence is not cleared, so the check after this expects both statuses in
    // order for each user, not just the second.
    for (const socket of sockets) socket.disconnect();
    await settle(300);
    for (const [i, [who]] of watchers.entries()) {
      for (const { user } of crowd) {
        expect(statuses(seen[i]!.presence, user.id), who).toEqual(['online', 'offline']);
      }
    }
    // Only the owner's socket is closed; the other watcher is the shared observer, which later
    // tests still need.
    watchers[0][1].disconnect();
  });

  // Reads the adapter's room table directly, which works only when the server runs in the test's
  // process.
  itInProcess('joins the user, guild and conversation rooms at connection', async () => {
    const { token, user } = await registerUser(t);
    const { guildId } = await insertGuild(db(), user.id);
    const dmId = crypto.randomUUID();
    await db()
      .prepare("INSERT INTO channels (id, guild_id, name, type, created_at) VALUES (?, NULL, '', 'dm', ?)")
      .run(dmId, Date.now());
    await db().prepare('INSERT INTO dm_members (channel_id, user_id) VALUES (?, ?)').run(dmId, user.id);
    const socket = await t.socket(token);
    const rooms = t.velmora.io.of('/').adapter.rooms;
    // A room that does not exist gives undefined here, so a join that never happened fails the
    // comparison instead of throwing.
    expect(
      [`user:${user.id}`, `guild:${guildId}`, `dm:${dmId}`].map((r) => rooms.get(r)?.has(socket.id!)),
    ).toEqual([true, true, true]);
    socket.disconnect();
  });

  describe('typing', () => {
    let owner: { token: string; user: PublicUser };
    let ownerSocket: TestSocket;
    let blindSocket: TestSocket;
    let outsiderSocket: TestSocket;
    let channelId: string;

    beforeAll(async () => {
      owner = await registerUser(t);
      const blind = await registerUser(t);
      const outsider = await registerUser(t);
      const guild = await insertGuild(db(), owner.user.id);
      channelId = guild.channelId;
      // A member without VIEW_CHANNEL: the guild has no role granting it.
      await db()
        .prepare('INSERT INTO guild_members (guild_id, user_id, joined_at) VALUES (?, ?, ?)')
        .run(guild.guildId, blind.user.id, Date.now());
      ownerSocket = await t.socket(owner.token);
      blindSocket = await t.socket(blind.token);
      outsiderSocket = await t.socket(outsider.token);
    });

    it('reaches the readers of the channel only, with the typist, and is acknowledged', async () => {
      // A second connection of the typist's own account serves as the reader who must be told.
      const second = await t.socket(owner.token);
      const atBlind = collect(blindSocket, ServerEvent.TypingStart);
      const atSecond = nextEvent<TypingStartPayload>(second, ServerEvent.TypingStart);
      expect(await ask(ownerSocket, ClientEvent.Typing, { channelId })).toEqual({ ok: true });
      expect(await atSecond).toEqual({
        channelId,
        user: {
          id: owner.user.id,
          username: owner.user.username,
          displayName: owner.user.displayName,
          avatar: null,
        },
      });
      // The event has already reached the second socket; the extra wait gives a wrong copy time to
      // reach the member who may not view the channel.
      await settle();
      expect(atBlind).toHaveLength(0);
      second.disconnect();
    });

    // Sockets and payloads are wrapped in functions because beforeAll assigns them only after this
    // table has been built.
    it.each([
      ['a channel of a guild the user is not in', () => outsiderSocket, () => ({ channelId })],
      ['a channel the member may not view', () => blindSocket, () => ({ channelId })],
      ['an unknown channel', () => ownerSocket, () => ({ channelId: 'nope' })],
      ['a payload that is not an object', () => ownerSocket, () => channelId],
      ['a channel id that is not text', () => ownerSocket, () => ({ channelId: { $ne: 1 } })],
    ])('is dropped without an answer for %s', async (_label, socketOf, payload) => {
      // The owner may read the channel, so a notice let through from the outsider or the member
      // without access would turn up here.
      const atOwner = collect(ownerSocket, ServerEvent.TypingStart);
      expect(await ask(socketOf(), ClientEvent.Typing, payload())).toBe('no answer');
      await settle(50);
      expect(atOwner).toHaveLength(0);
    });
  });

  describe('presence:set', () => {
    it('stores the status and a custom status cut to 128, then announces both', async () => {
      const { token, user } = await registerUser(t);
      const presence = collectPresence(observer);
      const socket = await t.socket(token);
      // The "online" from connecting must be announced before the status changes. Otherwise both
      // changes could fall into one window, and the list below would lose its first entry.
      await settle();
      const updated = nextEvent<PublicUser>(observer, ServerEvent.UserUpdate);
      expect(
        await ask(socket, ClientEvent.PresenceSet, { status: 'invisible', customStatus: 's'.repeat(200) }),
      ).toEqual({
        ok: true,
      });
      expect(await updated).toMatchObject({
        id: user.id,
        status: 'invisible',
        customStatus: 's'.repeat(128),
      });
      await settle(50);
      // Online at connection, then invisible, which others see as offline.
      expect(presence.filter((p) => p.userId === user.id).map((p) => p.status)).toEqual([
        'online',
        'offline',
      ]);
      socket.disconnect();
    });

    it.each([
      ['an unknown status', { status: 'busy' }, { status: 'online', custom_status: '' }],
      ['an empty custom status', { customStatus: '' }, { status: 'online', custom_status: '' }],
      ['a non-text custom status', { customStatus: 12345 }, { status: 'online', custom_status: '12345' }],
    ])('acknowledges %s and stores only what is valid', async (_label, payload, stored) => {
      const { token, user } = await registerUser(t);
      // A non-empty starting value makes an untouched custom status differ from one that was
      // cleared.
      await db().prepare("UPDATE users SET custom_status = 'before' WHERE id = ?").run(user.id);
      const socket = await t.socket(token);
      expect(await ask(socket, ClientEvent.PresenceSet, payload)).toEqual({ ok: true });
      // A payload without customStatus must leave the old text alone: { status: 'busy' } ends as
      // "online" with "before", while { customStatus: '' } ends with an empty text. The number
      // 12345 is stored as the text "12345".
      const expected = 'customStatus' in payload ? stored : { ...stored, custom_status: 'before' };
      expect(await db().prepare('SELECT status, custom_status FROM users WHERE id = ?').get(user.id)).toEqual(
        expected,
      );
      socket.disconnect();
    });

    // Vitest spreads each row into arguments, hence the extra brackets: the last row passes an
    // array holding an object, which must be ignored although the object inside would be valid.
    it.each([[null], ['online'], [[{ status: 'dnd' }]]])(
      'ignores the payload %j without an answer',
      async (payload) => {
        const { token, user } = await registerUser(t);
        const socket = await t.socket(token);
        expect(await ask(socket, ClientEvent.PresenceSet, payload)).toBe('no answer');
        expect(await db().prepare('SELECT status FROM users WHERE id = ?').get(user.id)).toEqual({
          status: 'online',
        });
        // The same socket then gets an answer to a valid payload, so the ignored one neither
        // closed the connection nor stopped its handler.
        expect(await ask(socket, ClientEvent.PresenceSet, { status: 'dnd' })).toEqual({ ok: true });
        socket.disconnect();
      },
    );
  });

  it('takes a disconnected socket out of its voice rooms and announces each changed room', async () => {
    const stayer = await registerUser(t);
    const leaver = await registerUser(t);
    const { guildId } = await insertGuild(db(), stayer.user.id);
    await db()
      .prepare('INSERT INTO guild_members (guild_id, user_id, joined_at) VALUES (?, ?, ?)')
      .run(guildId, leaver.user.id, Date.now());
    const voiceId = crypto.randomUUID();
    await db()
      .prepare(
        "INSERT INTO channels (id, guild_id, name, type, created_at) VALUES (?, ?, 'voice', 'voice', ?)",
      )
      .run(voiceId, guildId, Date.now());
    const stayerSocket = await t.socket(stayer.token);
    const leaverSocket = await t.socket(leaver.token);
    // The leaver is a plain member and needs this role to see and enter the voice channel, so it
    // must be stored before the joins below.
    await insertEveryoneRole(db(), guildId, PERMISSIONS.VIEW_CHANNEL | PERMISSIONS.CONNECT);
    for (const socket of [stayerSocket, leaverSocket]) {
      expect(await ask(socket, 'voice:join', { channelId: voiceId })).toMatchObject({ ok: true });
    }
    // The joins' own announcements may still be on their way from another server process.
    const states = collect<VoiceStatePayload>(stayerSocket, ServerEvent.VoiceState);
    leaverSocket.disconnect();
    // Polls the latest state instead of taking the next event, because an announcement from the
    // joins may still arrive and list both members. Before the first event the value is undefined,
    // and polling goes on.
    await expect
      .poll(() => states.at(-1)?.members.map((m) => [m.userId, m.user?.username]))
      .toEqual([[stayer.user.id, stayer.user.username]]);
    expect(states.at(-1)?.channelId).toBe(voiceId);
    // The announcement alone could be right while the stored membership is stale, so the server's
    // shared voice state is checked as well.
    expect((await t.shared.voiceMembers(voiceId)).map((m) => m.userId)).toEqual([stayer.user.id]);
    stayerSocket.disconnect();
  });
});
