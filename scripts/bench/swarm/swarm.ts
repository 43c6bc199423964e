import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BareCommand, BareReply, SwarmCommand, SwarmReply } from './protocol.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

function spawnChild(file: string, nodeArgs: string[] = []): ChildProcess {
  return fork(path.join(HERE, file), [], {
    execArgv: [...nodeArgs, '--import', 'tsx'],
    serialization: 'advanced',
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/** The next reply of the given type; a child that dies first rejects. */
function nextReply<R extends { type: string }, T extends R['type']>(
  child: ChildProcess,
  type: T,
): Promise<Extract<R, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: R): void => {
      if (message.type === 'failed') {
        cleanup();
        reject(new Error((message as unknown as { error: string }).error));
      } else if (message.type === type) {
        cleanup();
        resolve(message as Extract<R, { type: T }>);
      }
    };
    const onExit = (code: number | null): void => {
      cleanup();
      reject(new Error(`bench child exited with ${code}`));
    };
    const cleanup = (): void => {
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

function closeChild(child: ChildProcess, command: { type: 'close' }): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const force = setTimeout(() => child.kill('SIGKILL'), 5000);
  if (child.connected) child.send(command);
  else child.kill('SIGTERM');
  return exited.finally(() => clearTimeout(force));
}

/** Resident memory of a process in bytes, read from /proc. */
export function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

export interface Deliveries {
  seqs: Int32Array;
  times: Float64Array;
}

export interface Swarm {
  size: number;
  /** Every delivery recorded since the last collection, from all children. */
  collect(): Promise<Deliveries>;
  close(): Promise<void>;
}

/**
 * Realtime clients spread over several child processes, so that parsing a thousand copies of
 * every message is not done by the process that measures. A null token connects without one.
 */
export async function startSwarm(
  url: string,
  tokens: (string | null)[],
  options: {
    processes: number;
    event: string;
    /** Full socket.io clients (the default) or bare WebSocket ones that cost the machine less. */
    reader?: 'socket.io' | 'light';
  },
): Promise<Swarm> {
  const children: ChildProcess[] = [];
  const share = Math.ceil(tokens.length / options.processes);
  try {
    const connected: Promise<unknown>[] = [];
    for (let i = 0; i < tokens.length; i += share) {
      const child = spawnChild(options.reader === 'light' ? 'lightClient.ts' : 'client.ts');
      children.push(child);
      const command: SwarmCommand = {
        type: 'connect',
        url,
        tokens: tokens.slice(i, i + share),
        event: options.event,
      };
      child.send(command);
      connected.push(nextReply<SwarmReply, 'connected'>(child, 'connected'));
    }
    await Promise.all(connected);
  } catch (error) {
    await Promise.all(children.map((child) => closeChild(child, { type: 'close' })));
    throw error;
  }
  return {
    size: tokens.length,
    async collect() {
      const parts = await Promise.all(
        children.map((child) => {
          const reply = nextReply<SwarmReply, 'collected'>(child, 'collected');
          child.send({ type: 'collect' } satisfies SwarmCommand);
          return reply;
        }),
      );
      const total = parts.reduce((sum, part) => sum + part.seqs.length, 0);
      const seqs = new Int32Array(total);
      const times = new Float64Array(total);
      let at = 0;
      for (const part of parts) {
        seqs.set(part.seqs, at);
        times.set(part.times, at);
        at += part.seqs.length;
      }
      return { seqs, times };
    },
    async close() {
      await Promise.all(children.map((child) => closeChild(child, { type: 'close' })));
    },
  };
}

export interface BareServer {
  url: string;
  pid: number;
  paced(count: number, perSecond: number, size: number, firstSeq: number): Promise<Float64Array>;
  flood(count: number, size: number, firstSeq: number): Promise<Float64Array>;
  sockets(): Promise<number>;
  close(): Promise<void>;
}

/**
 * A bare socket.io server in its own process, the baseline of the realtime figures. It runs a full
 * garbage collection on SIGUSR2, as the bench's launcher of the real server does.
 */
export async function startBareServer(): Promise<BareServer> {
  const child = spawnChild('bareServer.ts', ['--expose-gc']);
  const { port } = await nextReply<BareReply, 'listening'>(child, 'listening');
  const ask = async (command: BareCommand): Promise<Float64Array> => {
    const reply = nextReply<BareReply, 'sent'>(child, 'sent');
    child.send(command);
    return (await reply).times;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    paced: (count, perSecond, size, firstSeq) => ask({ type: 'paced', count, perSecond, size, firstSeq }),
    flood: (count, size, firstSeq) => ask({ type: 'flood', count, size, firstSeq }),
    async sockets() {
      const reply = nextReply<BareReply, 'sockets'>(child, 'sockets');
      child.send({ type: 'sockets' } satisfies BareCommand);
      return (await reply).count;
    },
    close: () => closeChild(child, { type: 'close' }),
  };
}
