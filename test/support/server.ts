import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../protocol/realtime.js';
import { start, type StartOptions, type VelmoraServer } from '../../server/index.js';

export type TestSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export interface TestServer {
  velmora: VelmoraServer;
  url: string;
  dataDir: string;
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
export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  // VELMORA_TEST_CLIENT_DIR serves a client built elsewhere than dist/ (one build per parallel worker)
  const clientDir = options.clientDir ?? process.env.VELMORA_TEST_CLIENT_DIR;
  const velmora = await start({
    port: 0,
    host: '127.0.0.1',
    quiet: true,
    env: {},
    ...options,
    ...(clientDir ? { clientDir } : {}),
    dataDir,
  });
  const url = `http://127.0.0.1:${velmora.port}`;
  const sockets: TestSocket[] = [];

  async function request(pathname: string, init: TestRequestInit = {}): Promise<Response> {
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
    url,
    dataDir,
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
