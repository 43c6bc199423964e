import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from './report.js';
import { median } from './report.js';
import { openDataDb, seedUsers } from './seed.js';
import { startServerProcess } from './serverProcess.js';
import { rssOf, startBareServer, startSwarm, type Swarm } from './swarm/swarm.js';

const SOCKETS = Number(process.env.MEMORY_SOCKETS ?? 5000);
const PROCESSES = 10;
const SETTLE_MS = 1000;
const COLLECTABLE_MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'collectableMain.ts');

/** Resident memory after a full collection: the median of a few readings a moment apart. */
async function retainedRss(pid: number): Promise<number> {
  process.kill(pid, 'SIGUSR2');
  await sleep(SETTLE_MS);
  const readings: number[] = [];
  for (let i = 0; i < 5; i++) {
    readings.push(rssOf(pid));
    await sleep(100);
  }
  return median(readings);
}

/**
 * Bytes per socket by which a server process grows when the sockets connect and sit idle. The
 * sockets stay open: the caller ends the server first and then closes them.
 */
async function perSocket(
  pid: number,
  url: string,
  tokens: (string | null)[],
): Promise<{ bytes: number; swarm: Swarm }> {
  // A first, small round pays for what a server sets up lazily (statement caches, compiled code).
  const warm = await startSwarm(url, tokens.slice(0, 50), { processes: 1, event: 'none' });
  await warm.close();
  const before = await retainedRss(pid);
  const swarm = await startSwarm(url, tokens.slice(50), { processes: PROCESSES, event: 'none' });
  try {
    return { bytes: ((await retainedRss(pid)) - before) / (tokens.length - 50), swarm };
  } catch (error) {
    await swarm.close();
    throw error;
  }
}

/**
 * Memory per idle authenticated connection, against the same number of connections to bare
 * socket.io. The users share no guild. Every connection still announces its presence to every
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
    real = await perSocket(server.child.pid!, server.url, tokens);
  } finally {
    await server.kill();
    await real?.swarm.close();
  }
  const baseline = await startBareServer();
  let bare: { bytes: number; swarm: Swarm } | undefined;
  try {
    bare = await perSocket(baseline.pid, baseline.url, Array<null>(SOCKETS + 50).fill(null));
  } finally {
    await bare?.swarm.close();
    await baseline.close();
  }
  return [
    {
      figure: `resident memory per idle socket (${SOCKETS} authenticated vs bare)`,
      measured: real.bytes / 1024,
      baseline: bare.bytes / 1024,
      unit: 'KiB',
      goal: { kind: 'ratio-below', value: 1.5 },
      note: 'after a full collection in both processes',
    },
  ];
}
