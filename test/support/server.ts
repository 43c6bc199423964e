import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type { PresencePayload } from '../../protocol/accounts.js';
import { ServerEvent } from '../../protocol/events.js';
import type { ClientToServerEvents, ServerToClientEvents } from '../../protocol/realtime.js';
import type { VoiceState } from '../../protocol/voice.js';
import { startCluster, type RunningCluster } from '../../server/cluster/primary.js';
import { openStorage } from '../../server/db/connection.js';
import { openPostgres } from '../../server/db/postgresDatabase.js';
import { createTestDatabase, TEST_DATABASE_SERVER } from './postgres.js';
import { start, type StartOptions, type VelmoraServer } from '../../server/index.js';
import { createRedisStore } from '../../server/shared/redisStore.js';
import type { SharedStore } from '../../server/shared/store.js';
import { createVoiceState } from '../../server/shared/voiceState.js';

export type TestSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * The integration suite also runs against several server processes: VELMORA_TEST_WORKERS=N starts
 * a cluster of N workers per server, VELMORA_TEST_REDIS=1 lets them share through a Redis of their own.
 */
export const TEST_WORKERS = Math.max(1, Number(process.env.VELMORA_TEST_WORKERS) || 1);
export const TEST_REDIS = process.env.VELMORA_TEST_REDIS === '1';
export const SEVERAL_PROCESSES = TEST_WORKERS > 1 || TEST_REDIS;
/** For cases that look inside the server process (its context, its socket.io server): one process only. */
export const itInProcess = it.skipIf(SEVERAL_PROCESSES);

/** What the shared state holds, read the way the server processes read it. */
export interface SharedView {
  voiceMembers(channelId: string): Promise<VoiceState[]>;
  isOnline(userId: string): Promise<boolean>;
  /** The user's connections: socket id to the id of the process holding it. */
  socketsOf(userId: string): Promise<Record<string, string>>;
}

export interface TestServer {
  /** With several processes: only `port`, `db` (a connection of the test's own) and `stop`. */
  velmora: VelmoraServer;
  shared: SharedView;
  /** The cluster, when the server runs as several processes. */
  cluster?: RunningCluster;
  url: string;
  dataDir: string;
  uploadDir: string;
  /** fetch against the server; `token` adds the Bearer header, a plain object body is sent as JSON. */
  request(pathname: string, init?: TestRequestInit): Promise<Response>;
  /** Like request, and reads the JSON answer. */
  json<T = Record<string, unknown>>(
    pathname: string,
    init?: TestRequestInit,
  ): Promise<{ status: number; body: T }>;
  /** A connected realtime client; rejects with the server's refusal. */
  socket(token: string): Promise<TestSocket>;
  close(): Promise<void>;
}

export interface TestRequestInit extends Omit<RequestInit, 'body'> {
  token?: string;
  body?: unknown;
}

/** A TCP port free on loopback right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

export function tempDir(prefix = 'velmora-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A tempDir maker for one test file: every folder it made is removed when the file is done. */
export function tempDirsForFile(): (prefix?: string) => string {
  const made: string[] = [];
  afterAll(() => {
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  return (prefix) => {
    const dir = tempDir(prefix);
    made.push(dir);
    return dir;
  };
}

/** A real server on a loopback port with its own data directory, removed again by close(). */
export interface TestServerOptions extends StartOptions {
  /** For tests of what lives inside the server process (its context, routes and handlers). */
  inThisProcess?: boolean;
  /** Several processes whatever the environment says (tests of what only several processes can break). */
  processes?: Processes;
}

/** A cluster of `workers`, sharing through Redis (a new one, or the test's own) or through its primary. */
export interface Processes {
  workers: number;
  /** A Redis of the test's own: its `url`; the test stops it. */
  redis: boolean | { url: string };
}

export async function startTestServer({
  inThisProcess,
  processes,
  ...options
}: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  if (TEST_DATABASE_SERVER && options.env?.DATABASE_URL === undefined) {
    options = {
      ...options,
      env: { ...options.env, DATABASE_URL: await createTestDatabase(TEST_DATABASE_SERVER) },
    };
  }
  // VELMORA_TEST_CLIENT_DIR serves a client built elsewhere than dist/ (one build per parallel worker)
  const clientDir = options.clientDir ?? process.env.VELMORA_TEST_CLIENT_DIR;
  let velmora: VelmoraServer;
  let store: SharedStore;
  let cluster: RunningCluster | undefined;
  if (processes || (SEVERAL_PROCESSES && !inThisProcess)) {
    const chosen = processes ?? { workers: TEST_WORKERS, redis: TEST_REDIS };
    ({ velmora, store, cluster } = await startSeveral(options, chosen, dataDir, clientDir));
  } else {
    velmora = await start({
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      env: {},
      ...options,
      ...(clientDir ? { clientDir } : {}),
      dataDir,
    });
    store = velmora.ctx.store;
  }
  const voice = createVoiceState(store, 'test');
  const shared: SharedView = {
    voiceMembers: (channelId) => voice.members(channelId),
    isOnline: async (userId) => ((await store.read([`presence:${userId}`]))[0]?.version ?? 0) > 0,
    socketsOf: async (userId) =>
      ((await store.read([`presence:${userId}`]))[0]?.value as Record<string, string> | undefined) ?? {},
  };
  const url = `http://127.0.0.1:${velmora.port}`;
  const sockets: TestSocket[] = [];

  // A test's clock reaches the workers before each request, and stands still in between there.
  const { clock } = options;
  const syncClock = cluster && clock ? () => cluster.setClock(clock()) : async () => {};

  async function request(pathname: string, init: TestRequestInit = {}): Promise<Response> {
    await syncClock();
    const { token, body, headers, ...rest } = init;
    const merged = new Headers(headers);
    if (token) merged.set('Authorization', `Bearer ${token}`);
    let payload: RequestInit['body'];
    if (body instanceof FormData || typeof body === 'string' || body instanceof Blob) payload = body;
    else if (body !== undefined) {
      merged.set('Content-Type', 'application/json');
      payload = JSON.stringify(body);
    }
    return fetch(url + pathname, { ...rest, headers: merged, body: payload });
  }

  return {
    velmora,
    shared,
    cluster,
    url,
    dataDir,
    uploadDir: path.join(dataDir, 'uploads'),
    request,
    async json<T>(pathname: string, init?: TestRequestInit) {
      const res = await request(pathname, init);
      const text = await res.text();
      return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
    },
    socket(token: string) {
      return new Promise<TestSocket>((resolve, reject) => {
        const socket: TestSocket = connect(url, {
          auth: { token },
          transports: ['websocket'],
          reconnection: false,
        });
        sockets.push(socket);
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', (error) => reject(error));
      });
    },
    async close() {
      for (const socket of sockets) socket.disconnect();
      await velmora.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Options that only a server in the test's own process can take. */
const IN_PROCESS_OPTIONS = ['workerIndex'] as const;

/** The same server as several processes (a cluster, with or without Redis). */
async function startSeveral(
  options: StartOptions,
  processes: Processes,
  dataDir: string,
  clientDir: string | undefined,
): Promise<{ velmora: VelmoraServer; store: SharedStore; cluster: RunningCluster }> {
  const inProcess = IN_PROCESS_OPTIONS.filter((option) => options[option] !== undefined);
  if (inProcess.length > 0)
    throw new Error(`${inProcess.join(', ')}: a server in this process only (itInProcess)`);
  const { startRedis } = await import('./redis.js');
  const given = typeof processes.redis === 'object' ? processes.redis : undefined;
  const started = processes.redis === true ? await startRedis() : undefined;
  const redis = given ?? started;
  const env = { ...options.env, ...(redis ? { REDIS_URL: redis.url } : {}) };
  const cluster = await startCluster({
    workers: processes.workers,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    env,
    clientDir,
    quiet: true,
    setClock: options.clock !== undefined,
  });
  if (options.clock) await cluster.setClock(options.clock());
  const store = cluster.store ?? (await createRedisStore(redis?.url ?? ''));
  const databaseUrl = (env as NodeJS.ProcessEnv).DATABASE_URL;
  const db = databaseUrl
    ? await openPostgres({ url: databaseUrl })
    : openStorage(dataDir, { shared: true }).db;
  const stop = async (): Promise<void> => {
    await cluster.stop();
    await db.close();
    if (redis) {
      await store.close();
      await started?.stop();
    }
  };
  const inThisProcessOnly = (what: string) => () => {
    throw new Error(`velmora.${what} is in the server process; with several processes use itInProcess`);
  };
  const velmora = Object.defineProperties({ port: cluster.port, db, stop } as unknown as VelmoraServer, {
    ctx: { get: inThisProcessOnly('ctx') },
    io: { get: inThisProcessOnly('io') },
    app: { get: inThisProcessOnly('app') },
    server: { get: inThisProcessOnly('server') },
  });
  return { velmora, store, cluster };
}

/** Resolves with the next payload of an event, or rejects after `ms`. */
export function nextEvent<T = unknown>(socket: TestSocket, event: string, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${ms} ms`)), ms);
    (socket as unknown as { once(e: string, f: (p: T) => void): void }).once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/** Collects every payload of an event until read. */
export function collect<T = unknown>(socket: TestSocket, event: string): T[] {
  const seen: T[] = [];
  (socket as unknown as { on(e: string, f: (p: T) => void): void }).on(event, (payload: T) =>
    seen.push(payload),
  );
  return seen;
}

/** Every presence change told to a socket from now on, single or batched, in the order told. */
export function collectPresence(socket: TestSocket): PresencePayload[] {
  const seen: PresencePayload[] = [];
  socket.on(ServerEvent.PresenceUpdate, (update) => seen.push(update));
  socket.on(ServerEvent.PresenceBatch, ({ updates }) => seen.push(...updates));
  return seen;
}
