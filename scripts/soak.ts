/*
 * Runs the parent side of a soak test and turns its outcome into the exit code. It starts a server
 * on a temporary directory, writes accounts, guilds and voice channels into its database, and
 * deals the clients out to forked children. Commands and replies then travel over the IPC channel:
 * start answered by ready, report by a tally each minute, stop by the final records. Receivers of
 * one message can sit in several children, so only here can posted ids be matched with delivery
 * counts. A missing or surplus delivery makes the run fail.
 */
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { start } from '../server/index.js';
import { openDataDb, seedGuild, seedUsers } from './bench/seed.js';
import type { SoakClient, SoakCommand, SoakReply, SoakTally } from './soakClients.js';

/**
 * `npm run soak -- --minutes N [--clients 500]`: the server in this process under a crowd of
 * clients in child processes that post, react, type, connect and disconnect, and join and leave
 * voice rooms. Prints resident memory, heap and event-loop delay each minute, and at the end
 * whether every message reached every steady member of its guild.
 */

const { values } = parseArgs({
  options: { minutes: { type: 'string', default: '10' }, clients: { type: 'string', default: '500' } },
});
const minutes = Number(values.minutes);
const clientCount = Number(values.clients);
// The negated comparison also turns away NaN from text that is not a number. Minutes may be
// fractional, clients may not.
if (!(minutes > 0) || !Number.isInteger(clientCount) || clientCount < 10) {
  console.error('usage: npm run soak -- --minutes N [--clients COUNT]');
  process.exit(2);
}

const GUILD_SIZE = 100;
/**
 * One process per hundred clients, up to eight: 250 clients get 3, 2000 get 8.
 */
const PROCESSES = Math.min(8, Math.ceil(clientCount / 100));
/** One client in ten connects and disconnects over and over; the rest stay and count deliveries. */
const CHURN_EVERY = 10;
const HERE = path.dirname(fileURLToPath(import.meta.url));

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-soak-'));
const server = await start({ port: 0, host: '127.0.0.1', dataDir, quiet: true });
const url = `http://127.0.0.1:${server.port}`;

/**
 * This is a second connection to the database of the server already running; it is closed before
 * any client starts.
 */
const db = openDataDb(dataDir);
const users = seedUsers(db, clientCount, 'soak');
const clients: SoakClient[] = [];
// The last guild takes the remainder: 250 clients make guilds of 100, 100 and 50.
for (let guild = 0; guild * GUILD_SIZE < users.length; guild++) {
  const members = users.slice(guild * GUILD_SIZE, (guild + 1) * GUILD_SIZE);
  const { guildId, channelIds } = seedGuild(
    db,
    members[0]!.id,
    members.map((m) => m.id),
  );
  // The churning clients need a voice room to join, so each guild gets one, inserted directly.
  const voiceId = crypto.randomUUID();
  db.prepare(
    "INSERT INTO channels (id, guild_id, name, type, created_at) VALUES (?, ?, 'voice', 'voice', ?)",
  ).run(voiceId, guildId, Date.now());
  // Members 0, 10, 20 and so on churn, which leaves 90 steady ones in a full guild.
  members.forEach((member, i) =>
    clients.push({
      token: member.token,
      guild,
      textId: channelIds[0]!,
      voiceId,
      steady: i % CHURN_EVERY !== 0,
    }),
  );
}
db.close();
/**
 * This is how many deliveries each message of a guild should have. A steady author is included, as
 * it counts its own messages too.
 */
const steadyPerGuild = new Map<number, number>();
for (const client of clients) {
  if (client.steady) steadyPerGuild.set(client.guild, (steadyPerGuild.get(client.guild) ?? 0) + 1);
}

/**
 * Resolves with the child's next message of the given type, ignoring other types, and rejects if
 * the child exits first. Both listeners go once the reply is in, so the minutely reports do not
 * pile them up and a normal exit later is not taken for a failure.
 */
function nextReply<T extends SoakReply['type']>(
  child: ChildProcess,
  type: T,
): Promise<Extract<SoakReply, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: SoakReply): void => {
      if (message.type !== type) return;
      child.off('exit', onExit);
      child.off('message', onMessage);
      resolve(message as Extract<SoakReply, { type: T }>);
    };
    const onExit = (code: number | null): void => reject(new Error(`soak clients exited with ${code}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

const children = Array.from({ length: PROCESSES }, () =>
  fork(path.join(HERE, 'soakClients.ts'), [], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  }),
);
/**
 * Sends one command to every child and gathers the replies in the order of the children. The
 * listener is attached before the command is sent, so no reply can slip past.
 */
const ask = <T extends SoakReply['type']>(command: SoakCommand, type: T) =>
  Promise.all(
    children.map((child) => {
      const reply = nextReply(child, type);
      child.send(command);
      return reply;
    }),
  );
/**
 * Rounding up leaves no client over: 250 clients in 3 processes are split 84, 84 and 82, so a
 * guild can span two children.
 */
const share = Math.ceil(clients.length / PROCESSES);
await Promise.all(
  children.map((child, i) => {
    // A child reports ready once its steady clients are connected; if one cannot connect, the
    // child exits and this wait rejects.
    const ready = nextReply(child, 'ready');
    child.send({
      type: 'start',
      url,
      clients: clients.slice(i * share, (i + 1) * share),
    } satisfies SoakCommand);
    return ready;
  }),
);

/**
 * Adds the tallies into a fresh object, merging errors by name, so the children's own replies stay
 * unchanged.
 */
function sum(tallies: SoakTally[]): SoakTally {
  const total: SoakTally = { posted: 0, reactions: 0, connects: 0, deliveries: 0, errors: {} };
  for (const t of tallies) {
    total.posted += t.posted;
    total.reactions += t.reactions;
    total.connects += t.connects;
    total.deliveries += t.deliveries;
    for (const [what, n] of Object.entries(t.errors)) total.errors[what] = (total.errors[what] ?? 0) + n;
  }
  return total;
}

const mb = (bytes: number): string => (bytes / 2 ** 20).toFixed(0);
const ms = (ns: number): string => (ns / 1e6).toFixed(1);
console.log(
  `soak: ${clientCount} clients (${clientCount / CHURN_EVERY} churning) in ${PROCESSES} processes, ` +
    `guilds of ${GUILD_SIZE}, ${minutes} min`,
);
console.log(
  'minute  rss MB  heap MB  loop p50 ms  loop p99 ms  loop max ms  posted  deliveries  connects  errors',
);
const SAMPLE_MS = 10;
const delay = monitorEventLoopDelay({ resolution: SAMPLE_MS });
delay.enable();
// Started with --expose-gc: the heap is read after a full collection, so a leak shows as growth.
const collect = (globalThis as { gc?: () => void }).gc;
for (let minute = 1; minute <= Math.ceil(minutes); minute++) {
  // The last interval may be shorter: with 2.5 minutes the third pass waits 0.5 of a minute, 30
  // seconds.
  await sleep(Math.min(1, minutes - minute + 1) * 60_000);
  // The histogram holds the time between samples; the delay is what exceeds the sampling period.
  const loop = [delay.percentile(50), delay.percentile(99), delay.max].map((ns) =>
    Math.max(0, ns - SAMPLE_MS * 1e6),
  );
  // Without the flag this does nothing, and the heap figure then includes garbage not yet
  // collected.
  collect?.();
  const memory = process.memoryUsage();
  // The children never reset their tallies, so the counts printed are totals since the start,
  // unlike the loop delays, which cover one interval.
  const t = sum((await ask({ type: 'report' }, 'tally')).map((r) => r.tally));
  const errors = Object.values(t.errors).reduce((a, b) => a + b, 0);
  console.log(
    [
      String(minute).padStart(6),
      mb(memory.rss).padStart(6),
      mb(memory.heapUsed).padStart(7),
      ...loop.map((ns) => ms(ns).padStart(11)),
      String(t.posted).padStart(6),
      String(t.deliveries).padStart(10),
      String(t.connects).padStart(8),
      String(errors).padStart(6),
    ].join('  '),
  );
  // The collection above and the report are not the server's own pauses.
  delay.reset();
}

/**
 * Each child lets its loops end and waits three more seconds before replying, so late deliveries
 * are still counted.
 */
const finals = await ask({ type: 'stop' }, 'final');
const total = sum(finals.map((f) => f.tally));
const deliveredById = new Map<string, number>();
for (const f of finals)
  for (const [id, n] of f.delivered) deliveredById.set(id, (deliveredById.get(id) ?? 0) + n);
let expected = 0;
let missing = 0;
let extra = 0;
for (const f of finals) {
  for (const [id, guild] of f.posted) {
    // With 90 steady members, 88 deliveries add 2 missing and 92 add 2 extra. Comparing message by
    // message keeps a surplus on one from hiding a loss on another.
    const want = steadyPerGuild.get(guild) ?? 0;
    const got = deliveredById.get(id) ?? 0;
    expected += want;
    missing += Math.max(0, want - got);
    extra += Math.max(0, got - want);
  }
}
console.log(
  `posted ${total.posted} messages and ${total.reactions} reactions; ${total.connects} connections; ` +
    `deliveries to steady clients ${total.deliveries} of ${expected} expected: ${missing} missing, ${extra} extra`,
);
if (Object.keys(total.errors).length > 0) console.log('errors:', total.errors);

// The server stops first because its database lies in the directory removed next.
await server.stop();
fs.rmSync(dataDir, { recursive: true, force: true });
// Failed requests are printed above but do not change the exit code; only the delivery counts do.
process.exit(missing > 0 || extra > 0 ? 1 : 0);
