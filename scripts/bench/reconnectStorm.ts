import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { pidsOf, serverCpuText, startClusterProcess, type ClusterProcess } from './clusterProcess.js';
import { drain, latencies, post, type Latency } from './fanout.js';
import { sumOf, watchCpu } from './processCpu.js';
import type { BenchResult } from './report.js';
import { openDataDb, seedGuild, seedUsers } from './seed.js';
import { ANY_EVENT, benchContent, monotonicMs } from './swarm/protocol.js';
import { startSwarm, type Deliveries, type Swarm } from './swarm/swarm.js';

const SIZES = (process.env.STORM_SIZES ?? '1000,3000,5000').split(',').map(Number);
const MODES = (process.env.STORM_MODES ?? '1,4').split(',').map(Number);
const READER_PROCESSES = 10;
/** The server counts as idle once a window this long used less than IDLE_CORES per server process. */
const IDLE_WINDOW_MS = 500;
const IDLE_CORES = 0.05;
/** A storm that has not settled by then is reported at this bound. */
const SETTLE_LIMIT_MS = 300_000;
const POSTERS = 16;
const IN_FLIGHT = 16;
const SATURATION_SECONDS = 3;
const LATENCY_SECONDS = 5;
/** Settle goals at the largest size, by processes. */
const SETTLE_GOAL_MS: Record<number, number> = { 1: 15_000, 4: 5_000 };

interface Storm {
  workers: number;
  readers: number;
  /** From the first reader's start to the first idle window after all of them connected. */
  settleMs: number;
  connectMs: number;
  presencePerReader: number;
  halfLoad: number;
  latency: Latency;
  cpuText: string;
}

const processesText = (workers: number): string => (workers === 1 ? '1 process' : `${workers} workers`);

/** Waits until the server's processes use next to no CPU for a window; resolves with its start. */
async function idleSince(cluster: ClusterProcess, startedAt: number): Promise<number> {
  const pids = pidsOf(cluster);
  while (monotonicMs() - startedAt < SETTLE_LIMIT_MS) {
    const windowStart = monotonicMs();
    const watch = watchCpu(pids);
    await sleep(IDLE_WINDOW_MS);
    if (sumOf(watch().cores.values()) < IDLE_CORES * pids.length) return windowStart;
  }
  return startedAt + SETTLE_LIMIT_MS;
}

/** Bench messages only: a counting reader records -1 for every other event. */
function messagesOf(deliveries: Deliveries): Deliveries {
  const keep = deliveries.seqs.reduce((n, seq) => n + (seq >= 0 ? 1 : 0), 0);
  const seqs = new Int32Array(keep);
  const times = new Float64Array(keep);
  let at = 0;
  deliveries.seqs.forEach((seq, i) => {
    if (seq < 0) return;
    seqs[at] = seq;
    times[at++] = deliveries.times[i]!;
  });
  return { seqs, times };
}

let seq = 0;

/** Posts for a while at `perSecond`, or as fast as answered without; latency from POST sent to delivery. */
async function posting(
  agent: http.Agent,
  url: string,
  tokens: string[],
  readers: Swarm,
  seconds: number,
  perSecond?: number,
): Promise<{ rate: number; latency: Latency }> {
  const firstSeq = seq;
  const sent: number[] = [];
  const started = monotonicMs();
  const end = started + seconds * 1000;
  const lane = async (): Promise<void> => {
    while (monotonicMs() < end) {
      const n = seq++;
      if (perSecond) {
        const wait = started + ((n - firstSeq) * 1000) / perSecond - monotonicMs();
        if (wait > 0) await sleep(wait);
      }
      sent[n - firstSeq] = monotonicMs();
      await post(agent, url, tokens[n % tokens.length]!, benchContent(n, 0));
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  const count = seq - firstSeq;
  const deliveries = messagesOf(await drain(readers, count * readers.size));
  const rate = count / ((monotonicMs() - started) / 1000);
  return { rate, latency: latencies(deliveries, Float64Array.from(sent), firstSeq) };
}

/** One storm: every reader of one guild connecting at once to a fresh server, then posting at half its rate. */
async function storm(workers: number, readerCount: number): Promise<Storm> {
  const cluster = await startClusterProcess(workers);
  let readers: Swarm | undefined;
  const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  try {
    const db = openDataDb(cluster.server.dataDir);
    const users = seedUsers(db, readerCount, 'storm');
    const { channelIds } = seedGuild(
      db,
      users[0]!.id,
      users.map((u) => u.id),
    );
    db.close();
    await sleep(1000);
    const cpu = watchCpu(pidsOf(cluster));
    const startedAt = monotonicMs();
    readers = await startSwarm(
      cluster.server.url,
      users.map((u) => u.token),
      { processes: READER_PROCESSES, event: ANY_EVENT, reader: 'light' },
    );
    const connectMs = monotonicMs() - startedAt;
    const settleMs = (await idleSince(cluster, startedAt)) - startedAt;
    const cpuText = serverCpuText(cluster, cpu());
    const presence = (await readers.collect()).seqs.length;

    const url = `${cluster.server.url}/api/channels/${channelIds[0]}/messages`;
    const tokens = users.slice(0, POSTERS).map((u) => u.token);
    const saturated = await posting(agent, url, tokens, readers, SATURATION_SECONDS);
    const halfLoad = saturated.rate / 2;
    const { latency } = await posting(agent, url, tokens, readers, LATENCY_SECONDS, halfLoad);
    const result: Storm = {
      workers,
      readers: readerCount,
      settleMs,
      connectMs,
      presencePerReader: presence / readerCount,
      halfLoad,
      latency,
      cpuText,
    };
    console.log(
      `  ${processesText(workers)}, ${readerCount} readers: connected in ${(connectMs / 1000).toFixed(1)} s, ` +
        `idle after ${(settleMs / 1000).toFixed(1)} s (${cpuText} meanwhile); ` +
        `${result.presencePerReader.toFixed(1)} presence deliveries per reader; ` +
        `at ${halfLoad.toFixed(0)} messages/s p99 ${latency.p99.toFixed(1)} ms`,
    );
    return result;
  } finally {
    agent.destroy();
    await readers?.close();
    await cluster.server.stop();
  }
}

/**
 * The readers of one guild all coming back to a server at once, as after a restart: how long until
 * every one is connected and the server idle again, how many presence deliveries each reader got,
 * and the fan-out p99 at half the saturated rate afterwards, at each size, for one process and four workers.
 */
export async function reconnectStorm(): Promise<BenchResult[]> {
  const storms: Storm[] = [];
  for (const workers of MODES) {
    for (const size of SIZES) storms.push(await storm(workers, size));
  }
  const results: BenchResult[] = [];
  const smallest = Math.min(...SIZES);
  const largest = Math.max(...SIZES);
  for (const workers of MODES) {
    const mine = storms.filter((s) => s.workers === workers);
    const at = (size: number): Storm => mine.find((s) => s.readers === size)!;
    const name = processesText(workers);
    const setup = `${READER_PROCESSES} reader processes opening 50 connections at a time each`;
    for (const s of mine) {
      results.push({
        figure: `reconnect storm, ${name}: ${s.readers} readers connected and the server idle again (s)`,
        measured: s.settleMs / 1000,
        baseline: 1,
        unit: 's',
        goal:
          s.readers === largest && largest >= 5000
            ? { kind: 'absolute-below', value: SETTLE_GOAL_MS[workers]! / 1000 }
            : { kind: 'info' },
        note: `all connected after ${(s.connectMs / 1000).toFixed(1)} s; ${s.cpuText} from the first reader to idle; ${setup}`,
      });
      results.push({
        figure: `reconnect storm, ${name}: presence deliveries per reader at ${s.readers} readers`,
        measured: s.presencePerReader,
        baseline: s.readers,
        unit: '',
        goal: { kind: 'info' },
        note: 'baseline: one delivery per reader per connection',
      });
    }
    results.push({
      figure: `reconnect storm, ${name}: settle time at ${largest} vs ${smallest} readers`,
      measured: at(largest).settleMs,
      baseline: at(smallest).settleMs,
      unit: 'ms',
      goal: { kind: 'ratio-at-most', value: largest / smallest },
      note: 'at most linear growth',
    });
    results.push({
      figure: `reconnect storm, ${name}: fan-out p99 at half load, ${largest} vs ${smallest} readers`,
      measured: at(largest).latency.p99,
      baseline: at(smallest).latency.p99,
      unit: 'ms',
      goal: { kind: 'ratio-at-most', value: 2 },
      note: `${at(largest).halfLoad.toFixed(0)} vs ${at(smallest).halfLoad.toFixed(0)} messages/s (half the saturated rate) for ${LATENCY_SECONDS} s`,
    });
  }
  return results;
}
