import crypto from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Database } from 'better-sqlite3';
import { io as connect } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDataDb, seedUsers, type SeededUser } from '../../scripts/bench/seed.js';
import { startServerProcess, type ServerProcess } from '../../scripts/bench/serverProcess.js';
import { healthSlowdown } from '../../test/support/healthProbe.js';

/**
 * Floods at the doors of a server in its own process: wrong passwords at sign-in, bad tokens at
 * the realtime handshake. Everyone else must keep being served about as fast as at rest.
 */

const PASSWORD = 'correct horse battery';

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

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Accounts whose password record is made as records always were: scrypt of the salt's hex text. */
function accountsWithPassword(count: number, prefix: string): SeededUser[] {
  const users = seedUsers(db, count, prefix);
  const salt = crypto.randomBytes(16).toString('hex');
  const hash = crypto.scryptSync(PASSWORD, salt, 64, { N: 16384, r: 8, p: 1 }).toString('hex');
  const setHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  for (const user of users) setHash.run(`${salt}:${hash}`, user.id);
  return users;
}

const login = (username: string, password: string, address: string) =>
  fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
    body: JSON.stringify({ login: username, password }),
  }).then(async (res) => ({ status: res.status, body: (await res.json()) as { error?: string } }));

describe('a flood of wrong passwords', () => {
  it('keeps good sign-ins and uploads within twice their time at rest', async () => {
    const [good] = accountsWithPassword(1, 'good');
    const victims = accountsWithPassword(12, 'victim');
    let signIns = 0;
    // Each from an address of its own, as the sign-ins of other people are.
    const goodLogin = async () => {
      const answer = await login('good0', PASSWORD, `198.51.100.${++signIns}`);
      expect(answer.status).toBe(200);
    };
    const upload = async () => {
      const form = new FormData();
      form.append('file', new Blob([crypto.randomBytes(1024)]), 'note.bin');
      const res = await fetch(`${server.url}/api/upload`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${good!.token}` },
        body: form,
      });
      expect(res.status).toBe(200);
      await res.arrayBuffer();
    };
    const sample = async (count: number, until = Infinity) => {
      const times = { signIn: [] as number[], upload: [] as number[] };
      for (let i = 0; i < count && performance.now() < until; i++) {
        times.signIn.push(await timed(goodLogin));
        times.upload.push(await timed(upload));
      }
      return times;
    };

    await sample(2); // warm up
    const rest = await sample(7);

    // 250 wrong tries a second for three seconds, from eight addresses at twelve accounts.
    const FLOOD_MS = 3000;
    const tries: Promise<{ status: number; body: { error?: string } }>[] = [];
    const floodUntil = performance.now() + FLOOD_MS;
    const flood = (async () => {
      for (let wave = 0; performance.now() < floodUntil; wave++) {
        for (let i = 0; i < 10; i++) {
          const n = wave * 10 + i;
          tries.push(login(`victim${n % victims.length}`, `wrong ${n}`, `203.0.113.${n % 8}`));
        }
        await sleep(40);
      }
    })();
    await sleep(300); // the queues have filled
    const flooded = await sample(10, floodUntil);
    await flood;
    const answers = await Promise.all(tries);

    const figures = {
      signIn: { rest: median(rest.signIn), flooded: median(flooded.signIn) },
      upload: { rest: median(rest.upload), flooded: median(flooded.upload) },
    };
    const summary = JSON.stringify(figures, (_k, v: unknown) => (typeof v === 'number' ? +v.toFixed(1) : v));
    expect(flooded.signIn.length, summary).toBeGreaterThanOrEqual(5);
    for (const { rest: atRest, flooded: during } of Object.values(figures)) {
      // A few ms of absolute slack: on a busy machine, a fast figure at rest doubles by noise alone.
      expect(during, summary).toBeLessThanOrEqual(Math.max(2 * atRest, atRest + 50));
    }
    expect(answers.length).toBeGreaterThan(500);
    // The wait an account's refusal names grows with its failures: compared without the number.
    const outcomes = new Set(
      answers.map(({ status, body }) => `${status} ${body.error}`.replace(/in \d+ s\.$/, 'in N s.')),
    );
    expect(outcomes).toContain('401 Invalid login or password');
    expect(outcomes).toContain('429 Too many failed sign-ins. Try again in N s.');
    for (const outcome of outcomes) {
      expect([
        '401 Invalid login or password',
        '429 Too many failed sign-ins. Try again in N s.',
        '429 Too many login attempts. Try again later.',
        '429 Too many requests. Try again later.',
      ]).toContain(outcome);
    }
  });
});

describe('a burst of realtime handshakes with bad tokens', () => {
  /** Resolves with the refusal's text. */
  const handshake = (token: unknown) =>
    new Promise<string>((resolve) => {
      const socket = connect(server.url, {
        auth: { token },
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
      });
      socket.once('connect', () => {
        socket.disconnect();
        resolve('connected');
      });
      socket.once('connect_error', (error) => {
        socket.disconnect();
        resolve(error.message);
      });
    });

  const BAD_TOKENS: unknown[] = [
    crypto.randomBytes(32).toString('base64url'),
    'x'.repeat(100_000),
    '',
    42,
    { token: 'nested' },
  ];

  it('refuses 2,000 of them without slowing /api/health down', async () => {
    const [user] = seedUsers(db, 1, 'shaker');
    const refusals: string[] = [];
    // Fifty at a time, as a swarm arrives: what is measured is the work per handshake, not the
    // kernel's accept queue under one burst.
    const burst = async () => {
      const WAVE = 50;
      for (let i = 0; i < 2000; i += WAVE) {
        refusals.push(
          ...(await Promise.all(
            Array.from({ length: WAVE }, (_, j) => handshake(BAD_TOKENS[(i + j) % BAD_TOKENS.length])),
          )),
        );
      }
    };
    // The first handshakes of a process load socket.io's lazily required parts; a server that has
    // been up a while has done that long before.
    await Promise.all(BAD_TOKENS.map(handshake));
    const ratios: number[] = [];
    const reports: string[] = [];
    for (let round = 0; round < 3; round++) {
      const { ratio, rest, attacked } = await healthSlowdown(server.url, burst);
      ratios.push(ratio);
      reports.push(`${attacked.toFixed(1)} ms against ${rest.toFixed(1)} ms`);
    }
    expect(new Set(refusals)).toEqual(new Set(['Unauthorized']));
    expect(median(ratios), `health p99 under attack: ${reports.join(', ')}`).toBeLessThanOrEqual(3);
    // The door still opens for a good token.
    expect(await handshake(user!.token)).toBe('connected');
  });
});
