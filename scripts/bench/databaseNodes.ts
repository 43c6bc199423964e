/*
 * Measures how posting, fan-out and one user's starting state compare across three installations
 * that hold the same seeded rows, so the same tokens and channel id work in each. `databaseNodes`
 * keeps all three running and drives them one after another in every round, storing each reading
 * in arrays on the `Setup`; `rows` then compares the medians. Posts carry numbers from one
 * module-wide counter, and the readers report those numbers back with arrival times. Each burst
 * has to be drained before the next one starts, or late deliveries would be counted in the wrong
 * measurement.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { ServerEvent } from '../../protocol/events.js';
import { openStorage } from '../../server/db/connection.js';
import { startPostgres } from '../../test/support/postgres.js';
import { startRedis } from '../../test/support/redis.js';
import { copyDatabase } from '../dbCopy.js';
import { BUSY_USER } from './bootstrap.js';
import { deliveriesPerSecond, drain, latencies, post, postAtRate, type Latency } from './fanout.js';
import { timedGet } from './probes.js';
import type { BenchResult } from './report.js';
import { median } from './report.js';
import { openDataDb, seedBusyUser, seedGuild, seedUsers, type SeededUser } from './seed.js';
import { startServerProcess, type ServerProcess } from './serverProcess.js';
import { benchContent, monotonicMs } from './swarm/protocol.js';
import { startSwarm, type Swarm } from './swarm/swarm.js';

const READERS = Number(process.env.NODES_READERS ?? 400);
const READER_PROCESSES = 4;
/**
 * The posters are the first 16 of the seeded readers, so a post's author also receives it.
 */
const POSTERS = 16;
/**
 * Shared by the whole installation: two nodes get 16 lanes each, not 32, so the offered
 * concurrency is the same for every setup.
 */
const IN_FLIGHT = 32;
const ROUNDS = Number(process.env.NODES_ROUNDS ?? 3);
const SATURATION_SECONDS = Number(process.env.NODES_SATURATION_SECONDS ?? 4);
const LATENCY_SECONDS = Number(process.env.NODES_LATENCY_SECONDS ?? 6);
/** One node's sustainable load: this share of the posting rate one PostgreSQL node reached saturated. */
const SUSTAINED_SHARE = 0.7;
const STARTING_STATE_REQUESTS = 20;

/** One installation: its nodes, their readers (split over the nodes) and posters (taking turns). */
interface Setup {
  label: string;
  nodes: ServerProcess[];
  /**
   * One swarm per node. `readers`, `agents` and `postUrls` share the index of `nodes`, and the
   * posting code relies on that.
   */
  readers: Swarm[];
  agents: http.Agent[];
  postUrls: string[];
  tokens: string[];
  busy: SeededUser;
  /**
   * One entry per measured round, as in `deliveries`; the warm-up's rates are not stored.
   */
  posts: number[];
  deliveries: number[];
  /**
   * Stays empty for the SQLite setup, which gets no paced run.
   */
  latency: Latency[];
  startingState: number[];
}

/** Accounts, one guild they all read, and a busy user, written into a fresh SQLite file. */
function seedFile(dataDir: string): { users: SeededUser[]; channelId: string; busy: SeededUser } {
  // The directory is new, so the server's own storage layer opens it once before the rows are
  // written through a second connection.
  const storage = openStorage(dataDir);
  void storage.db.close();
  const db = openDataDb(dataDir);
  const users = seedUsers(db, READERS, 'node');
  const { channelIds } = seedGuild(
    db,
    users[0]!.id,
    users.map((u) => u.id),
  );
  const busy = seedBusyUser(db, BUSY_USER, 'busy');
  // Only velmora.db is copied from this directory later, so rows still in the write-ahead log have
  // to be moved into that file first.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { users, channelId: channelIds[0]!, busy };
}

async function startSetup(
  label: string,
  nodes: ServerProcess[],
  seeded: ReturnType<typeof seedFile>,
): Promise<Setup> {
  // Rounded up so that no reader is left out: 400 readers on two nodes give 200 each, 401 would
  // give 201 and 200, as `slice` stops at the end.
  const share = Math.ceil(seeded.users.length / nodes.length);
  const readers: Swarm[] = [];
  // The reader processes are divided as well, four for one node or two for each of two, so the
  // client side costs the machine about the same in every setup.
  for (const [i, node] of nodes.entries()) {
    readers.push(
      await startSwarm(
        node.url,
        seeded.users.slice(i * share, (i + 1) * share).map((u) => u.token),
        {
          processes: Math.max(1, READER_PROCESSES / nodes.length),
          event: ServerEvent.MessageCreate,
          reader: 'light',
        },
      ),
    );
  }
  return {
    label,
    nodes,
    readers,
    agents: nodes.map(() => new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT })),
    postUrls: nodes.map((node) => `${node.url}/api/channels/${seeded.channelId}/messages`),
    tokens: seeded.users.slice(0, POSTERS).map((u) => u.token),
    busy: seeded.busy,
    posts: [],
    deliveries: [],
    latency: [],
    startingState: [],
  };
}

/**
 * Shared by all setups, so one setup sees gaps between its bursts. Within a paced run the numbers
 * must be contiguous, because they index the send times.
 */
let seq = 0;

/** Every reader sees every post: each node's readers are drained for their share of the deliveries. */
async function collectAll(setup: Setup, posts: number) {
  // With two swarms of 200 readers, 100 posts mean 20,000 expected deliveries from each. `drain`
  // throws if one swarm falls short, which fails the whole measurement.
  const parts = await Promise.all(setup.readers.map((swarm) => drain(swarm, posts * swarm.size)));
  // The parts are joined node after node, not by time. That is enough for the callers, which only
  // need each number to keep the same index as its arrival time.
  const seqs = new Int32Array(parts.reduce((n, p) => n + p.seqs.length, 0));
  const times = new Float64Array(seqs.length);
  let at = 0;
  for (const part of parts) {
    seqs.set(part.seqs, at);
    times.set(part.times, at);
    at += part.seqs.length;
  }
  return { seqs, times };
}

/** Posts as fast as the nodes answer, spread over them; posts/s and deliveries/s. */
async function saturate(setup: Setup, seconds: number): Promise<{ posts: number; deliveries: number }> {
  const started = monotonicMs();
  const end = started + seconds * 1000;
  let posted = 0;
  // A lane stays on one node: with two nodes, even lanes post to the first and odd lanes to the
  // second. It sends its next post only after the last was answered.
  const lane = async (lane: number): Promise<void> => {
    const node = lane % setup.nodes.length;
    while (monotonicMs() < end) {
      // Counting and choosing the poster happen before the await, so no two lanes take the same
      // turn.
      const token = setup.tokens[posted++ % setup.tokens.length]!;
      await post(setup.agents[node]!, setup.postUrls[node]!, token, benchContent(seq++, 0));
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, (_, i) => lane(i)));
  // Lanes check the deadline only before posting, so the last answers arrive after it. Dividing by
  // the real elapsed time keeps those posts from inflating the rate.
  const postSeconds = (monotonicMs() - started) / 1000;
  const deliveries = deliveriesPerSecond(await collectAll(setup, posted), started);
  return { posts: posted / postSeconds, deliveries };
}

/** Posts at a steady rate, alternating nodes; latency from POST sent to delivery. */
async function paced(setup: Setup, perSecond: number, seconds: number): Promise<Latency> {
  const count = Math.round(perSecond * seconds);
  // The whole block of numbers is reserved up front, so post i carries `firstSeq + i` and
  // `latencies` finds its send time at index i.
  const firstSeq = seq;
  seq += count;
  const sent = await postAtRate(count, perSecond, (i) => {
    const node = i % setup.nodes.length;
    const token = setup.tokens[i % setup.tokens.length]!;
    return post(setup.agents[node]!, setup.postUrls[node]!, token, benchContent(firstSeq + i, 0));
  });
  return latencies(await collectAll(setup, count), sent, firstSeq);
}

async function startingState(setup: Setup): Promise<number> {
  // Asks the first node only, also when the setup has two.
  const agent = setup.agents[0]!;
  const url = `${setup.nodes[0]!.url}/api/me`;
  // An untimed request first, so that opening the connection and filling caches do not count in
  // the median.
  await timedGet(agent, url, setup.busy.token);
  const times: number[] = [];
  for (let i = 0; i < STARTING_STATE_REQUESTS; i++) times.push(await timedGet(agent, url, setup.busy.token));
  return median(times);
}

/**
 * Posting and fan-out for one node on SQLite, one node on PostgreSQL and two nodes on the same
 * PostgreSQL (sharing through Redis), set up at once and measured in turns; and the starting state
 * of a busy user on both engines.
 */
export async function databaseNodes(): Promise<BenchResult[]> {
  const postgres = await startPostgres();
  const redis = await startRedis();
  // The order matters: SQLite first, then one PostgreSQL node, then two. The sustained rate reads
  // index 1 and `rows` takes the three by position.
  const setups: Setup[] = [];
  const dirs: string[] = [];
  try {
    const seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-nodes-seed-'));
    dirs.push(seedDir);
    const seeded = seedFile(seedDir);

    // SQLite: the seeded file is the installation.
    const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-nodes-sqlite-'));
    // Registered as soon as it exists, so the `finally` block removes it even if a later step
    // fails.
    dirs.push(sqliteDir);
    fs.copyFileSync(path.join(seedDir, 'velmora.db'), path.join(sqliteDir, 'velmora.db'));
    setups.push(
      await startSetup(
        '1 node on SQLite',
        [await startServerProcess({ VELMORA_DATA_DIR: sqliteDir })],
        seeded,
      ),
    );

    // PostgreSQL: the same rows, copied into a database for one node and one for two.
    const one = postgres.createDatabase();
    await copyDatabase(path.join(seedDir, 'velmora.db'), one, () => {});
    setups.push(
      await startSetup('1 node on PostgreSQL', [await startServerProcess({ DATABASE_URL: one })], seeded),
    );
    // A second database, so the posts stored by the single node do not add to what the two nodes
    // work on.
    const two = postgres.createDatabase();
    await copyDatabase(path.join(seedDir, 'velmora.db'), two, () => {});
    // Both nodes get the same environment, which is what makes them one installation: same
    // database, same Redis, same secret.
    const env = { DATABASE_URL: two, REDIS_URL: redis.url, EMAIL_SECRET: 'bench-nodes' };
    setups.push(
      await startSetup(
        '2 nodes on PostgreSQL',
        [await startServerProcess(env), await startServerProcess(env)],
        seeded,
      ),
    );

    // A one-second warm-up whose posting rates are dropped. Its starting-state reading is kept, so
    // three rounds leave four readings per setup.
    for (const setup of setups) {
      await saturate(setup, 1);
      setup.startingState.push(await startingState(setup));
    }
    let sustained = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const setup of setups) {
        const { posts, deliveries } = await saturate(setup, SATURATION_SECONDS);
        setup.posts.push(posts);
        setup.deliveries.push(deliveries);
        setup.startingState.push(await startingState(setup));
        console.log(`  ${setup.label}: ${posts.toFixed(0)} posts/s, ${deliveries.toFixed(0)} deliveries/s`);
      }
      // Set once, after the first round's saturation runs, and kept for later rounds: 1000 posts/s
      // there fixes 700 posts/s for both PostgreSQL setups, so their latencies are compared under
      // equal load.
      sustained ||= SUSTAINED_SHARE * setups[1]!.posts[0]!;
      for (const setup of setups.slice(1)) {
        const latency = await paced(setup, sustained, LATENCY_SECONDS);
        setup.latency.push(latency);
        console.log(
          `  ${setup.label} at ${sustained.toFixed(0)} posts/s: p50 ${latency.p50.toFixed(1)} ms, p99 ${latency.p99.toFixed(1)} ms`,
        );
      }
    }
    return rows(setups as [Setup, Setup, Setup], sustained);
  } finally {
    // Clients go before the nodes they are connected to, and the nodes before the Redis and
    // PostgreSQL they use.
    for (const setup of setups) {
      for (const agent of setup.agents) agent.destroy();
      for (const swarm of setup.readers) await swarm.close();
      for (const node of setup.nodes) await node.stop();
    }
    await redis.stop();
    postgres.stop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

function rows([sqlite, pgOne, pgTwo]: [Setup, Setup, Setup], sustained: number): BenchResult[] {
  const setupText = `${READERS} readers, ${POSTERS} posters, ${IN_FLIGHT} POSTs in flight, ${ROUNDS} rounds of ${SATURATION_SECONDS} s`;
  // The median of the rounds' p99 values, not a p99 over all deliveries, so one disturbed round
  // does not decide the figure.
  const p99 = (setup: Setup) => median(setup.latency.map((l) => l.p99));
  return [
    {
      figure: 'posting throughput, 1 node on PostgreSQL vs 1 node on SQLite (posts/s)',
      measured: median(pgOne.posts),
      baseline: median(sqlite.posts),
      unit: '/s',
      goal: { kind: 'ratio-at-least', value: 0.6 },
      note: setupText,
    },
    {
      figure: 'fan-out deliveries, 1 node on PostgreSQL vs 1 node on SQLite (deliveries/s)',
      measured: median(pgOne.deliveries),
      baseline: median(sqlite.deliveries),
      unit: '/s',
      goal: { kind: 'ratio-at-least', value: 0.9 },
      note: setupText,
    },
    {
      figure: 'fan-out deliveries, 2 nodes vs 1 node on PostgreSQL (deliveries/s)',
      measured: median(pgTwo.deliveries),
      baseline: median(pgOne.deliveries),
      unit: '/s',
      goal: { kind: 'ratio-at-least', value: 1.8 },
      note: `${setupText}; the nodes share through Redis; posts alternate between them, readers split`,
    },
    {
      figure: "fan-out p99 at one PostgreSQL node's load, 2 nodes vs 1 node",
      measured: p99(pgTwo),
      baseline: p99(pgOne),
      unit: 'ms',
      goal: { kind: 'ratio-at-most', value: 1 },
      note: `${sustained.toFixed(0)} posts/s (${SUSTAINED_SHARE * 100}% of one node's saturated rate) for ${LATENCY_SECONDS} s`,
    },
    {
      figure: 'starting state (GET /api/me), PostgreSQL vs SQLite',
      measured: median(pgOne.startingState),
      baseline: median(sqlite.startingState),
      unit: 'ms',
      goal: { kind: 'ratio-at-most', value: 1.5 },
      note: `${BUSY_USER.guilds} guilds × ${BUSY_USER.channelsPerGuild} channels, ${BUSY_USER.conversations} conversations`,
    },
  ];
}
