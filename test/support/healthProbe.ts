import { Worker } from 'node:worker_threads';
import { percentile } from '../../scripts/bench/report.js';

/**
 * GET /api/health in a loop on a thread of its own, over one kept-alive connection, so that what
 * it measures is the server's answer time and not the test's own event loop being busy attacking.
 */
const PROBE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const samples = [];
let running = true;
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
    await new Promise((resolve) => setTimeout(resolve, workerData.everyMs));
  }
  parentPort.postMessage(samples);
})().catch((error) => parentPort.postMessage(String(error)));
`;

/** The health answer times, in ms, of a probe running while `work` runs. */
export async function healthTimesDuring(
  url: string,
  work: () => Promise<unknown>,
  everyMs = 2,
): Promise<number[]> {
  const worker = new Worker(PROBE, { eval: true, workerData: { url, everyMs } });
  const result = new Promise<number[]>((resolve, reject) => {
    worker.once('message', (message: number[] | string) =>
      typeof message === 'string' ? reject(new Error(message)) : resolve(message),
    );
    worker.once('error', reject);
  });
  try {
    await work();
  } finally {
    worker.postMessage('stop');
  }
  const samples = await result;
  await worker.terminate();
  return samples;
}

/**
 * At rest a health answer takes about a millisecond; on a machine busy with other test files
 * single answers of a few ms are scheduling noise, not a stalled server (the stalls these tests
 * guard against last hundreds of ms to seconds).
 */
const NOISE_FLOOR_MS = 5;

/**
 * The health p99 during `attack` against the p99 at rest, measured now on the same server: the
 * figure an abuse test bounds. At rest is never taken below the noise floor.
 */
export async function healthSlowdown(
  url: string,
  attack: () => Promise<unknown>,
): Promise<{ rest: number; attacked: number; ratio: number }> {
  const rest = percentile(await healthTimesDuring(url, () => new Promise((r) => setTimeout(r, 1000))), 99);
  const attacked = percentile(await healthTimesDuring(url, attack), 99);
  return { rest, attacked, ratio: attacked / Math.max(rest, NOISE_FLOOR_MS) };
}
