/*
 * Times the `/api/me` request of one heavily seeded user against the health route of the same
 * server. It starts a server process, writes the user straight into its database, warms up both
 * routes, then measures them in turn and returns one result with both medians. The goal is a ratio
 * below 6: with health at 0.5 ms, `/api/me` must stay under 3 ms.
 */
import http from 'node:http';
import type { BenchResult } from './report.js';
import { median } from './report.js';
import { openDataDb, seedBusyUser } from './seed.js';
import { timedGet } from './probes.js';
import { startServerProcess } from './serverProcess.js';

export const BUSY_USER = { guilds: 40, channelsPerGuild: 50, conversations: 200 };
const REQUESTS = 200;
const WARMUP = 20;

/**
 * A single kept-alive socket serves both routes, so connecting falls into the warm-up.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** The starting state of a user in 40 guilds of 50 channels with 200 conversations, against health. */
export async function bootstrap(): Promise<BenchResult[]> {
  const server = await startServerProcess();
  try {
    const db = openDataDb(server.dataDir);
    const user = seedBusyUser(db, BUSY_USER, 'busy');
    db.close();
    const meUrl = `${server.url}/api/me`;
    const healthUrl = `${server.url}/api/health`;
    // These times are thrown away.
    for (let i = 0; i < WARMUP; i++) {
      await timedGet(agent, meUrl, user.token);
      await timedGet(agent, healthUrl);
    }
    const me: number[] = [];
    const health: number[] = [];
    // Interleaved, so both see the same machine noise.
    for (let i = 0; i < REQUESTS; i++) {
      me.push(await timedGet(agent, meUrl, user.token));
      health.push(await timedGet(agent, healthUrl));
    }
    return [
      {
        figure: 'bootstrap GET /api/me p50 vs health p50',
        measured: median(me),
        baseline: median(health),
        unit: 'ms',
        goal: { kind: 'ratio-below', value: 6 },
        note: `${BUSY_USER.guilds} guilds × ${BUSY_USER.channelsPerGuild} channels, ${BUSY_USER.conversations} conversations`,
      },
    ];
  } finally {
    // Closes the idle socket before the server is stopped.
    agent.destroy();
    await server.stop();
  }
}
