/*
 * Runs two server processes behind one address, first sharing state through the primary, then
 * through Redis, and checks that what happens on one process is counted and seen on the other.
 * Most tests register their own users, pin their sockets to a chosen worker and compare what each
 * side receives. The tests of a variant share one server and its balancer, so those that kill a
 * worker wait for its replacement before they end.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect } from 'socket.io-client';
import type { PresencePayload } from '../../protocol/accounts.js';
import type { GuildPayload } from '../../protocol/guilds.js';
import type { VoiceStatePayload } from '../../protocol/voice.js';
import { clientAddress, registerUser, TEST_PASSWORD, uniqueUsername } from '../../test/support/accounts.js';
import { insertGuild } from '../../test/support/fixtures.js';
import { insertChannel, insertConversation, insertEveryoneRole } from '../../test/support/messages.js';
import { REDIS_SERVER } from '../../test/support/redis.js';
import {
  collect,
  collectPresence,
  nextEvent,
  startTestServer,
  type TestServer,
  type TestSocket,
} from '../../test/support/server.js';
import { ask } from '../../test/support/voice.js';

/**
 * This is the id of the underlying Engine.IO session, which differs from socket.id.
 */
const engineId = (socket: TestSocket): string => (socket.io.engine as unknown as { id: string }).id;

/** The worker a connection landed on, from the session id it was given. */
const workerOf = (socket: TestSocket): number => Number(/^w(\d+)-/.exec(engineId(socket))?.[1] ?? -1);

/** A connection of the user held by the given worker (the balancer takes turns; the others are closed). */
async function socketOn(t: TestServer, token: string, worker: number): Promise<TestSocket> {
  // The number of tries is bounded, so a balancer that never reaches the wanted worker fails the
  // test with a clear error instead of hanging it.
  for (let attempt = 0; attempt < 20; attempt++) {
    // A connection let go on the wrong process counts against the user's limit until that process
    // has seen it close; on a slow machine the next try can meet the limit, so it waits and tries again.
    const socket = await t.socket(token).catch(async (error: Error) => {
      // The limit error alone is worth another try, and it uses up one of the twenty. Other errors
      // fail the test at once.
      if (error.message !== 'Too many connections') throw error;
      await pause(100);
      return null;
    });
    if (!socket) continue;
    if (workerOf(socket) === worker) return socket;
    socket.disconnect();
  }
  throw new Error(`no connection reached worker ${worker}`);
}

/**
 * Arrival order and repeats are kept, so a comparison with ['online'] also shows that no second
 * announcement had come by then.
 */
const statusesOf = (seen: PresencePayload[], userId: string): string[] =>
  seen.filter((p) => p.userId === userId).map((p) => p.status);

/**
 * Before the first event, at(-1) gives undefined, which reads here as an empty room.
 */
const memberIds = (state: VoiceStatePayload | undefined): string[] =>
  state?.members.map((m) => m.userId) ?? [];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A request on a connection of its own (so the balancer hands each to the next worker): its status
 * and JSON body, or "empty" when the connection closed without an answer.
 */
function onNewConnection(
  url: string,
  pathname: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number | 'empty'; body: Record<string, unknown> }> {
  // The promise resolves even when the connection fails, so a caller that awaits many at once gets
  // a status for each instead of one rejection.
  return new Promise((resolve) => {
    // With agent set to false the request reuses no kept-alive connection, which is what makes the
    // balancer choose again.
    const req = http.request(
      url + pathname,
      {
        method: body === undefined ? 'GET' : 'POST',
        agent: false,
        headers: { ...headers, 'Content-Type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
        res.on('error', () => resolve({ status: 'empty', body: {} }));
      },
    );
    req.on('error', () => resolve({ status: 'empty', body: {} }));
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

// Both variants run the same list of tests, each on a server of its own.
describe.each([
  { name: 'sharing through the primary', redis: false },
  { name: 'sharing through Redis', redis: true },
])('two server processes, $name', ({ redis }) => {
  // This is known while the tests are being collected, as skipIf needs it. Without the Redis
  // binary no server is started, so t stays unset and afterAll has to allow for that.
  const missingRedis = redis && !REDIS_SERVER;
  let t: TestServer;
  // A function, because t is assigned in beforeAll, after this body has already run.
  const db = () => t.velmora.db;

  // Two connections per user allow one on each worker, and a third is enough to meet the limit in
  // the presence test.
  beforeAll(async () => {
    if (missingRedis) return;
    // No EMAIL_SECRET: the workers still have to accept each other's e-mail codes.
    t = await startTestServer({
      processes: { workers: 2, redis },
      env: { MAX_CONNECTIONS_PER_USER: '2', EMAIL_DEBUG: '1' },
    });
  });
  afterAll(async () => {
    await t?.close();
  });

  /** A guild of the given users (the first owns it) whose @everyone may read, write and talk. */
  async function guildOf(count: number) {
    // Promise.all keeps the order of its input, whichever registration ends first, so the owner is
    // people[0] for the callers too.
    const people = await Promise.all(Array.from({ length: count }, () => registerUser(t)));
    const { guildId, channelId } = await insertGuild(db(), people[0]!.user.id);
    await insertEveryoneRole(db(), guildId);
    // The owner was already handed to insertGuild, so membership rows are added here for the
    // others.
    for (const person of people.slice(1)) {
      await db()
        .prepare('INSERT INTO guild_members (guild_id, user_id, joined_at) VALUES (?, ?, ?)')
        .run(guildId, person.user.id, Date.now());
    }
    return { people, guildId, channelId };
  }

  it.skipIf(missingRedis)(
    'counts a user online while a connection stays on either process, and shows it from both',
    async () => {
      const { people, guildId } = await guildOf(2);
      const [watcher, user] = people as [(typeof people)[0], (typeof people)[0]];
      const observer = await socketOn(t, watcher.token, 0);
      const seen = collectPresence(observer);

      // The second connection is placed on the other process while the first stays, so the tries that
      // land on the wrong one never take the user offline in between.
      const onFirst = await t.socket(user.token);
      // The subtraction names the other of the two workers: 1 when the first connection is on 0,
      // and 0 when it is on 1.
      const onSecond = await socketOn(t, user.token, 1 - workerOf(onFirst));
      // Two connections on two processes must still give a single announcement. Processes that
      // each counted alone would announce the user twice.
      await expect.poll(() => statusesOf(seen, user.user.id)).toEqual(['online']);
      // Every process answers with the status others see, whichever holds the connection.
      for (let i = 0; i < 4; i++) {
        const guild = await t.json<GuildPayload>(`/api/guilds/${guildId}`, { token: watcher.token });
        expect(guild.body.members.find((m) => m.id === user.user.id)?.status).toBe('online');
      }
      // A third connection is one too many, counted over both processes.
      await expect(t.socket(user.token)).rejects.toThrow('Too many connections');

      onFirst.disconnect();
      // The user still holds the second connection, so nothing may be announced. The wait gives a
      // wrong "offline" time to arrive before the check.
      await pause(200);
      expect(statusesOf(seen, user.user.id)).toEqual(['online']);
      onSecond.disconnect();
      // Closing the last connection adds exactly one "offline" to the history.
      await expect.poll(() => statusesOf(seen, user.user.id)).toEqual(['online', 'offline']);
      expect(await t.shared.isOnline(user.user.id)).toBe(false);
    },
  );

  it.skipIf(missingRedis)(
    "keeps a long-polling client's requests, and its upgrade, on the worker that holds its session",
    async () => {
      const { people, channelId } = await guildOf(2);
      const [writer, reader] = people as [(typeof people)[0], (typeof people)[0]];
      // The first client stays on polling for good, while the second begins with polling and moves
      // to a WebSocket. Both belong to the reader, which uses up the limit of two connections.
      const clients = (['polling-only', 'upgrading'] as const).map((kind): TestSocket =>
        connect(t.url, {
          auth: { token: reader.token },
          transports: kind === 'polling-only' ? ['polling'] : ['polling', 'websocket'],
          reconnection: false,
        }),
      );
      await Promise.all(
        clients.map((c) => new Promise<void>((resolve) => c.once('connect', () => resolve()))),
      );
      // The collectors are attached before the first post, so the comparison below can demand all
      // five messages in order.
      const received = clients.map((c) => collect<{ content: string }>(c, 'message:create'));
      for (let i = 0; i < 5; i++) {
        await t.json(`/api/channels/${channelId}/messages`, {
          method: 'POST',
          token: writer.token,
          body: { content: `poll ${i}` },
        });
        // Each round also sends something from the client and waits for the answer, so traffic in
        // both directions is tested. An Engine.IO session lives in one process, and a polling
        // request that reached the other worker would find it unknown.
        for (const c of clients) expect(await ask(c, 'voice:states')).toMatchObject({ states: {} });
      }
      const expected = [0, 1, 2, 3, 4].map((i) => `poll ${i}`);
      for (const seen of received) await expect.poll(() => seen.map((m) => m.content)).toEqual(expected);
      // The names follow the order of the clients array: the first never upgraded, the second has
      // finished its upgrade.
      expect(clients.map((c) => c.io.engine.transport.name)).toEqual(['polling', 'websocket']);
      for (const c of clients) c.disconnect();
    },
  );

  it.skipIf(missingRedis)('counts sign-in attempts of one address over both processes', async () => {
    const from = clientAddress();
    // Each attempt on a connection of its own, so the balancer deals them out to both workers.
    const attempt = () =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(
          `${t.url}/api/auth/login`,
          { method: 'POST', agent: false, headers: { ...from, 'Content-Type': 'application/json' } },
          (res) => {
            // The body is not needed, but it has to be drained for the response to end.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end('{}');
      });
    const statuses: number[] = [];
    // The attempts run one after another, so the index in the list is the order of arrival. The
    // first 300 reach the handler and get 400 for their empty body, and the 301st gets 429. Dealt
    // out evenly, each worker sees about 150, so separate counts would not reach the limit.
    for (let i = 0; i < 301; i++) statuses.push(await attempt());
    expect(statuses.slice(0, 300).every((status) => status === 400)).toBe(true);
    expect(statuses[300]).toBe(429);
  });

  it.skipIf(missingRedis)(
    'accepts an e-mail code at the other process than the one that issued it, without EMAIL_SECRET',
    async () => {
      // Consecutive connections go to alternate workers: each code is checked by the other one.
      for (let i = 0; i < 4; i++) {
        // Each round has its own address, e-mail and username, and both requests of a round come
        // from the same address.
        const from = clientAddress();
        const email = `${uniqueUsername('mail')}@example.org`;
        const sent = await onNewConnection(t.url, '/api/auth/email/send-code', { email }, from);
        expect(sent.status).toBe(200);
        const registered = await onNewConnection(
          t.url,
          '/api/auth/register',
          { username: uniqueUsername('mail'), password: TEST_PASSWORD, email, code: sent.body.debugCode },
          from,
        );
        expect(registered).toMatchObject({ status: 200 });
      }
    },
  );

  it.skipIf(missingRedis)('relays typing and messages to readers held by the other process', async () => {
    const { people, channelId } = await guildOf(2);
    const [writer, reader] = people as [(typeof people)[0], (typeof people)[0]];
    const writing = await socketOn(t, writer.token, 0);
    const reading = await socketOn(t, reader.token, 1);
    // The wait is set up before the emit, because an event that arrived earlier would be missed.
    const typing = nextEvent<{ channelId: string; user: { id: string } }>(reading, 'typing:start');
    writing.emit('typing', { channelId });
    expect(await typing).toMatchObject({ channelId, user: { id: writer.user.id } });

    const created = nextEvent<{ content: string }>(reading, 'message:create');
    // This is an HTTP request, not tied to the writer's socket, so either worker may handle it.
    // The reader on worker 1 must get the event in both cases.
    const posted = await t.json(`/api/channels/${channelId}/messages`, {
      method: 'POST',
      token: writer.token,
      body: { content: 'across processes' },
    });
    expect(posted.status).toBe(200);
    expect(await created).toMatchObject({ content: 'across processes' });
  });

  it.skipIf(missingRedis)(
    'keeps one voice room over both processes: signals, the user limit, a second device and a kick',
    async () => {
      const { people, guildId } = await guildOf(3);
      const [owner, member, third] = people as [(typeof people)[0], (typeof people)[0], (typeof people)[0]];
      const voiceId = await insertChannel(db(), guildId, { type: 'voice' });
      // With room for two, the owner on worker 0 and the member on worker 1 fill the channel
      // together.
      await db().prepare('UPDATE channels SET user_limit = 2 WHERE id = ?').run(voiceId);
      const ownerSocket = await socketOn(t, owner.token, 0);
      const memberSocket = await socketOn(t, member.token, 1);
      const thirdSocket = await socketOn(t, third.token, 0);
      expect(await ask(ownerSocket, 'voice:join', { channelId: voiceId })).toMatchObject({ ok: true });
      const joined = await ask<{ ok: boolean; peers: { userId: string }[] }>(memberSocket, 'voice:join', {
        channelId: voiceId,
      });
      expect(joined.peers.map((p) => p.userId)).toEqual([owner.user.id]);
      // Worker 0 itself holds just the owner's place, so this refusal depends on the member's
      // place on worker 1 being counted too.
      expect(await ask(thirdSocket, 'voice:join', { channelId: voiceId })).toEqual({
        error: 'Voice channel is full',
      });

      const signal = nextEvent<{ from: string; data: unknown }>(memberSocket, 'voice:signal');
      ownerSocket.emit('voice:signal', { to: member.user.id, channelId: voiceId, data: { sdp: 'offer' } });
      expect(await signal).toMatchObject({ from: owner.user.id, data: { sdp: 'offer' } });

      // The member's second device, on the other process, takes the member's place.
      const secondDevice = await socketOn(t, member.token, 0);
      // The room is full, yet this join succeeds, because it replaces the member's own entry
      // instead of adding a third. The list read next shows the member once, with the new socket
      // id.
      expect(await ask(secondDevice, 'voice:join', { channelId: voiceId })).toMatchObject({ ok: true });
      expect((await t.shared.voiceMembers(voiceId)).map((m) => [m.userId, m.socketId])).toEqual([
        [owner.user.id, ownerSocket.id],
        [member.user.id, secondDevice.id],
      ]);

      const states = collect<VoiceStatePayload>(ownerSocket, 'voice:state');
      // The end of the call is awaited on the device that holds the place, and the kick on the
      // member's other device. They sit on different workers, so the one DELETE has to take effect
      // on both processes.
      const ended = nextEvent(secondDevice, 'voice:ended');
      const kicked = nextEvent(memberSocket, 'guild:kicked');
      const kick = await t.json(`/api/guilds/${guildId}/members/${member.user.id}`, {
        method: 'DELETE',
        token: owner.token,
      });
      expect(kick.status).toBe(200);
      expect(await ended).toEqual({ channelId: voiceId, reason: 'removed' });
      expect(await kicked).toEqual({ guildId });
      // Several states may arrive on the way, so the latest one is polled until the owner is
      // alone.
      await expect.poll(() => memberIds(states.at(-1))).toEqual([owner.user.id]);
      for (const socket of [ownerSocket, memberSocket, thirdSocket, secondDevice]) socket.disconnect();
    },
  );

  it.skipIf(missingRedis)(
    'rings a callee on the other process and stops when the caller leaves',
    async () => {
      const [caller, callee] = await Promise.all([registerUser(t), registerUser(t)]);
      const dmId = await insertConversation(db(), 'dm', [caller.user.id, callee.user.id]);
      const calling = await socketOn(t, caller.token, 0);
      const called = await socketOn(t, callee.token, 1);
      const incoming = nextEvent<{ channelId: string; from: { id: string } }>(called, 'voice:incoming');
      // The caller joins an empty conversation, and that alone makes the other participant's
      // device ring.
      expect(await ask(calling, 'voice:join', { channelId: dmId })).toMatchObject({ ok: true });
      expect(await incoming).toMatchObject({ channelId: dmId, from: { id: caller.user.id } });

      const declined = nextEvent<{ channelId: string; by: { id: string } }>(calling, 'voice:declined');
      called.emit('voice:decline', { to: caller.user.id, channelId: dmId });
      expect(await declined).toMatchObject({ channelId: dmId, by: { id: callee.user.id } });

      const cancelled = nextEvent(called, 'voice:incoming-cancel');
      expect(await ask(calling, 'voice:leave')).toEqual({ ok: true });
      expect(await cancelled).toEqual({ channelId: dmId });
    },
  );

  it.skipIf(missingRedis)(
    "writes a call's line once across the processes, also when the process holding the call dies",
    async () => {
      const [caller, callee] = await Promise.all([registerUser(t), registerUser(t)]);
      const dmId = await insertConversation(db(), 'dm', [caller.user.id, callee.user.id]);
      // A function, so that a poll reads the table afresh on each try.
      const callLines = () =>
        db()
          .prepare<[string], { call_duration: number | null }>(
            "SELECT call_duration FROM messages WHERE channel_id = ? AND kind = 'call' ORDER BY rowid",
          )
          .all(dmId);
      const calling = await socketOn(t, caller.token, 0);
      const called = await socketOn(t, callee.token, 1);
      const seen = collect<{ call: unknown }>(called, 'message:create');
      for (const socket of [calling, called])
        expect(await ask(socket, 'voice:join', { channelId: dmId })).toMatchObject({ ok: true });
      // Both leave at once, each through its own process: one of the two empties the room.
      await Promise.all([ask(calling, 'voice:leave'), ask(called, 'voice:leave')]);
      await expect.poll(() => seen.length).toBe(1);
      // The table is checked as well as the event, since two stored lines with one broadcast would
      // pass the count above. Both sides had joined, so the line carries a duration.
      expect(await callLines()).toEqual([{ call_duration: expect.any(Number) }]);

      // A call rung from the process about to die: the survivor clears its place and ends the call.
      const doomed = await socketOn(t, caller.token, 1);
      expect(await ask(doomed, 'voice:join', { channelId: dmId })).toMatchObject({ ok: true });
      // The entry is read before the kill, because the same index later holds the replacement with
      // another pid.
      const killed = t.cluster!.workers()[1]!;
      // SIGKILL cannot be caught, so the process gets no chance to leave the room or write the
      // line itself.
      process.kill(killed.pid!, 'SIGKILL');
      await expect.poll(callLines, { timeout: 10_000 }).toHaveLength(2);
      // Nobody answered the second call, so its line holds null where the first has a number.
      expect((await callLines())[1]).toEqual({ call_duration: null });
      await expect.poll(() => t.cluster!.workers()[1]!.pid, { timeout: 10_000 }).not.toBe(killed.pid);
      // The tests after this one need both workers again, so it waits until the cluster is ready.
      await t.cluster!.ready();
      doomed.disconnect();
      calling.disconnect();
      called.disconnect();
    },
    30_000,
  );

  it.skipIf(missingRedis)(
    'replaces a worker killed mid-stream: nothing acknowledged is lost, its clients come back, what it held is cleared',
    async () => {
      const { people, guildId, channelId } = await guildOf(3);
      const [poster, stayer, victim] = people as [(typeof people)[0], (typeof people)[0], (typeof people)[0]];
      const voiceId = await insertChannel(db(), guildId, { type: 'voice' });
      // The watcher sits on worker 0, which survives, so its collectors see everything from before
      // the kill until after the restart.
      const watching = await socketOn(t, stayer.token, 0);
      const presence = collectPresence(watching);
      const states = collect<VoiceStatePayload>(watching, 'voice:state');

      // The victim's only connection sits on worker 1, reconnecting by itself as a client does.
      let victimSocket: TestSocket | undefined;
      // This connects directly because reconnection has to stay on. A client that calls
      // disconnect() itself does not reconnect, so the tries that land on worker 0 do not come
      // back.
      for (let attempt = 0; attempt < 20 && !victimSocket; attempt++) {
        const socket: TestSocket = connect(t.url, {
          auth: { token: victim.token },
          transports: ['websocket'],
          reconnectionDelay: 50,
          reconnectionDelayMax: 200,
        });
        await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
        if (workerOf(socket) === 1) victimSocket = socket;
        else socket.disconnect();
      }
      const victimOn = victimSocket!;
      expect(await ask(victimOn, 'voice:join', { channelId: voiceId })).toMatchObject({ ok: true });
      // The watcher must have seen the victim in the room first. Otherwise the empty list expected
      // after the kill could be the state from before the join.
      await expect.poll(() => memberIds(states.at(-1))).toEqual([victim.user.id]);

      const acknowledged: string[] = [];
      let posting = true;
      // Posts run beside the test, one at a time and numbered, so each content is unique and the
      // acknowledged list is in sending order. The timeout keeps a request that gets no answer
      // from stalling the loop.
      const stream = (async () => {
        for (let i = 0; posting; i++) {
          const content = `message ${i}`;
          const answer = await t
            .request(`/api/channels/${channelId}/messages`, {
              method: 'POST',
              token: poster.token,
              body: { content },
              signal: AbortSignal.timeout(5000),
            })
            .catch(() => undefined);
          // A post cut off by the kill leaves the answer undefined and is not recorded, whether or
          // not it was stored.
          if (answer?.ok) acknowledged.push(content);
        }
      })();
      // The stream must be flowing when the worker dies, so at least 21 posts are acknowledged
      // first.
      await expect.poll(() => acknowledged.length).toBeGreaterThan(20);
      const killed = t.cluster!.workers()[1]!;
      process.kill(killed.pid!, 'SIGKILL');
      await expect.poll(() => t.cluster!.workers()[1]!.pid, { timeout: 10_000 }).not.toBe(killed.pid);
      await t.cluster!.ready();
      // The count is taken once the replacement is ready, so the posts demanded next were
      // acknowledged after the restart.
      const afterRestart = acknowledged.length;
      await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThan(afterRestart + 20);
      // The flag ends the loop after its current request, and awaiting the stream lets that
      // request settle before the table is read.
      posting = false;
      await stream;

      // Every acknowledged post is stored, once.
      const stored = (await db()
        .prepare('SELECT content FROM messages WHERE channel_id = ? ORDER BY created_at, rowid')
        .pluck()
        .all(channelId)) as string[];
      // Posts stored without an acknowledgement are filtered out first. With messages 0 and 2
      // acknowledged, a table of 0, 1, 2 passes, while 0, 0, 2 or 2, 0 or 0 alone fails.
      expect(stored.filter((content) => acknowledged.includes(content))).toEqual(acknowledged);

      // What the dead process held is cleared and told: the victim's place in the call and its
      // connection there; the victim is back by itself through a live process.
      await expect.poll(() => memberIds(states.at(-1)), { timeout: 10_000 }).toEqual([]);
      await expect.poll(() => victimOn.connected, { timeout: 10_000 }).toBe(true);
      // These are the processes running now. A socket still recorded under the dead process would
      // point outside this list. A user with no sockets at all would also satisfy every(), and the
      // isOnline check that follows rules that out.
      const live = t.cluster!.workers().map((worker) => worker.processId);
      await expect
        .poll(
          async () => Object.values(await t.shared.socketsOf(victim.user.id)).every((p) => live.includes(p)),
          {
            timeout: 10_000,
          },
        )
        .toBe(true);
      expect(await t.shared.isOnline(victim.user.id)).toBe(true);
      // The last announcement decides, so an "offline" in between is allowed as long as an
      // "online" follows it. If the watcher was told nothing about the victim, the fallback
      // applies.
      await expect.poll(() => statusesOf(presence, victim.user.id).at(-1) ?? 'online').toBe('online');
      // This is the same client object as before the kill, now on a new connection, so the message
      // shows that live delivery works again after the reconnect.
      const delivered = collect<{ content: string }>(victimOn, 'message:create');
      await t.json(`/api/channels/${channelId}/messages`, {
        method: 'POST',
        token: poster.token,
        body: { content: 'after the restart' },
      });
      await expect.poll(() => delivered.map((m) => m.content)).toContain('after the restart');
      victimOn.disconnect();
      watching.disconnect();
    },
    60_000,
  );

  it.skipIf(missingRedis)(
    'hands the connections that reach a worker as it dies to the live one: none is left unanswered',
    async () => {
      // Last: the restart it causes changes which worker the balancer's turn lands on next.
      const killed = t.cluster!.workers()[1]!;
      // The 24 requests start 5 ms apart, from 0 to 115 ms after the kill, so they are spread over
      // the moments around the death instead of arriving in one burst.
      process.kill(killed.pid!, 'SIGKILL');
      // Until the primary learns of the death, half of these are handed to the dead worker.
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, i) => pause(i * 5).then(() => onNewConnection(t.url, '/api/health'))),
      );
      // A connection that closed without an answer would show up here as "empty" in place of 200.
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
      // The wait lets the replacement come up before afterAll closes the server.
      await expect.poll(() => t.cluster!.workers()[1]!.pid, { timeout: 10_000 }).not.toBe(killed.pid);
      await t.cluster!.ready();
    },
    30_000,
  );
});
