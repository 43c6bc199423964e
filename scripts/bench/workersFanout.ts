import http from 'node:http';
import { ServerEvent } from '../../protocol/events.js';
import {
  coresOf,
  pidsOf,
  serverCpuText,
  startClusterProcess,
  type ClusterProcess,
} from './clusterProcess.js';
import { deliveriesPerSecond, drain, latencies, post, postAtRate, type Latency } from './fanout.js';
import { childrenOf, watchCpu, type CpuUse } from './processCpu.js';
import type { BenchResult } from './report.js';
import { median } from './report.js';
import { openDataDb, seedGuild, seedUsers } from './seed.js';
import { benchContent, monotonicMs } from './swarm/protocol.js';
import { startSwarm, type Swarm } from './swarm/swarm.js';

const WORKER_COUNTS = [1, 2, 4];
const READERS = 1000;
/** Enough light reader processes that none of them nears a full core at four workers' rate. */
const READER_PROCESSES = Number(process.env.WORKERS_READER_PROCESSES ?? 10);
/** Distinct accounts take turns posting, so nothing per author sets the pace. */
const POSTERS = 16;
/** Requests in flight while saturating; kept-alive connections spread over the workers. */
const IN_FLIGHT = 32;
const ROUNDS = Number(process.env.WORKERS_ROUNDS ?? 3);
const SATURATION_SECONDS = Number(process.env.WORKERS_SATURATION_SECONDS ?? 4);
const LATENCY_SECONDS = Number(process.env.WORKERS_LATENCY_SECONDS ?? 8);
/** The single process's sustainable load: this share of the posting rate it reached saturated. */
const SUSTAINED_SHARE = 0.7;

/** One server (single process or cluster) with its thousand readers, measured in turns with the others. */
interface Setup {
  cluster: ClusterProcess;
  readers: Swarm;
  readerPids: number[];
  agent: http.Agent;
  postUrl: string;
  tokens: string[];
  saturation: number[];
  latency: Latency[];
  /** CPU of the server and generator during the last saturation round. */
  cpu?: CpuUse;
}

let seq = 0;

async function startSetup(workers: number): Promise<Setup> {
  const cluster = await startClusterProcess(workers);
  try {
    const db = openDataDb(cluster.server.dataDir);
    const users = seedUsers(db, READERS, 'fan');
    const { channelIds } = seedGuild(
      db,
      users[0]!.id,
      users.map((u) => u.id),
    );
    db.close();
    const before = new Set(childrenOf(process.pid));
    const readers = await startSwarm(
      cluster.server.url,
      users.map((u) => u.token),
      { processes: READER_PROCESSES, event: ServerEvent.MessageCreate, reader: 'light' },
    );
    return {
      cluster,
      readers,
      readerPids: childrenOf(process.pid).filter((pid) => !before.has(pid)),
      agent: new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT }),
      postUrl: `${cluster.server.url}/api/channels/${channelIds[0]}/messages`,
      tokens: users.slice(0, POSTERS).map((u) => u.token),
      saturation: [],
      latency: [],
    };
  } catch (error) {
    await cluster.server.stop();
    throw error;
  }
}

async function stopSetup(setup: Setup): Promise<void> {
  setup.agent.destroy();
  await setup.readers.close();
  await setup.cluster.server.stop();
}

/** Posts as fast as the server answers for a while; deliveries per second until the last arrived. */
async function saturate(setup: Setup, seconds: number): Promise<{ rate: number; cpu: CpuUse }> {
  const watch = watchCpu([process.pid, ...setup.readerPids, ...pidsOf(setup.cluster)]);
  const started = monotonicMs();
  const end = started + seconds * 1000;
  let posted = 0;
  const lane = async (): Promise<void> => {
    while (monotonicMs() < end) {
      const token = setup.tokens[posted++ % setup.tokens.length]!;
      await post(setup.agent, setup.postUrl, token, benchContent(seq++, 0));
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  const cpu = watch();
  const rate = deliveriesPerSecond(await drain(setup.readers, posted * READERS), started);
  return { rate, cpu };
}

/** Posts at a steady rate, each POST on its own schedule; latency from POST sent to delivery. */
async function paced(setup: Setup, perSecond: number, seconds: number): Promise<Latency> {
  const count = Math.round(perSecond * seconds);
  const firstSeq = seq;
  seq += count;
  const sent = await postAtRate(count, perSecond, (i) =>
    post(setup.agent, setup.postUrl, setup.tokens[i % setup.tokens.length]!, benchContent(firstSeq + i, 0)),
  );
  return latencies(await drain(setup.readers, count * READERS), sent, firstSeq);
}

const processesText = (workers: number): string => (workers === 1 ? '1 process' : `${workers} workers`);

/**
 * Message fan-out to a thousand readers by one process and by clusters of two and four, all set
 * up at once and measured in turns, so that the machine's other load falls on each alike.
 */
export async function workersFanout(): Promise<BenchResult[]> {
  const setups: Setup[] = [];
  try {
    for (const workers of WORKER_COUNTS) setups.push(await startSetup(workers));
    for (const setup of setups) {
      await saturate(setup, 1);
      await paced(setup, 100, 2);
    }
    let sustained = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const setup of setups) {
        const { rate, cpu } = await saturate(setup, SATURATION_SECONDS);
        setup.saturation.push(rate);
        setup.cpu = cpu;
        console.log(
          `  ${processesText(setup.cluster.workers)}: ${rate.toFixed(0)} deliveries/s; ${serverCpuText(setup.cluster, cpu)}; ` +
            `generator ${coresOf(cpu, [process.pid, ...setup.readerPids]).toFixed(2)} cores; machine idle ${cpu.idleCores.toFixed(1)} cores`,
        );
      }
      // The single process's load, fixed in the first round so every latency round compares alike.
      sustained ||= (SUSTAINED_SHARE * setups[0]!.saturation[0]!) / READERS;
      for (const setup of setups) {
        const latency = await paced(setup, sustained, LATENCY_SECONDS);
        setup.latency.push(latency);
        console.log(
          `  ${processesText(setup.cluster.workers)} at ${sustained.toFixed(0)} messages/s: p50 ${latency.p50.toFixed(1)} ms, p99 ${latency.p99.toFixed(1)} ms`,
        );
      }
    }
    return rows(setups, sustained);
  } finally {
    for (const setup of setups) await stopSetup(setup);
  }
}

function rows(setups: Setup[], sustained: number): BenchResult[] {
  const [single, ...clusters] = setups as [Setup, ...Setup[]];
  const rate = (setup: Setup): number => median(setup.saturation);
  const p99 = (setup: Setup): number => median(setup.latency.map((l) => l.p99));
  const biggest = clusters[clusters.length - 1]!;
  const setupText = `${READERS} readers in ${READER_PROCESSES} processes, ${POSTERS} posters, ${ROUNDS} rounds`;
  const result: BenchResult[] = [];
  for (const cluster of clusters) {
    const goal =
      cluster === biggest ? ({ kind: 'ratio-at-least', value: 3 } as const) : ({ kind: 'info' } as const);
    result.push({
      figure: `fan-out to ${READERS} readers saturated, ${processesText(cluster.cluster.workers)} vs 1 process (deliveries/s)`,
      measured: rate(cluster),
      baseline: rate(single),
      unit: '/s',
      goal,
      note: `${setupText}; ${SATURATION_SECONDS} s at ${IN_FLIGHT} POSTs in flight; ${serverCpuText(cluster.cluster, cluster.cpu!)}; ${serverCpuText(single.cluster, single.cpu!)}`,
    });
  }
  for (const cluster of clusters) {
    const goal =
      cluster === biggest ? ({ kind: 'ratio-at-most', value: 1 } as const) : ({ kind: 'info' } as const);
    result.push({
      figure: `fan-out p99 latency at the single process's load, ${processesText(cluster.cluster.workers)} vs 1 process`,
      measured: p99(cluster),
      baseline: p99(single),
      unit: 'ms',
      goal,
      note: `${sustained.toFixed(0)} messages/s (${SUSTAINED_SHARE * 100}% of the single process's saturated rate) for ${LATENCY_SECONDS} s; ${setupText}`,
    });
  }
  const cpu = biggest.cpu!;
  const readerCores = biggest.readerPids.map((pid) => cpu.cores.get(pid) ?? 0);
  result.push({
    figure: `load generator: busiest reader process while ${processesText(biggest.cluster.workers)} saturate (cores)`,
    measured: Math.max(...readerCores),
    baseline: 1,
    unit: 'cores',
    goal: { kind: 'absolute-below', value: 0.8 },
    note: `generator ${coresOf(cpu, [process.pid, ...biggest.readerPids]).toFixed(2)} cores in all (posting process ${(cpu.cores.get(process.pid) ?? 0).toFixed(2)}); machine idle ${cpu.idleCores.toFixed(1)} cores`,
  });
  return result;
}
