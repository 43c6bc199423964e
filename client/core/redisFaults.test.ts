/*
 * Runs a server with two worker processes against a real Redis that the tests flush, kill and
 * revive, and checks what clients see afterwards. All the tests share one Redis and one server, so
 * each registers its own accounts or uses its own key. Sockets are placed on a chosen worker,
 * which makes events cross between the two through Redis. Recovery happens in the background, so
 * the tests poll for a result instead of expecting it at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from 'redis';
import { io as connect } from 'socket.io-client';
import type { MessagePayload } from '../../protocol/messages';
import { realtimeOptions } from './realtime';
import { clientAddress, registerUser, TEST_PASSWORD } from '../../test/support/accounts';
import { insertGuild } from '../../test/support/fixtures';
import { addGuildMember, insertChannel, insertEveryoneRole } from '../../test/support/messages';
import { REDIS_SERVER, startRedis, type TestRedis } from '../../test/support/redis';
import {
  collectPresence,
  nextEvent,
  startTestServer,
  type TestServer,
  type TestSocket,
} from '../../test/support/server';
import { ask } from '../../test/support/voice';
import { createRedisStore } from '../../server/shared/redisStore';
import { transact } from '../../server/shared/store';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The worker number is read from the start of the engine's connection id: "w1-abc" gives 1. An id
 * without that prefix gives -1, which matches neither worker.
 */
const workerOf = (socket: TestSocket): number =>
  Number(/^w(\d+)-/.exec((socket.io.engine as unknown as { id: string }).id)?.[1] ?? -1);

// Redis as a deployment meets it: its scripts flushed, killed under load (past the 5 s a command
// waits), restarted with its data and restarted empty, with two workers sharing through it.
describe.skipIf(!REDIS_SERVER)('two workers through a Redis that fails', () => {
  let redis: TestRedis;
  let t: TestServer;
  const db = () => t.velmora.db;

  // The server is handed the running Redis, so Redis has to be up first.
  beforeAll(async () => {
    redis = await startRedis();
    t = await startTestServer({ processes: { workers: 2, redis } });
  });
  // Teardown runs in the reverse order, so the server closes while its Redis still answers. The
  // optional calls cover a setup that failed before assigning either one.
  afterAll(async () => {
    await t?.close();
    await redis?.stop();
  });

  /** A socket with the web client's own options, on the given worker. */
  async function clientOn(token: string, worker: number): Promise<TestSocket> {
    // A client cannot ask for a worker, so it reconnects until it lands on the right one, dropping
    // each wrong connection. The socket returned stays open, and the caller has to disconnect it.
    for (let attempt = 0; attempt < 20; attempt++) {
      const socket: TestSocket = connect(t.url, realtimeOptions(token));
      await nextEvent(socket, 'connect');
      if (workerOf(socket) === worker) return socket;
      socket.disconnect();
    }
    throw new Error(`no connection reached worker ${worker}`);
  }

  /** Until `check` holds, or fail after `ms`. */
  async function until(check: () => Promise<boolean> | boolean, what: string, ms = 10_000): Promise<void> {
    const end = Date.now() + ms;
    // The deadline is looked at only between checks, so a slow check can overrun it. A check that
    // throws ends the wait at once, so one that may fail during recovery has to catch its own
    // error.
    while (!(await check())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await pause(100);
    }
  }

  it('runs its commit script again after Redis forgot it', async () => {
    const store = await createRedisStore(redis.url);
    const admin = createClient({ url: redis.url });
    await admin.connect();
    try {
      // Flushed between creating the store and committing through it, so the commit meets an empty
      // script cache.
      await admin.sendCommand(['SCRIPT', 'FLUSH']);
      await transact(store, (tx) => tx.set('fault:script', 1));
      expect((await store.read(['fault:script']))[0]?.value).toBe(1);
    } finally {
      await admin.quit();
      await store.close();
    }
  });

  it('stays up through an outage under posting; every acknowledged message reaches each reader, sign-in works soon after', async () => {
    const people = await Promise.all([registerUser(t), registerUser(t), registerUser(t)]);
    const [poster, near, far] = people as [(typeof people)[0], (typeof people)[0], (typeof people)[0]];
    const { guildId, channelId } = await insertGuild(db(), poster.user.id);
    await insertEveryoneRole(db(), guildId);
    for (const person of [near, far]) await addGuildMember(db(), guildId, person.user.id);
    // Taken before the outage and compared at the end: a worker that had died and been replaced
    // would show another pid.
    const pids = t.cluster!.workers().map((worker) => worker.pid);

    // Each reader keeps what arrives live, and catches up the way the web client does when the
    // server says events were lost or the connection came back.
    const resyncs: number[] = [];
    // One after the other: connections go round the workers in turn, so two loops side by side
    // could each keep landing on the other's worker.
    const readers = [await clientOn(near.token, 0), await clientOn(far.token, 1)];
    // A set per reader, in the same order as the sockets. A message that arrives both live and
    // through a catch-up counts once.
    const seen = readers.map((socket, i) => {
      const ids = new Set<string>();
      const token = [near, far][i]!.token;
      // The whole history, a few hundred messages.
      const catchUp = async () => {
        // Pages backwards, using the first message of each page as the next cursor. With 250
        // messages the pages hold 100, 100 and 50, and the short one ends the loop. With exactly
        // 200, a third, empty page ends it before its first entry is read.
        for (let before = ''; ;) {
          const query = before ? `&before=${before}` : '';
          const page = await t.json<MessagePayload[]>(
            `/api/channels/${channelId}/messages?limit=100${query}`,
            { token },
          );
          for (const message of page.body) ids.add(message.id);
          if (page.body.length < 100) return;
          before = page.body[0]!.id;
        }
      };
      socket.on('message:create', (message) => ids.add(message.id));
      socket.on('realtime:resync', () => {
        resyncs.push(i);
        void catchUp();
      });
      // Reconnects are announced by the manager behind the socket, not by the socket itself.
      socket.io.on('reconnect', () => void catchUp());
      return ids;
    });

    const acked: string[] = [];
    let posting = true;
    // Left running without an await, so posting carries on while Redis is killed and revived
    // below.
    const load = (async () => {
      for (let n = 0; posting; n++) {
        const answer = await t
          .json<{ id: string }>(`/api/channels/${channelId}/messages`, {
            method: 'POST',
            token: poster.token,
            body: { content: `m${n}` },
          })
          .catch(() => null);
        // Only posts the server confirmed are recorded. One that failed during the outage may be
        // missing without failing the test.
        if (answer?.status === 200 || answer?.status === 201) acked.push(answer.body.id);
        await pause(40);
      }
    })();

    await pause(500);
    await redis.kill({ keepData: true });
    // Longer than a command waits to be sent: the failure that used to end both workers.
    await pause(6000);
    await redis.revive();
    // The 8 seconds checked below cover the registration, the sign-in and the new socket together.
    const back = Date.now();
    await until(async () => (await registerUser(t).catch(() => null)) !== null, 'a registration');
    await until(
      async () =>
        (
          await t.json('/api/auth/login', {
            method: 'POST',
            headers: clientAddress(),
            body: { login: poster.user.username, password: TEST_PASSWORD },
          })
        ).status === 200,
      'a sign-in',
    );
    const fresh = await clientOn(poster.token, 0);
    expect(Date.now() - back).toBeLessThan(8000);
    fresh.disconnect();
    await pause(500);
    posting = false;
    // The loop sees the flag only after its current post and pause, so the list of confirmed ids
    // is final once this resolves.
    await load;

    // Without enough confirmed posts, the check on every reader would pass while proving little.
    expect(acked.length).toBeGreaterThan(50);
    console.log(
      'DEBUG',
      acked.length,
      seen.map((ids) => acked.filter((id) => !ids.has(id)).length),
      resyncs,
    );
    for (const ids of seen) await until(() => acked.every((id) => ids.has(id)), 'every acknowledged message');
    expect(t.cluster!.workers().map((worker) => worker.pid)).toEqual(pids);
    for (const socket of readers) socket.disconnect();
  }, 40_000);

  it('rebuilds presence and voice rooms from the live sockets when Redis comes back empty', async () => {
    const people = await Promise.all([registerUser(t), registerUser(t), registerUser(t)]);
    const [owner, member, leaver] = people as [(typeof people)[0], (typeof people)[0], (typeof people)[0]];
    const { guildId } = await insertGuild(db(), owner.user.id);
    await insertEveryoneRole(db(), guildId);
    for (const person of [member, leaver]) await addGuildMember(db(), guildId, person.user.id);
    const voiceId = await insertChannel(db(), guildId, { type: 'voice' });
    // The owner sits apart from the other two, so the signal and the offline status below must
    // both cross workers.
    const ownerSocket = await clientOn(owner.token, 0);
    const memberSocket = await clientOn(member.token, 1);
    const leaverSocket = await clientOn(leaver.token, 1);
    expect(await ask(ownerSocket, 'voice:join', { channelId: voiceId })).toMatchObject({ ok: true });
    expect(await ask(memberSocket, 'voice:join', { channelId: voiceId })).toMatchObject({ ok: true });

    // Killed without keeping its data, so whatever the store holds afterwards was written again by
    // the running server.
    await redis.kill();
    await redis.revive();

    await until(
      async () =>
        (await Promise.all(people.map((person) => t.shared.isOnline(person.user.id)))).every(Boolean),
      'everyone online again in the store',
    );
    // Two, because the third person is online but never joined the room.
    await until(
      async () => (await t.shared.voiceMembers(voiceId)).length === 2,
      'the voice room in the store again',
    );
    // Listening starts before the emit, or the signal could arrive unheard.
    const signal = nextEvent<{ from: string }>(memberSocket, 'voice:signal');
    ownerSocket.emit('voice:signal', { to: member.user.id, channelId: voiceId, data: { sdp: 'offer' } });
    expect(await signal).toMatchObject({ from: owner.user.id });

    const statuses = collectPresence(ownerSocket);
    leaverSocket.disconnect();
    await until(
      () => statuses.some((p) => p.userId === leaver.user.id && p.status === 'offline'),
      'the leaver shown offline',
    );
    expect(await t.shared.isOnline(leaver.user.id)).toBe(false);
    for (const socket of [ownerSocket, memberSocket]) socket.disconnect();
  }, 30_000);
});
