import { setTimeout as sleep } from 'node:timers/promises';
import type { BenchResult } from './report.js';
import { median } from './report.js';
import { openDataDb, seedUsers } from './seed.js';
import { startServerProcess } from './serverProcess.js';
import { rssOf, startBareServer, startSwarm } from './swarm/swarm.js';

const SOCKETS = 5000;
const PROCESSES = 5;
const ROUNDS = 3;
const SETTLE_MS = 1500;

/** Resident memory once it stops moving: the median of a few readings a moment apart. */
async function settledRss(pid: number): Promise<number> {
  await sleep(SETTLE_MS);
  const readings: number[] = [];
  for (let i = 0; i < 5; i++) {
    readings.push(rssOf(pid));
    await sleep(100);
  }
  return median(readings);
}

/** Bytes per socket that a server process grows by when the sockets connect and sit idle. */
async function perSocket(pid: number, url: string, tokens: (string | null)[]): Promise<number> {
  const before = await settledRss(pid);
  const swarm = await startSwarm(url, tokens, { processes: PROCESSES, event: 'none' });
  try {
    return ((await settledRss(pid)) - before) / tokens.length;
  } finally {
    await swarm.close();
  }
}

/**
 * Memory per idle authenticated connection, against the same number of connections to bare
 * socket.io. The users share no guild, so connecting does not broadcast presence to the others.
 */
export async function connectionMemory(): Promise<BenchResult[]> {
  const real: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const server = await startServerProcess();
    try {
      const db = openDataDb(server.dataDir);
      const tokens = seedUsers(db, SOCKETS, 'idle').map((u) => u.token);
      db.close();
      real.push(await perSocket(server.child.pid!, server.url, tokens));
    } finally {
      await server.stop();
    }
    const baseline = await startBareServer();
    try {
      bare.push(await perSocket(baseline.pid, baseline.url, Array<null>(SOCKETS).fill(null)));
    } finally {
      await baseline.close();
    }
  }
  return [
    {
      figure: `resident memory per idle socket (${SOCKETS} authenticated vs bare)`,
      measured: median(real) / 1024,
      baseline: median(bare) / 1024,
      unit: 'KiB',
      goal: { kind: 'ratio-below', value: 1.5 },
      note: `${ROUNDS} rounds, a fresh process each`,
    },
  ];
}
