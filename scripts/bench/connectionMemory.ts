import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from './report.js';
import { median } from './report.js';
import { workersOf } from './processCpu.js';
import { openDataDb, seedUsers } from './seed.js';
import { startServerProcess } from './serverProcess.js';
import { rssOf, startBareServer, startSwarm, type Swarm } from './swarm/swarm.js';

const SOCKETS = Number(process.env.MEMORY_SOCKETS ?? 5000);
const PROCESSES = 10;
const SETTLE_MS = 1000;
const WORKERS = 4;
const HERE = path.dirname(fileURLToPath(import.meta.url));
const COLLECTABLE_MAIN = path.join(HERE, 'collectableMain.ts');
const COLLECT_ON_SIGNAL = path.join(HERE, 'collectOnSignal.mjs');

/** Resident memory of the processes after a full collection in each: medians of a few readings. */
async function retainedRss(pids: readonly number[]): Promise<number[]> {
  for (const pid of pids) process.kill(pid, 'SIGUSR2');
  await sleep(SETTLE_MS);
  const readings: number[][] = pids.map(() => []);
  for (let i = 0; i < 5; i++) {
    pids.forEach((pid, at) => readings[at]!.push(rssOf(pid)));
    await sleep(100);
  }
  return readings.map(median);
}

/**
 * Bytes per socket by which the server's processes grow when the sockets connect and sit idle, in
 * all and in each. The sockets stay open: the caller ends the server first and then closes them.
 */
async function perSocket(
  pids: readonly number[],
  url: string,
  tokens: (string | null)[],
): Promise<{ bytes: number; each: number[]; swarm: Swarm }> {
  // A first, small round pays for what a server sets up lazily (statement caches, compiled code).
  const warm = await startSwarm(url, tokens.slice(0, 50), { processes: 1, event: 'none' });
  await warm.close();
  const before = await retainedRss(pids);
  const swarm = await startSwarm(url, tokens.slice(50), { processes: PROCESSES, event: 'none' });
  try {
    const after = await retainedRss(pids);
    const each = after.map((rss, at) => (rss - before[at]!) / (tokens.length - 50));
    return { bytes: each.reduce((sum, bytes) => sum + bytes, 0), each, swarm };
  } catch (error) {
    await swarm.close();
    throw error;
  }
}

/** The same, for a cluster of workers: the primary and every worker are counted. */
async function clusterPerSocket(): Promise<{ bytes: number; each: number[] }> {
  const server = await startServerProcess({
    VELMORA_WORKERS: String(WORKERS),
    NODE_OPTIONS: `--expose-gc --import ${COLLECT_ON_SIGNAL}`,
  });
  let measured: { bytes: number; each: number[]; swarm: Swarm } | undefined;
  try {
    const primary = server.child.pid!;
    const pids = [primary, ...workersOf(primary)];
    if (pids.length !== WORKERS + 1) throw new Error(`expected ${WORKERS} workers, found ${pids.length - 1}`);
    const db = openDataDb(server.dataDir);
    const tokens = seedUsers(db, SOCKETS + 50, 'idle').map((u) => u.token);
    db.close();
    measured = await perSocket(pids, server.url, tokens);
    return measured;
  } finally {
    await server.kill();
    await measured?.swarm.close();
  }
}

/**
 * Memory per idle authenticated connection, against the same number of connections to bare
 * socket.io, and with the connections spread over a cluster of workers against one process. The users share no guild. Every connection still announces its presence to every
 * connected socket, so connecting n sockets costs n²/2 deliveries: one round per server, and the
 * real server is killed rather than shut down, which would announce n departures the same way.
 */
export async function connectionMemory(): Promise<BenchResult[]> {
  const server = await startServerProcess({}, { entry: COLLECTABLE_MAIN, nodeArgs: ['--expose-gc'] });
  let real: { bytes: number; swarm: Swarm } | undefined;
  try {
    const db = openDataDb(server.dataDir);
    const tokens = seedUsers(db, SOCKETS + 50, 'idle').map((u) => u.token);
    db.close();
    real = await perSocket([server.child.pid!], server.url, tokens);
  } finally {
    await server.kill();
    await real?.swarm.close();
  }
  const baseline = await startBareServer();
  let bare: { bytes: number; swarm: Swarm } | undefined;
  try {
    bare = await perSocket([baseline.pid], baseline.url, Array<null>(SOCKETS + 50).fill(null));
  } finally {
    await bare?.swarm.close();
    await baseline.close();
  }
  const workers = await clusterPerSocket();
  return [
    {
      figure: `resident memory per idle socket (${SOCKETS} authenticated vs bare)`,
      measured: real.bytes / 1024,
      baseline: bare.bytes / 1024,
      unit: 'KiB',
      goal: { kind: 'ratio-below', value: 1.5 },
      note: 'after a full collection in both processes',
    },
    {
      figure: `resident memory per idle socket (${SOCKETS}, ${WORKERS} workers vs one process)`,
      measured: workers.bytes / 1024,
      baseline: real.bytes / 1024,
      unit: 'KiB',
      goal: { kind: 'ratio-below', value: 1.5 },
      note: `primary and workers: ${workers.each.map((bytes) => (bytes / 1024).toFixed(1)).join(', ')} KiB`,
    },
  ];
}
