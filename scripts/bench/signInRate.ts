import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { io as connect, type Socket } from 'socket.io-client';
import { REALTIME_PATH } from '../../protocol/events.js';
import type { BenchResult } from './report.js';
import { median, percentile } from './report.js';
import { startPinger } from './probes.js';
import { startServerProcess } from './serverProcess.js';

const SIGN_INS = 200;
const CLIENTS = 20;
/** Accounts the sign-ins are spread over, each well inside its limit of attempts. */
const SIGNERS = 10;
/**
 * Sent ahead of the measured burst, so one round makes 20 + 200 = 220 login requests to its
 * server.
 */
const WARMUP = 20;
const ROUNDS = 3;
const IDLE_MS = 2000;
const PASSWORD = 'bench password 2';
/** The server's password hashing: scrypt N=16384, r=8, p=1, 64-byte key, the salt's hex text as salt. */
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_BYTES = 64;

/** `total` tasks run by `concurrency` workers; resolves with the elapsed seconds. */
async function timed(total: number, concurrency: number, task: () => Promise<void>): Promise<number> {
  let started = 0;
  const begin = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The check and the increment run with no await between them, so the workers can share
      // `started` without overshooting: 20 workers and a total of 200 start exactly 200 tasks.
      while (started < total) {
        started++;
        await task();
      }
    }),
  );
  return (performance.now() - begin) / 1000;
}

/**
 * The asynchronous scrypt runs on libuv's thread pool, so the calls started by `timed` overlap as
 * far as the pool allows; the synchronous form would run them one by one. The salt is passed as
 * its hex text, 32 characters for 16 bytes.
 */
function rawScrypt(): Promise<void> {
  const salt = crypto.randomBytes(16).toString('hex');
  return new Promise((resolve, reject) =>
    crypto.scrypt(PASSWORD, salt, KEY_BYTES, SCRYPT, (error) => (error ? reject(error) : resolve())),
  );
}

/**
 * The status is returned for the caller to check, while the body is parsed whatever the status, so
 * an answer that is not JSON rejects here.
 */
async function postJson(
  url: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The sign-ins run on a thread of their own, so that handling their answers does not delay the
 * pinging client's event loop: only the server's delay is measured.
 */
const SIGN_IN_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, bodies, total, concurrency } = workerData;
let started = 0;
const begin = performance.now();
const client = async () => {
  while (started < total) {
    const n = started++;
    // Each sign-in from an address of its own, over several accounts: as many people signing in,
    // not one client, which the per-client hashing queue and the per-account limit would refuse.
    const headers = { 'Content-Type': 'application/json', 'X-Forwarded-For': '10.9.' + (n >> 8) + '.' + (n & 255) };
    const body = JSON.stringify(bodies[n % bodies.length]);
    const res = await fetch(url, { method: 'POST', headers, body });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error('sign-in answered ' + res.status);
  }
};
Promise.all(Array.from({ length: concurrency }, client)).then(
  () => parentPort.postMessage({ seconds: (performance.now() - begin) / 1000 }),
  (error) => parentPort.postMessage({ error: String(error) }),
);
`;

/** `total` sign-ins from CLIENTS concurrent clients on another thread; resolves with the seconds taken. */
async function signInsElsewhere(url: string, bodies: unknown[], total: number): Promise<number> {
  const worker = new Worker(SIGN_IN_SOURCE, {
    eval: true,
    workerData: { url, bodies, total, concurrency: CLIENTS },
  });
  try {
    const answer = await new Promise<{ seconds?: number; error?: string }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.seconds!;
  } finally {
    await worker.terminate();
  }
}

interface Round {
  signInsPerSecond: number;
  scryptsPerSecond: number;
  idleP99: number;
  burstP99: number;
}

/** One round on a fresh server, so the per-address sign-in limit never interferes. */
async function round(): Promise<Round> {
  const server = await startServerProcess();
  let socket: Socket | undefined;
  try {
    const bodies = Array.from({ length: SIGNERS }, (_, i) => ({ login: `signer${i}`, password: PASSWORD }));
    const accounts = [];
    for (const { login } of bodies) {
      accounts.push(
        await postJson(`${server.url}/api/auth/register`, { username: login, password: PASSWORD }),
      );
    }
    const made = accounts[0]!;
    if (accounts.some((a) => a.status !== 200)) throw new Error(`registration answered ${made.status}`);
    socket = connect(server.url, {
      path: REALTIME_PATH,
      auth: { token: made.body.token },
      transports: ['websocket'],
      reconnection: false,
    });
    await new Promise<void>((resolve, reject) => {
      socket!.once('connect', resolve);
      socket!.once('connect_error', reject);
    });
    const url = `${server.url}/api/auth/login`;
    await signInsElsewhere(url, bodies, WARMUP);

    const idle = startPinger(socket);
    await sleep(IDLE_MS);
    const idleSamples = await idle.stop();

    const busy = startPinger(socket);
    const seconds = await signInsElsewhere(url, bodies, SIGN_INS);
    const busySamples = await busy.stop();

    const scryptSeconds = await timed(SIGN_INS, CLIENTS, rawScrypt);
    return {
      signInsPerSecond: SIGN_INS / seconds,
      scryptsPerSecond: SIGN_INS / scryptSeconds,
      idleP99: percentile(idleSamples, 99),
      burstP99: percentile(busySamples, 99),
    };
  } finally {
    socket?.disconnect();
    await server.stop();
  }
}

/**
 * Sign-ins per second from 20 concurrent clients, against raw scrypt with the same parameters in
 * this process (the same thread-pool size: both take UV_THREADPOOL_SIZE from the same environment).
 */
export async function signInRate(): Promise<BenchResult[]> {
  const rounds: Round[] = [];
  // Awaited one at a time, because two servers running together would share the processor and
  // distort each other's figures.
  for (let i = 0; i < ROUNDS; i++) rounds.push(await round());
  const pool = process.env.UV_THREADPOOL_SIZE ?? '4 (default)';
  return [
    {
      figure: `sign-in rate (${SIGN_INS} from ${CLIENTS} clients vs raw scrypt)`,
      measured: median(rounds.map((r) => r.signInsPerSecond)),
      baseline: median(rounds.map((r) => r.scryptsPerSecond)),
      unit: '/s',
      goal: { kind: 'ratio-above', value: 0.9 },
      note: `thread pool ${pool}, ${ROUNDS} rounds`,
    },
    {
      figure: 'p99 realtime round trip during the sign-in burst vs idle',
      measured: median(rounds.map((r) => r.burstP99)),
      baseline: median(rounds.map((r) => r.idleP99)),
      unit: 'ms',
      goal: { kind: 'ratio-below', value: 2 },
    },
  ];
}
