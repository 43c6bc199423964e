import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDataDb, seedGuild, seedUsers } from '../../scripts/bench/seed.js';
import { startServerProcess, type ServerProcess } from '../../scripts/bench/serverProcess.js';
import { healthSlowdown } from '../../test/support/healthProbe.js';

/**
 * Twenty parallel 2 MB bodies of nested arrays, most without a token, against a server in its own
 * process: /api/health must keep answering about as fast as at rest on the same server.
 */

const MAX_SLOWDOWN = 5;
const ATTACK_MS = 3000;

let server: ServerProcess;
let db: Database;

beforeAll(async () => {
  server = await startServerProcess();
  db = openDataDb(server.dataDir);
});
afterAll(async () => {
  db.close();
  await server.stop();
});

it('keeps /api/health answering while clients send 2 MB of nested arrays', async () => {
  const [user] = seedUsers(db, 1, 'nested');
  const { channelIds } = seedGuild(db, user!.id, []);
  const nested = Buffer.from('['.repeat(1024 * 1024) + ']'.repeat(1024 * 1024));
  const send = (i: number) =>
    fetch(`${server.url}${i % 2 ? '/api/auth/login' : `/api/channels/${channelIds[0]}/messages`}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(i % 4 === 0 ? { Authorization: `Bearer ${user!.token}` } : {}),
      },
      body: nested,
    }).then(
      (res) => res.status,
      () => 0, // the server may close the connection on a refused body before it is all sent
    );
  const statuses: number[] = [];
  // Waves of twenty for a few seconds: long enough that a stall shows in the p99, not one busy moment.
  const attack = async () => {
    const until = Date.now() + ATTACK_MS;
    while (Date.now() < until) {
      statuses.push(...(await Promise.all(Array.from({ length: 20 }, (_, i) => send(i)))));
    }
  };
  const { ratio, rest, attacked } = await healthSlowdown(server.url, attack);
  expect(
    ratio,
    `health p99 ${attacked.toFixed(1)} ms under attack, ${rest.toFixed(1)} ms at rest`,
  ).toBeLessThan(MAX_SLOWDOWN);
  expect(statuses.filter((status) => status !== 0 && status !== 400 && status !== 413)).toEqual([]);
  expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
});
