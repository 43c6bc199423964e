import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { percentile } from '../../scripts/bench/report.js';

/**
 * GET /api/health in a loop on a thread of its own, over one kept-alive connection, so that what
 * it measures is the server's answer time and not the test's own event loop being busy attacking.
 */
const PROBE = `
const fs = require('node:fs');
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const samples = [];
const runnable = [];
let running = true;
// Tasks wanting a CPU right now (Linux: the fourth field of /proc/loadavg, "running/total").
const sampleRunnable = () => {
  try {
    runnable.push(Number(fs.readFileSync('/proc/loadavg', 'utf8').split(' ')[3].split('/')[0]));
  } catch {
    // No /proc here: the contention is taken as none.
  }
};
parentPort.on('message', () => { running = false; });
const once = () => new Promise((resolve, reject) => {
  const started = process.hrtime.bigint();
  http.get(workerData.url + '/api/health', { agent }, (res) => {
    res.resume();
    res.on('end', () => (res.statusCode === 200 ? resolve(Number(process.hrtime.bigint() - started) / 1e6)
      : reject(new Error('health answered ' + res.statusCode))));
  }).on('error', reject);
});
(async () => {
  while (running) {
    samples.push(await once());
    if (samples.length % 5 === 0) sampleRunnable();
    await new Promise((resolve) => setTimeout(resolve, workerData.everyMs));
  }
  parentPort.postMessage({ samples, runnable });
})().catch((error) => parentPort.postMessage(String(error)));
`;

interface ProbeResult {
  /** Health answer times, in ms. */
  samples: number[];
  /** How many tasks wanted a CPU, sampled meanwhile (empty where the system does not say). */
  runnable: number[];
}

async function probeDuring(url: string, work: () => Promise<unknown>, everyMs: number): Promise<ProbeResult> {
  const worker = new Worker(PROBE, { eval: true, workerData: { url, everyMs } });
  const result = new Promise<ProbeResult>((resolve, reject) => {
    worker.once('message', (message: ProbeResult | string) =>
      typeof message === 'string' ? reject(new Error(message)) : resolve(message),
    );
    worker.once('error', reject);
  });
  try {
    await work();
  } finally {
    worker.postMessage('stop');
  }
  const probed = await result;
  await worker.terminate();
  return probed;
}

/** The health answer times, in ms, of a probe running while `work` runs. */
export async function healthTimesDuring(
  url: string,
  work: () => Promise<unknown>,
  everyMs = 2,
): Promise<number[]> {
  return (await probeDuring(url, work, everyMs)).samples;
}

/**
 * How much longer than on an idle machine the server's work takes now: with more tasks wanting a
 * CPU than there are CPUs, each gets its share of the time, so a stall of real work (which every
 * attack causes a little of) lasts longer by the same factor. Never below 1.
 */
function contention(runnable: number[]): number {
  if (runnable.length === 0) return 1;
  const mean = runnable.reduce((sum, n) => sum + n, 0) / runnable.length;
  return Math.max(1, mean / os.availableParallelism());
}

/**
 * At rest a health answer takes about a millisecond; on a machine busy with other test files
 * single answers of a few ms are scheduling noise, not a stalled server (the stalls these tests
 * guard against last hundreds of ms to seconds).
 */
const NOISE_FLOOR_MS = 5;

/**
 * The health p99 during `attack` against the p99 at rest, measured now on the same server: the
 * figure an abuse test bounds. At rest is never taken below the noise floor, and is scaled by the
 * machine's contention during the attack: other processes busy on every CPU stretch the attack's
 * own work but not an idle server's answers, while a fault (a stall of the event loop) is
 * stretched alike and stands out as much as on an idle machine.
 */
export async function healthSlowdown(
  url: string,
  attack: () => Promise<unknown>,
): Promise<{ rest: number; attacked: number; contention: number; ratio: number }> {
  const rest = percentile(await healthTimesDuring(url, () => new Promise((r) => setTimeout(r, 1000))), 99);
  const during = await probeDuring(url, attack, 2);
  const attacked = percentile(during.samples, 99);
  const load = contention(during.runnable);
  return { rest, attacked, contention: load, ratio: attacked / (Math.max(rest, NOISE_FLOOR_MS) * load) };
}
