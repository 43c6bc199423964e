import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { io as connect, type Socket } from 'socket.io-client';
import { percentile, type BenchResult } from './report.js';
import { startPinger } from './probes.js';
import { startServerProcess } from './serverProcess.js';

const IDLE_MS = 3000;
const CONCURRENT = 50;
const ROUNDS = 4;
const PASSWORD = 'bench password 1';

const p99 = (values: number[]): number => percentile(values, 99);

interface BurstRequest {
  path: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** One per request in turn. */
  bodies?: string[];
}

/**
 * The bursts run on a thread of their own, so that handling fifty answers does not delay the
 * pinging client's event loop: only the server's delay is measured. The thread keeps its
 * connections open between bursts, as browsers do.
 */
const BURST_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
parentPort.on('message', ({ path, method, headers, bodies }) => {
  // Each request from an address of its own, as fifty people signing in at once are.
  Promise.all(Array.from({ length: workerData.count }, (_, i) =>
    fetch(workerData.url + path, {
      method,
      headers: { ...headers, 'X-Forwarded-For': '10.9.0.' + i },
      body: bodies && bodies[i % bodies.length],
    })
      .then(async (res) => { await res.arrayBuffer(); return res.status; })
  )).then((statuses) => parentPort.postMessage(statuses));
});
`;

function burstWorker(url: string, count: number) {
  const worker = new Worker(BURST_SOURCE, { eval: true, workerData: { url, count } });
  return {
    /** Sends `count` copies of the request at once; rejects unless every one answers 200. */
    async burst(request: BurstRequest): Promise<void> {
      const statuses = await new Promise<number[]>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.postMessage(request);
      });
      const failed = statuses.filter((status) => status !== 200);
      if (failed.length > 0)
        throw new Error(`${failed.length} of ${request.path} failed (first: ${failed[0]})`);
    },
    close: () => worker.terminate(),
  };
}

/** The pinging client's round trips while one burst runs. */
async function during(socket: Socket, run: () => Promise<void>): Promise<number[]> {
  const pinger = startPinger(socket);
  await sleep(50);
  await run();
  await pinger.stop();
  await sleep(200);
  return pinger.samples;
}

/**
 * Event-loop delay seen by a pinging client while 50 sign-ins hash their passwords at once,
 * against the same client when the server is idle, and against a burst of as many requests that
 * hash nothing (what fifty simultaneous requests cost by themselves).
 */
export async function signIn(): Promise<BenchResult[]> {
  const server = await startServerProcess();
  let socket: Socket | undefined;
  const worker = burstWorker(server.url, CONCURRENT);
  try {
    // Over several accounts, each well inside its limit of sign-in attempts.
    const logins = Array.from({ length: 10 }, (_, i) => `bench${i}`);
    let token = '';
    for (const login of logins) {
      const res = await fetch(`${server.url}/api/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: login, password: PASSWORD }),
      });
      if (res.status !== 200) throw new Error(`registration failed: ${res.status}`);
      token ||= ((await res.json()) as { token: string }).token;
    }
    socket = connect(server.url, { auth: { token }, transports: ['websocket'], reconnection: false });
    await new Promise<void>((resolve, reject) => {
      socket!.once('connect', resolve);
      socket!.once('connect_error', reject);
    });

    const signIns: BurstRequest = {
      path: '/api/auth/login',
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      bodies: logins.map((login) => JSON.stringify({ login, password: PASSWORD })),
    };
    const plain: BurstRequest = {
      path: '/api/me',
      method: 'GET',
      headers: { Authorization: `Bearer ${token}` },
    };

    // Warm-up: the first bursts pay for lazy work (connections, statement caches, JIT).
    await worker.burst(signIns);
    await worker.burst(plain);

    const idle = startPinger(socket);
    await sleep(IDLE_MS);
    await idle.stop();

    const hashing: number[] = [];
    const notHashing: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      hashing.push(...(await during(socket, () => worker.burst(signIns))));
      notHashing.push(...(await during(socket, () => worker.burst(plain))));
    }

    return [
      {
        figure: `p99 realtime round trip during ${CONCURRENT} concurrent sign-ins (vs idle)`,
        measured: p99(hashing),
        baseline: p99(idle.samples),
        unit: 'ms',
        goal: { kind: 'ratio-below', value: 2 },
      },
      {
        figure: `p99 realtime round trip during ${CONCURRENT} concurrent sign-ins (vs ${CONCURRENT} GET /me)`,
        measured: p99(hashing),
        baseline: p99(notHashing),
        unit: 'ms',
        goal: { kind: 'ratio-below', value: 2 },
      },
    ];
  } finally {
    socket?.disconnect();
    await worker.close();
    await server.stop();
  }
}
