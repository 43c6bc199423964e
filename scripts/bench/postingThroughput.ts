/*
 * Measures how many messages per second a server accepts while 50 realtime readers are connected.
 * Each run seeds a fresh server, connects the readers, and alternates rounds of posting with
 * rounds of health requests, so both rates come from the same conditions. This is done once with
 * the default server and once with the one that commits with synchronous=FULL. The default run
 * serves twice, against its own health rate and as the baseline for the cost of full syncing.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { ServerEvent } from '../../protocol/events.js';
import type { BenchResult } from './report.js';
import { median } from './report.js';
import { openDataDb, seedGuild, seedUsers } from './seed.js';
import { startServerProcess } from './serverProcess.js';
import { benchContent } from './swarm/protocol.js';
import { startSwarm } from './swarm/swarm.js';

const CONNECTIONS = 32;
const READERS = 50;
/** 15 s of load per figure, as three rounds of 5 s interleaved with the baseline. */
const ROUNDS = 3;
/**
 * Seconds per round; the variable allows shorter or longer runs, and the note in the results shows
 * the value used.
 */
const ROUND_SECONDS = Number(process.env.POSTING_SECONDS ?? 5);
const FULL_SYNC_MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fullSyncMain.ts');

/** Answered requests per second; any failure makes the figure meaningless, so it throws. */
async function rate(options: autocannon.Options): Promise<number> {
  // The caller's options are spread last, so they can override the defaults, as the one-second
  // warm-up does with duration.
  const result = await autocannon({ connections: CONNECTIONS, duration: ROUND_SECONDS, ...options });
  // Autocannon counts failed requests and carries on, so its totals have to be checked here.
  if (result.errors > 0 || result.non2xx > 0)
    throw new Error(`${options.url}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  return result.requests.average;
}

interface Posting {
  /**
   * Both fields are requests per second.
   */
  posts: number;
  health: number;
}

/** Posting rate with 50 readers connected, and the health rate of the same server, median of the rounds. */
async function measure(entry?: string): Promise<Posting> {
  const server = await startServerProcess({}, { entry });
  try {
    const db = openDataDb(server.dataDir);
    const users = seedUsers(db, READERS, 'reader');
    const { channelIds } = seedGuild(
      db,
      users[0]!.id,
      users.map((u) => u.id),
    );
    // Closed before the load starts, so no second connection to the database is open during the
    // measurement.
    db.close();
    const readers = await startSwarm(
      server.url,
      users.map((u) => u.token),
      { processes: 1, event: ServerEvent.MessageCreate },
    );
    try {
      // All posts come from the first user, who is also one of the readers, and go to one channel
      // with the same body.
      const post: autocannon.Options = {
        url: `${server.url}/api/channels/${channelIds[0]}/messages`,
        method: 'POST',
        headers: { Authorization: `Bearer ${users[0]!.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ content: benchContent(0, 40) }),
      };
      const health: autocannon.Options = { url: `${server.url}/api/health` };
      const posts: number[] = [];
      const healths: number[] = [];
      // One second of each kind as warm-up, with the rates discarded.
      await rate({ ...post, duration: 1 });
      await rate({ ...health, duration: 1 });
      for (let round = 0; round < ROUNDS; round++) {
        posts.push(await rate(post));
        healths.push(await rate(health));
        // The readers' records are not needed; collecting keeps their memory flat.
        await readers.collect();
      }
      return { posts: median(posts), health: median(healths) };
    } finally {
      // The readers disconnect before the outer finally stops their server, also when a round has
      // thrown.
      await readers.close();
    }
  } finally {
    await server.stop();
  }
}

export async function postingThroughput(): Promise<BenchResult[]> {
  // The two runs follow each other, so the servers never compete for the machine.
  const normal = await measure();
  const full = await measure(FULL_SYNC_MAIN);
  const setup = `${CONNECTIONS} connections, ${READERS} readers, ${ROUNDS}×${ROUND_SECONDS} s`;
  // The first goal is a share of the health rate: at 10,000 health requests per second, posting
  // must exceed 3,500. The second result only informs and has no limit.
  return [
    {
      figure: 'posting throughput (POST messages vs GET health, req/s)',
      measured: normal.posts,
      baseline: normal.health,
      unit: 'req/s',
      goal: { kind: 'ratio-above', value: 0.35 },
      note: setup,
    },
    {
      figure: 'durability cost: posting with synchronous=FULL vs NORMAL',
      measured: full.posts,
      baseline: normal.posts,
      unit: 'req/s',
      goal: { kind: 'info' },
      note: `WAL in both; ${setup}; health with FULL ${full.health.toFixed(0)} req/s`,
    },
  ];
}
