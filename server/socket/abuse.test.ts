/*
 * Runs one real server process and sends it swarms of connections, floods of events and oversized
 * voice signals, then checks what other sockets received and that the health ratio stays under
 * MAX_SLOWDOWN. The tests share the server and the database handle, and each seeds its own
 * accounts straight into the database. Listeners are attached before an attack starts, because an
 * event that arrived earlier would be missed. Sockets are flushed before counts are compared, so
 * that an event still under way is not mistaken for one that was dropped.
 */
import crypto from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Database } from 'better-sqlite3';
import { io as connect } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientEvent, ServerEvent } from '../../protocol/events.js';
import { openDataDb, seedGuild, seedUsers, type SeededUser } from '../../scripts/bench/seed.js';
import { startServerProcess, type ServerProcess } from '../../scripts/bench/serverProcess.js';
import { healthSlowdown } from '../../test/support/healthProbe.js';
import { collectPresence, type TestSocket } from '../../test/support/server.js';
import { ask, flush, tell } from '../../test/support/voice.js';
import { DEFAULT_MAX_CONNECTIONS_PER_USER } from '../config.js';
import { TOO_MANY_CONNECTIONS } from './connection.js';

/**
 * Attacks on the realtime hub of a server in its own process, each measured by how much slower
 * /api/health answers during the attack than at rest on the same server: everyone else must
 * keep being served.
 */

const MAX_SLOWDOWN = 5;

let server: ServerProcess;
/**
 * A second handle on the database in the server's own data directory: accounts and guilds seeded
 * here exist for the server without a request to it.
 */
let db: Database;
/**
 * Holds the refused and already closed sockets too, since `open` adds each one before its outcome
 * is known; afterAll disconnects whatever is left.
 */
const opened: TestSocket[] = [];

beforeAll(async () => {
  server = await startServerProcess();
  db = openDataDb(server.dataDir);
});
afterAll(async () => {
  for (const socket of opened) socket.disconnect();
  db.close();
  await server.stop();
});

/** A realtime connection; resolves once connected, or with the refusal's text. */
function open(token: string): Promise<TestSocket | string> {
  // Never rejects: a refusal is an ordinary string result, so the Promise.all in `openMany`
  // gathers a wave with refusals in it instead of failing at the first one.
  return new Promise((resolve) => {
    // With reconnection off, a refused or dropped client stays away and cannot change the counts
    // by coming back on its own; forceNew gives each call its own connection, even for the same
    // token.
    const socket: TestSocket = connect(server.url, {
      auth: { token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    opened.push(socket);
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => resolve(error.message));
  });
}

/**
 * For sockets a test takes for granted: a refusal fails right here with its text, not later as a
 * string used like a socket.
 */
async function connected(token: string): Promise<TestSocket> {
  const socket = await open(token);
  if (typeof socket === 'string') throw new Error(`refused: ${socket}`);
  return socket;
}

/** Every payload of an event a socket receives from now on. */
function record<T>(socket: TestSocket, event: string): T[] {
  // The returned array is live and keeps growing, so call this before the action whose events
  // matter and read it after a flush.
  const seen: T[] = [];
  (socket as unknown as { on(e: string, f: (p: T) => void): void }).on(event, (p) => seen.push(p));
  return seen;
}

/**
 * Opens connections a few dozen at a time, as a client swarm arrives: what is measured is the
 * work the hub does per connection, not the kernel's accept queue under a single burst.
 */
async function openMany(tokens: string[]): Promise<(TestSocket | string)[]> {
  const WAVE = 10;
  const outcomes: (TestSocket | string)[] = [];
  // Each wave is awaited whole before the next starts: 400 tokens go through as 40 waves, and the
  // outcomes keep the order of the tokens.
  for (let i = 0; i < tokens.length; i += WAVE) {
    outcomes.push(...(await Promise.all(tokens.slice(i, i + WAVE).map(open))));
  }
  return outcomes;
}

/**
 * Call it before disconnecting. A socket that is already closed resolves at once, as its
 * disconnect event has passed and waiting for another would hang the test.
 */
const closed = (socket: TestSocket): Promise<void> =>
  new Promise((resolve) => (socket.connected ? socket.once('disconnect', () => resolve()) : resolve()));

/** A guild of the users, with default rights, one text channel and one voice channel. */
function guildOf(users: SeededUser[]): { textId: string; voiceId: string } {
  const { guildId, channelIds } = seedGuild(
    db,
    users[0]!.id,
    users.map((u) => u.id),
  );
  const voiceId = crypto.randomUUID();
  db.prepare(
    "INSERT INTO channels (id, guild_id, name, type, created_at) VALUES (?, ?, 'voice', 'voice', ?)",
  ).run(voiceId, guildId, Date.now());
  return { textId: channelIds[0]!, voiceId };
}

/**
 * One user's statuses in order of arrival; the observer's list mixes in those of other accounts.
 */
const statusesOf = (seen: { userId: string; status: string }[], userId: string): string[] =>
  seen.filter((p) => p.userId === userId).map((p) => p.status);

describe('one account opening and closing connections by the hundred', () => {
  it('is refused beyond its allowance, announced once each way, and slows nobody down', async () => {
    const [watcher, attacker] = seedUsers(db, 2, 'conn');
    const observer = await connected(watcher!.token);
    const presence = collectPresence(observer);
    let outcomes: (TestSocket | string)[] = [];

    const opening = await healthSlowdown(server.url, async () => {
      // The same token 400 times, so all the connections count against a single account.
      outcomes = await openMany(Array<string>(400).fill(attacker!.token));
    });
    const sockets = outcomes.filter((o): o is TestSocket => typeof o !== 'string');
    const refusals = outcomes.filter((o): o is string => typeof o === 'string');
    // Exactly the allowance: one fewer would mean a rightful connection was turned away, one more
    // that the limit leaks.
    expect(sockets).toHaveLength(DEFAULT_MAX_CONNECTIONS_PER_USER);
    // The set folds equal texts into one, so a single refusal for another reason, such as a
    // timeout, fails here, and so does having no refusal at all.
    expect(new Set(refusals)).toEqual(new Set([TOO_MANY_CONNECTIONS]));
    await flush(observer);
    await sleep(100);

    const closing = await healthSlowdown(server.url, async () => {
      // The promises are made before the first disconnect, so the measured span lasts until every
      // socket has closed.
      const gone = sockets.map(closed);
      for (const socket of sockets) socket.disconnect();
      await Promise.all(gone);
      await sleep(100);
    });
    await flush(observer);
    // One pair for the whole swarm: an announcement per connection, or an 'offline' while other
    // connections were still open, would lengthen this list.
    expect(statusesOf(presence, attacker!.id)).toEqual(['online', 'offline']);
    // Room again once the others have gone.
    expect(typeof (await open(attacker!.token))).not.toBe('string');
    expect(opening.ratio).toBeLessThan(MAX_SLOWDOWN);
    expect(closing.ratio).toBeLessThan(MAX_SLOWDOWN);
  });

  it('announces a burst of many accounts coming and going once per account and way', async () => {
    // One watcher and 300 accounts that come and go.
    const [watcher, ...crowd] = seedUsers(db, 301, 'crowd');
    const observer = await connected(watcher!.token);
    const presence = collectPresence(observer);
    const slowdown = await healthSlowdown(server.url, async () => {
      // The cast skips the check for refusals, since each account opens just one connection; a
      // refusal's text would still fail the test at `disconnect()` below.
      const sockets = (await openMany(crowd.map((user) => user.token))) as TestSocket[];
      await sleep(100);
      const gone = sockets.map(closed);
      for (const socket of sockets) socket.disconnect();
      await Promise.all(gone);
      await sleep(100);
    });
    // The announcements leave in slices over many turns: wait for the last, then for any extra.
    await expect
      .poll(() => crowd.filter((user) => statusesOf(presence, user.id).length < 2).length, {
        timeout: 15_000,
      })
      .toBe(0);
    await flush(observer);
    // The poll above is content with two or more statuses per user; this demands exactly the two,
    // in order.
    for (const user of crowd) expect(statusesOf(presence, user.id)).toEqual(['online', 'offline']);
    expect(slowdown.ratio).toBeLessThan(MAX_SLOWDOWN);
  });
});

describe('floods of client events from one socket', () => {
  it('relays typing once a second per channel, drops the rest, and keeps the socket working', async () => {
    const users = seedUsers(db, 2, 'typist');
    const { textId } = guildOf(users);
    const [typist, peer] = await Promise.all(users.map((u) => connected(u.token)));
    const notices = record(peer!, ServerEvent.TypingStart);

    const slowdown = await healthSlowdown(server.url, async () => {
      // The loop never yields, so the events only pile up on this side while it runs. The flush
      // after it keeps the measurement open while they are sent and handled.
      for (let i = 0; i < 20_000; i++) tell(typist!, ClientEvent.Typing, { channelId: textId });
      await flush(typist!);
    });
    await flush(peer!);
    expect(notices).toHaveLength(1);
    expect(slowdown.ratio).toBeLessThan(MAX_SLOWDOWN);

    // The flood cost the socket nothing else: a second later a notice goes through again.
    await sleep(1000);
    expect(await ask(typist!, ClientEvent.Typing, { channelId: textId })).toEqual({ ok: true });
    await flush(peer!);
    // One notice from the whole flood and one from the request just answered.
    expect(notices).toHaveLength(2);
  });

  it('stores and announces a handful of a flood of status changes, and answers other events', async () => {
    const [watcher, flooder] = seedUsers(db, 2, 'status');
    const observer = await connected(watcher!.token);
    const socket = await connected(flooder!.token);
    const profiles = record<{ id: string }>(observer, ServerEvent.UserUpdate);
    const slowdown = await healthSlowdown(server.url, async () => {
      for (let i = 0; i < 5000; i++) {
        // Status and text both differ from the event before, so no event can be skipped as a
        // repeat of the current state; only a limit on the rate keeps the announcements few.
        tell(socket, ClientEvent.PresenceSet, { status: i % 2 ? 'idle' : 'dnd', customStatus: `${i}` });
      }
      await flush(socket);
    });
    await flush(observer);
    const announced = profiles.filter((p) => p.id === flooder!.id).length;
    // The lower bound matters as well: dropping all 5000 changes would satisfy the upper one
    // alone.
    expect(announced).toBeGreaterThan(0);
    expect(announced).toBeLessThanOrEqual(10);
    // What counts is that an answer comes: the flood must not use up the socket's allowance for
    // other events.
    expect(await ask(socket, ClientEvent.VoiceStates)).toMatchObject({ states: {} });
    expect(slowdown.ratio).toBeLessThan(MAX_SLOWDOWN);
  });
});

describe('voice signals', () => {
  it('relays real signals, drops oversized ones, and refuses messages beyond the transport limit', async () => {
    const users = seedUsers(db, 2, 'signal');
    const { voiceId } = guildOf(users);
    const [sender, addressee] = await Promise.all(users.map((u) => connected(u.token)));
    // Both enter the voice room first, because signals pass between users who are in the same
    // room.
    for (const socket of [sender!, addressee!]) {
      expect(await ask(socket, ClientEvent.VoiceJoin, { channelId: voiceId })).toMatchObject({ ok: true });
    }
    const received = record<{ data: { sdp: string } }>(addressee!, ServerEvent.VoiceSignal);
    // Only the size matters: the text is one ASCII letter repeated, so its length equals its
    // bytes.
    const signal = (bytes: number) => ({
      to: users[1]!.id,
      channelId: voiceId,
      data: { type: 'offer', sdp: 'v'.repeat(bytes) },
    });

    // An offer with many codecs and candidates stays well under the bound; 100 KB does not.
    tell(sender!, ClientEvent.VoiceSignal, signal(100_000));
    // Sent after the oversized one on the same socket, so its arrival also shows that the drop did
    // not cost the sender its connection.
    tell(sender!, ClientEvent.VoiceSignal, signal(20_000));
    await flush(sender!);
    await flush(addressee!);
    expect(received.map((s) => s.data.sdp.length)).toEqual([20_000]);

    // Taken before the flood, as the server may cut the connection while the loop's messages are
    // still going out.
    const gone = closed(sender!);
    const slowdown = await healthSlowdown(server.url, async () => {
      // Each message is about 9.9 MB. The measurement ends only when the sender is disconnected,
      // so a server that put up with them would run this test into its timeout.
      for (let i = 0; i < 10; i++) tell(sender!, ClientEvent.VoiceSignal, signal(9_900_000));
      await gone;
    });
    await flush(addressee!);
    // Still just the 20,000 byte signal from before.
    expect(received).toHaveLength(1);
    expect(slowdown.ratio).toBeLessThan(MAX_SLOWDOWN);
  });
});
