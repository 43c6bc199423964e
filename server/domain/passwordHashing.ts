import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { RouteError } from './errors.js';

/**
 * scrypt on threads of its own. The asynchronous scrypt runs on libuv's four threads, which file
 * I/O shares, so a flood of wrong passwords queued every upload and every read behind ~40 ms
 * hashes. The worker is plain JavaScript evaluated from this string: it needs no file of its own,
 * so it runs alike under tsx and inside the desktop shell's bundle.
 */
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keylen, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'ascii'), keylen, options) });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

export interface ScryptParameters {
  keylen: number;
  options: { N: number; r: number; p: number };
}

export interface HashPoolOptions {
  workers: number;
  /** Hashes waiting over all clients; one more is refused. */
  maxQueued: number;
  /** Hashes one client may have waiting; one more is refused. */
  maxQueuedPerClient: number;
}

export interface HashPool {
  /**
   * scrypt of the password's UTF-8 with the salt's ASCII as salt. Of the clients waiting, the one
   * whose last hash started longest ago goes next, and one new to the pool before all: a flood
   * from a few addresses keeps anyone else waiting for one free worker at most. Refuses with 429
   * when the client's or the pool's queue is full.
   */
  scrypt(password: string, salt: string, client: string): Promise<Buffer>;
  /** Ends the workers; later hashes start new ones. */
  close(): Promise<void>;
}

/** Clients whose turn is remembered; beyond, the one served longest ago counts as new again. */
const MAX_REMEMBERED = 10_000;

export const QUEUE_FULL = 'Too many requests. Try again later.';

interface Job {
  password: string;
  salt: string;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

type Reply = { key: Uint8Array; error?: undefined } | { key?: undefined; error: string };

export function createHashPool(parameters: ScryptParameters, options: HashPoolOptions): HashPool {
  const idle: Worker[] = [];
  const all = new Set<Worker>();
  const running = new Map<Worker, Job>();
  const waiting = new Map<string, Job[]>();
  let queued = 0;
  // When each recent client's last hash started, in that order; the oldest are forgotten first.
  const lastStarted = new Map<string, number>();
  let starts = 0;

  function spawn(): Worker {
    const worker = new Worker(WORKER, { eval: true });
    all.add(worker);
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const job = running.get(worker);
      running.delete(worker);
      worker.unref();
      idle.push(worker);
      if (job) {
        if (reply.key) job.resolve(Buffer.from(reply.key));
        else job.reject(new Error(`password hashing failed: ${reply.error}`));
      }
      dispatch();
    });
    // A worker that died takes only its own hash with it; the next one gets a fresh thread.
    worker.on('error', (error) => forget(worker, error));
    worker.on('exit', () => forget(worker, new Error('password hashing worker exited')));
    return worker;
  }

  function forget(worker: Worker, error: Error): void {
    if (!all.delete(worker)) return;
    const index = idle.indexOf(worker);
    if (index >= 0) idle.splice(index, 1);
    running.get(worker)?.reject(error);
    running.delete(worker);
    dispatch();
  }

  function nextJob(): Job | undefined {
    // At most `maxQueued` clients wait, so the scan is short.
    let next: string | undefined;
    let nextStarted = Infinity;
    for (const client of waiting.keys()) {
      const started = lastStarted.get(client) ?? -1;
      if (started < nextStarted) [next, nextStarted] = [client, started];
    }
    if (next === undefined) return undefined;
    const jobs = waiting.get(next)!;
    const job = jobs.shift();
    if (jobs.length === 0) waiting.delete(next);
    queued -= 1;
    lastStarted.delete(next);
    lastStarted.set(next, starts++);
    if (lastStarted.size > MAX_REMEMBERED) lastStarted.delete(lastStarted.keys().next().value!);
    return job;
  }

  function dispatch(): void {
    while (queued > 0) {
      const worker = idle.pop() ?? (all.size < options.workers ? spawn() : undefined);
      if (!worker) return;
      const job = nextJob()!;
      running.set(worker, job);
      // Referenced while it works, so a process awaiting a hash does not exit under it.
      worker.ref();
      worker.postMessage({ password: job.password, salt: job.salt, ...parameters });
    }
  }

  return {
    scrypt(password, salt, client) {
      const jobs = waiting.get(client);
      if (queued >= options.maxQueued || (jobs?.length ?? 0) >= options.maxQueuedPerClient) {
        return Promise.reject(new RouteError(429, QUEUE_FULL));
      }
      return new Promise<Buffer>((resolve, reject) => {
        const job = { password, salt, resolve, reject };
        if (jobs) jobs.push(job);
        else waiting.set(client, [job]);
        queued += 1;
        dispatch();
      });
    },
    async close() {
      const workers = [...all];
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

/**
 * As many workers as leave the event loop a core of its own, at most four (what libuv gave
 * hashing before, shared with file I/O).
 */
export function defaultHashWorkers(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}
