import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { MessageType } from 'socket.io-adapter';
import { openStorage } from '../db/connection.js';
import { createMemoryStore } from '../shared/memoryStore.js';
import { serveStoreToWorkers } from '../shared/primaryStore.js';
import type { SharedStore } from '../shared/store.js';
import { isClusterMessage, type ClusterMessage } from './messages.js';

const WORKER_ENTRY = fileURLToPath(new URL('./workerMain.ts', import.meta.url));
/** Workers run the TypeScript sources as the primary does. */
const TSX_LOADER = import.meta.resolve('tsx');

/** A worker that dies this soon after starting is started again only after a pause. */
const QUICK_DEATH_MS = 5000;
const RESTART_PAUSE_MS = 1000;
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
  // The schema is brought up to date once, before any worker opens the file.
  openStorage(options.dataDir, { shared: true }).db.close();

  const viaRedis = Boolean(options.env.REDIS_URL?.trim());
  const store = viaRedis ? undefined : createMemoryStore();
  const stopServing = store ? serveStoreToWorkers(store) : () => {};

  cluster.setupPrimary({ exec: WORKER_ENTRY, execArgv: ['--import', TSX_LOADER], serialization: 'advanced' });

  const slots: Slot[] = [];
  /** Dead processes whose leftovers wait for a worker to clear them. */
  const leftovers: string[] = [];
  let stopping = false;
  let turn = 0;

  // A worker that is going away may have broken its end already: what it misses does not matter,
  // and the failed write must not end the primary.
  const send = (worker: Worker, message: ClusterMessage | AdapterMessage): void => {
    if (worker.isConnected()) worker.send(message, ignoreSendError);
  };

  /**
   * Hands a connection to a worker. This process keeps its own copy until the handover is written,
   * then closes it: the connection lives on in the worker, or, if the worker died with it still on
   * the way, it is closed rather than left hanging.
   */
  function handOver(worker: Worker, head: Buffer, socket: net.Socket): void {
    if (!worker.isConnected()) return void socket.destroy();
    const message: ClusterMessage = { type: 'velmora:connection', head };
    worker.send(message, socket as never, { keepOpen: true }, () => socket.destroy());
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

  function fork(index: number): void {
    const worker = cluster.fork({
      VELMORA_WORKER_INDEX: String(index),
      VELMORA_CLUSTER_SETTINGS: JSON.stringify({
        env: options.env,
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
    };
    slots[index] = slot;
    worker.on('message', (message: unknown) => {
      if (isAdapterMessage(message)) return relay(slot, message);
      if (!isClusterMessage(message, 'velmora:worker-ready')) return;
      slot.processId = message.processId;
      slot.ready = true;
      handOverLeftovers();
    });
    // A broken channel to a dying worker is reported here too; its exit is what counts.
    worker.on('error', ignoreSendError);
    worker.on('exit', (code, signal) => {
      slot.ready = false;
      if (stopping) return;
      if (!options.quiet)
        console.error(`Velmora worker ${index} ended (${signal ?? code}); starting another`);
      if (slot.processId) leftovers.push(slot.processId);
      handOverLeftovers();
      const lived = Date.now() - slot.startedAt;
      setTimeout(() => !stopping && fork(index), lived < QUICK_DEATH_MS ? RESTART_PAUSE_MS : 0);
    });
  }

  function pick(head: string): Slot | undefined {
    const named = WORKER_OF_SESSION.exec(head);
    const owner = named ? slots[Number(named[1])] : undefined;
    if (owner?.ready) return owner;
    const ready = slots.filter((slot) => slot.ready);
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
      const slot = pick(head.toString('latin1', 0, Math.min(head.length, 4096)));
      if (!slot) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      handOver(slot.worker, head, socket);
    });
  });

  for (let index = 0; index < options.workers; index++) fork(index);
  const allReady = (): boolean => slots.length === options.workers && slots.every((slot) => slot.ready);
  const ready = (): Promise<void> =>
    new Promise<void>((resolve) => {
      const check = (): unknown => (allReady() ? resolve() : setTimeout(check, 20));
      check();
    });
  await ready();
  await new Promise<void>((resolve, reject) => {
    balancer.once('error', reject);
    balancer.listen(options.port, options.host, () => resolve());
  });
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
