import path from 'node:path';
import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { MessageType } from 'socket.io-adapter';
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/openDatabase.js';
import { resolveSecret } from '../domain/emailCodes.js';
import { createMemoryStore } from '../shared/memoryStore.js';
import { serveStoreToWorkers } from '../shared/primaryStore.js';
import type { SharedStore } from '../shared/store.js';
import { StartupError } from '../startupFailure.js';
import { isClusterMessage, type ClusterMessage } from './messages.js';
import { createMetricsGathering } from './metricsLink.js';

const WORKER_ENTRY = fileURLToPath(new URL('./workerMain.ts', import.meta.url));
/** Workers run the TypeScript sources as the primary does. */
const TSX_LOADER = import.meta.resolve('tsx');

/**
 * A worker that dies this soon after starting is started again only after a pause, which doubles
 * with each quick death in a row (a crash loop), up to the longest pause.
 */
const QUICK_DEATH_MS = 5000;
const RESTART_PAUSE_MS = 1000;
const LONGEST_RESTART_PAUSE_MS = 30_000;
const STOP_GRACE_MS = 10_000;
/** A connection that says nothing this long is closed before it reaches a worker. */
const FIRST_BYTES_TIMEOUT_MS = 30_000;

const ignoreSendError = (): void => {};

/** The session id of a worker's client, as its long-polling requests and upgrades carry it. */
const WORKER_OF_SESSION = /[?&]sid=w(\d+)-/;

export interface ClusterOptions {
  workers: number;
  port: number;
  host: string;
  dataDir: string;
  /** The settings every worker reads, instead of this process's environment. */
  env: NodeJS.ProcessEnv;
  clientDir?: string;
  quiet?: boolean;
  /**
   * The workers' clock stands still and moves only by `setClock`, as a test's controllable clock
   * does in one process.
   */
  setClock?: boolean;
}

export interface WorkerInfo {
  index: number;
  pid: number | undefined;
  processId: string | undefined;
  ready: boolean;
}

export interface RunningCluster {
  port: number;
  /** The shared state when the primary holds it (without Redis). */
  store: SharedStore | undefined;
  workers(): WorkerInfo[];
  /** Resolves once every worker serves (after a restart, the replacement too). */
  ready(): Promise<void>;
  /** With `setClock`: sets every worker's clock, resolving once each has. */
  setClock(time: number): Promise<void>;
  stop(): Promise<void>;
}

interface Slot {
  index: number;
  worker: Worker;
  /** The adapter instances of this worker, which answers to requests are addressed to. */
  adapterIds: Set<string>;
  startedAt: number;
  processId?: string;
  ready: boolean;
  /** Quick deaths of this slot's workers in a row. */
  quickDeaths: number;
  /** Connections handed to this worker that it has not yet said it took, by handover id. */
  pending: Map<number, Handover>;
}

interface Handover {
  socket: net.Socket;
  head: Buffer;
  /** Workers this connection was handed to and that went away before taking it. */
  tried: Set<Slot>;
}

/** What the cluster adapter sends between workers; everything else of it stays opaque here. */
interface AdapterMessage {
  source: '_sio_adapter';
  type: MessageType;
  uid: string;
  requesterUid?: string;
}
const isAdapterMessage = (message: unknown): message is AdapterMessage =>
  typeof message === 'object' &&
  message !== null &&
  (message as { source?: unknown }).source === '_sio_adapter';
const ANSWERS = new Set([MessageType.FETCH_SOCKETS_RESPONSE, MessageType.SERVER_SIDE_EMIT_RESPONSE]);

/**
 * Several server processes behind one port. The primary accepts every connection, reads its
 * first bytes and hands the connection itself to a worker: a realtime client's requests go back
 * to the worker that holds its session (its id names the worker), anything else goes round the
 * workers in turn. Without Redis the primary also holds the shared state and relays the workers'
 * realtime events. A worker that dies is replaced, and what it held is cleared by another.
 */
export async function startCluster(options: ClusterOptions): Promise<RunningCluster> {
  // A bad setting stops the start here, once, rather than in every worker over and over.
  const config = loadConfig(options.env);
  // The schema is brought up to date once, before any worker opens the database.
  const { db } = await openDatabase({
    dataDir: options.dataDir,
    uploadsDir: options.env.VELMORA_UPLOADS_DIR ? config.uploadsDir : path.join(options.dataDir, 'uploads'),
    databaseUrl: config.databaseUrl,
    shared: true,
  });
  await db.close();
  // One secret for every worker and every replacement, or one worker's codes fail at the others.
  const emailSecret = resolveSecret(config, options.quiet ? () => {} : (line) => console.warn(line));
  const workerEnv = { ...options.env, EMAIL_SECRET: emailSecret };

  const viaRedis = Boolean(options.env.REDIS_URL?.trim());
  const store = viaRedis ? undefined : createMemoryStore();
  const stopServing = store ? serveStoreToWorkers(store) : () => {};

  // JSON rather than the structured-clone serialisation: every message of the channel is plain data
  // (realtime payloads reach the clients as JSON anyway), and the structured clone gives each message
  // its own native buffer, which during a connection storm piled up to tens of MB in every process
  // and stayed resident. The first bytes of a handed-over connection travel as a latin1 string.
  cluster.setupPrimary({ exec: WORKER_ENTRY, execArgv: ['--import', TSX_LOADER], serialization: 'json' });

  const slots: Slot[] = [];
  /** Dead processes whose leftovers wait for a worker to clear them. */
  const leftovers: string[] = [];
  let stopping = false;
  let serving = false;
  let turn = 0;
  let handovers = 0;
  /** Rejects the start when a worker fails before the cluster ever served. */
  let failStart: (reason: string) => void = () => {};
  const startFailed = new Promise<never>((_resolve, reject) => {
    failStart = (reason) => reject(new StartupError(reason));
  });
  startFailed.catch(() => {});

  // A worker that is going away may have broken its end already: what it misses does not matter,
  // and the failed write must not end the primary.
  const send = (worker: Worker, message: ClusterMessage | AdapterMessage): void => {
    if (worker.isConnected()) worker.send(message, ignoreSendError);
  };

  const metricsGathering = createMetricsGathering(
    () => slots.filter((slot) => slot.ready).map((slot) => slot.worker),
    send,
  );

  const refuse = (socket: net.Socket): void => {
    socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  };

  /**
   * Hands a connection to a worker. This process keeps its own copy until the worker says it took
   * it, then closes its copy: if the worker dies first, or the handover cannot be written, the
   * connection goes to another worker instead of being dropped unanswered.
   */
  function handOver(slot: Slot, handover: Handover): void {
    const id = handovers++;
    slot.pending.set(id, handover);
    if (!slot.worker.isConnected()) return handOverElsewhere(slot, id);
    const message: ClusterMessage = {
      type: 'velmora:connection',
      id,
      head: handover.head.toString('latin1'),
    };
    slot.worker.send(message, handover.socket as never, { keepOpen: true }, (error: Error | null) => {
      if (error) handOverElsewhere(slot, id);
    });
  }

  function handOverElsewhere(from: Slot, id: number): void {
    const handover = from.pending.get(id);
    if (!handover) return;
    from.pending.delete(id);
    if (handover.socket.destroyed) return;
    handover.tried.add(from);
    const next = pick(handover.head, handover.tried);
    if (next) handOver(next, handover);
    else refuse(handover.socket);
  }

  function taken(slot: Slot, id: number): void {
    slot.pending.get(id)?.socket.destroy();
    slot.pending.delete(id);
  }

  /**
   * The cluster adapter's traffic between the workers of this cluster: an answer goes to the
   * worker that asked, anything else to every other worker. (The adapter's own relay serves every
   * worker of the process, which would mix two clusters started by one process.)
   */
  function relay(from: Slot, message: AdapterMessage): void {
    from.adapterIds.add(message.uid);
    if (ANSWERS.has(message.type)) {
      const asker = slots.find(
        (slot) => message.requesterUid !== undefined && slot.adapterIds.has(message.requesterUid),
      );
      if (asker) send(asker.worker, message);
      return;
    }
    for (const slot of slots) if (slot !== from) send(slot.worker, message);
  }

  function handOverLeftovers(): void {
    const survivor = slots.find((slot) => slot.ready);
    if (!survivor) return;
    for (const processId of leftovers.splice(0))
      send(survivor.worker, { type: 'velmora:process-gone', processId });
  }

  function fork(index: number, quickDeaths = 0): void {
    const worker = cluster.fork({
      VELMORA_WORKER_INDEX: String(index),
      VELMORA_CLUSTER_SETTINGS: JSON.stringify({
        env: workerEnv,
        dataDir: options.dataDir,
        clientDir: options.clientDir,
        setClock: options.setClock,
      }),
    });
    const slot: Slot = {
      index,
      worker,
      adapterIds: new Set(),
      startedAt: Date.now(),
      ready: false,
      quickDeaths,
      pending: new Map(),
    };
    slots[index] = slot;
    let failure: string | undefined;
    worker.on('message', (message: unknown) => {
      if (isAdapterMessage(message)) return relay(slot, message);
      if (isClusterMessage(message, 'velmora:connection-taken')) return taken(slot, message.id);
      if (isClusterMessage(message, 'velmora:metrics-request'))
        return metricsGathering.request(worker, message.id);
      if (isClusterMessage(message, 'velmora:metrics-part'))
        return metricsGathering.part(message.id, message.metrics);
      if (isClusterMessage(message, 'velmora:start-failed')) {
        failure = message.reason;
        return;
      }
      if (!isClusterMessage(message, 'velmora:worker-ready')) return;
      slot.processId = message.processId;
      slot.ready = true;
      handOverLeftovers();
    });
    // A broken channel to a dying worker is reported here too; its exit is what counts.
    worker.on('error', ignoreSendError);
    // A worker whose channel is gone takes no more connections, even before its exit is reported.
    worker.on('disconnect', () => (slot.ready = false));
    worker.on('exit', (code, signal) => {
      const wasReady = slot.processId !== undefined;
      slot.ready = false;
      for (const id of [...slot.pending.keys()]) handOverElsewhere(slot, id);
      if (stopping) return;
      if (!serving && !wasReady) {
        return failStart(
          failure ?? `worker ${index} ended before it served (${signal ?? code}); see its output above`,
        );
      }
      if (slot.processId) leftovers.push(slot.processId);
      handOverLeftovers();
      const quick = Date.now() - slot.startedAt < QUICK_DEATH_MS;
      const inARow = quick ? slot.quickDeaths + 1 : 0;
      const pause = quick ? Math.min(RESTART_PAUSE_MS * 2 ** (inARow - 1), LONGEST_RESTART_PAUSE_MS) : 0;
      if (!options.quiet) {
        const why = failure ?? String(signal ?? code);
        console.error(`Velmora worker ${index} ended (${why}); starting another in ${pause / 1000} s`);
      }
      setTimeout(() => !stopping && fork(index, inARow), pause);
    });
  }

  /** The worker for a connection: the one its session names, else the next in turn; none of `skip`. */
  function pick(head: Buffer, skip?: Set<Slot>): Slot | undefined {
    const named = WORKER_OF_SESSION.exec(head.toString('latin1', 0, Math.min(head.length, 4096)));
    const owner = named ? slots[Number(named[1])] : undefined;
    if (owner?.ready && !skip?.has(owner)) return owner;
    const ready = slots.filter((slot) => slot.ready && !skip?.has(slot));
    return ready.length ? ready[turn++ % ready.length] : undefined;
  }

  const balancer = net.createServer((socket) => {
    socket.setTimeout(FIRST_BYTES_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.once('data', (head: Buffer) => {
      // Nothing more may be read here: what follows stays in the kernel for the worker to read.
      (socket as unknown as { _handle?: { readStop?: () => unknown } })._handle?.readStop?.();
      socket.pause();
      socket.setTimeout(0);
      const slot = pick(head);
      if (!slot) return refuse(socket);
      handOver(slot, { socket, head, tried: new Set() });
    });
  });

  for (let index = 0; index < options.workers; index++) fork(index);
  const allReady = (): boolean => slots.length === options.workers && slots.every((slot) => slot.ready);
  const ready = (): Promise<void> =>
    new Promise<void>((resolve) => {
      const check = (): unknown => (allReady() ? resolve() : stopping || setTimeout(check, 20));
      check();
    });
  try {
    await Promise.race([ready(), startFailed]);
    await new Promise<void>((resolve, reject) => {
      balancer.once('error', reject);
      balancer.listen(options.port, options.host, () => {
        balancer.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  serving = true;
  const port = (balancer.address() as net.AddressInfo).port;
  if (!options.quiet) {
    const host = options.host === '0.0.0.0' ? 'localhost' : options.host;
    console.log(`\nVelmora server running on http://${host}:${port} (${options.workers} processes)\n`);
  }

  let stopped: Promise<void> | undefined;
  async function stop(): Promise<void> {
    stopping = true;
    balancer.close();
    await Promise.all(
      slots.map(
        ({ worker }) =>
          new Promise<void>((resolve) => {
            if (worker.process.exitCode !== null || worker.process.signalCode !== null) return resolve();
            const kill = setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS);
            worker.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            worker.process.kill('SIGTERM');
          }),
      ),
    );
    stopServing();
    await store?.close();
  }

  return {
    port,
    store,
    workers: () =>
      slots.map((slot) => ({
        index: slot.index,
        pid: slot.worker.process.pid,
        processId: slot.processId,
        ready: slot.ready,
      })),
    ready,
    setClock: (time) =>
      Promise.all(
        slots.map(
          ({ worker }) =>
            new Promise<void>((resolve) => {
              if (!worker.isConnected()) return resolve();
              const onSet = (message: unknown): void => {
                if (!isClusterMessage(message, 'velmora:clock-set')) return;
                worker.off('message', onSet);
                resolve();
              };
              worker.on('message', onSet);
              send(worker, { type: 'velmora:clock', time });
            }),
        ),
      ).then(() => undefined),
    stop: () => (stopped ??= stop()),
  };
}
