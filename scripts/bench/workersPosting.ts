/*
 * Compares how many message posts per second are answered with one worker and with four. A setup
 * bundles a running cluster with its own seeded data, a swarm of connected readers and ready
 * request options; each measurement posts against one setup and leaves the CPU use on it. Both
 * clusters stay up throughout, so one waits while the other is loaded. After an unrecorded warm-up
 * the rounds alternate between them, and the median rates form the first result. The second shows
 * how many cores the load generator took, since a saturated generator would cap the rates.
 */
import autocannon from 'autocannon';
import { ServerEvent } from '../../protocol/events.js';
import {
  coresOf,
  pidsOf,
  serverCpuText,
  startClusterProcess,
  type ClusterProcess,
} from './clusterProcess.js';
import { watchCpu, type CpuUse } from './processCpu.js';
import type { BenchResult } from './report.js';
import { median } from './report.js';
import { openDataDb, seedGuild, seedUsers } from './seed.js';
import { benchContent } from './swarm/protocol.js';
import { startSwarm, type Swarm } from './swarm/swarm.js';

/** Each connection posts as an account of its own. */
const CONNECTIONS = 64;
const READERS = 50;
const ROUNDS = 3;
/**
 * POSTING_SECONDS changes only the measured rounds; the warm-up stays at one second.
 */
const ROUND_SECONDS = Number(process.env.POSTING_SECONDS ?? 5);

interface Setup {
  cluster: ClusterProcess;
  readers: Swarm;
  options: autocannon.Options;
  rates: number[];
  /** CPU of the server and of this process (the load generator) during the last round. */
  cpu?: CpuUse;
}

async function startSetup(workers: number): Promise<Setup> {
  const cluster = await startClusterProcess(workers);
  try {
    const db = openDataDb(cluster.server.dataDir);
    // The larger count gives 64 accounts here, enough for one per connection; the readers reuse
    // the first 50.
    const users = seedUsers(db, Math.max(CONNECTIONS, READERS), 'poster');
    const { channelIds } = seedGuild(
      db,
      users[0]!.id,
      users.map((u) => u.id),
    );
    db.close();
    // The readers are listening before the first post, so delivering to them is part of the
    // measured work.
    const readers = await startSwarm(
      cluster.server.url,
      users.slice(0, READERS).map((u) => u.token),
      { processes: 1, event: ServerEvent.MessageCreate },
    );
    let connection = 0;
    const options: autocannon.Options = {
      url: `${cluster.server.url}/api/channels/${channelIds[0]}/messages`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ content: benchContent(0, 40) }),
      connections: CONNECTIONS,
      // The counter lives as long as the setup, so later runs continue it: client 64, the first of
      // the second run, wraps to account 0.
      setupClient: (client) =>
        client.setHeaders({
          Authorization: `Bearer ${users[connection++ % CONNECTIONS]!.token}`,
          'Content-Type': 'application/json',
        }),
    };
    return { cluster, readers, options, rates: [] };
  } catch (error) {
    // A setup that fails here never reaches the caller's list, so its finally block could not stop
    // this cluster.
    await cluster.server.stop();
    throw error;
  }
}

/** Answered requests per second; any failure makes the figure meaningless, so it throws. */
async function rate(setup: Setup, duration: number): Promise<number> {
  // The watch spans just the autocannon run, which generates its load in this process; collecting
  // the readers' records comes after it.
  const watch = watchCpu([process.pid, ...pidsOf(setup.cluster)]);
  const result = await autocannon({ ...setup.options, duration });
  setup.cpu = watch();
  if (result.errors > 0 || result.non2xx > 0)
    throw new Error(`${setup.options.url}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  // The readers' records are not needed; collecting keeps their memory flat.
  await setup.readers.collect();
  return result.requests.average;
}

/** Message posting by one process and by a cluster of four, set up at once and measured in turns. */
export async function workersPosting(): Promise<BenchResult[]> {
  const setups: Setup[] = [];
  try {
    for (const workers of [1, 4]) setups.push(await startSetup(workers));
    // These rates are discarded, and the CPU use they record is overwritten by the first round.
    for (const setup of setups) await rate(setup, 1);
    for (let round = 0; round < ROUNDS; round++) {
      // Taking turns within a round spreads a slow spell of the machine over both setups.
      for (const setup of setups) {
        setup.rates.push(await rate(setup, ROUND_SECONDS));
        console.log(
          `  ${setup.cluster.workers} process(es): ${setup.rates.at(-1)!.toFixed(0)} posts/s; ${serverCpuText(setup.cluster, setup.cpu!)}; ` +
            `generator ${coresOf(setup.cpu!, [process.pid]).toFixed(2)} cores; machine idle ${setup.cpu!.idleCores.toFixed(1)} cores`,
        );
      }
    }
    // The order follows the worker counts 1 and 4 above; a failed start would have thrown before
    // this.
    const [single, cluster] = setups as [Setup, Setup];
    return [
      {
        figure: 'posting throughput, 4 workers vs 1 process (POST messages, req/s)',
        measured: median(cluster.rates),
        baseline: median(single.rates),
        unit: 'req/s',
        goal: { kind: 'ratio-at-least', value: 2.5 },
        note: `${CONNECTIONS} connections of as many accounts, ${READERS} readers, ${ROUNDS}×${ROUND_SECONDS} s; ${serverCpuText(cluster.cluster, cluster.cpu!)}; ${serverCpuText(single.cluster, single.cpu!)}`,
      },
      {
        figure: 'posting load generator (autocannon) while 4 workers are posted to (cores)',
        measured: coresOf(cluster.cpu!, [process.pid]),
        baseline: 1,
        unit: 'cores',
        goal: { kind: 'absolute-below', value: 0.8 },
        note: `machine idle ${cluster.cpu!.idleCores.toFixed(1)} cores`,
      },
    ];
  } finally {
    for (const setup of setups) {
      await setup.readers.close();
      await setup.cluster.server.stop();
    }
  }
}
