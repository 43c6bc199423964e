import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createClient } from 'redis';
import { freePort, tempDir } from './server.js';

/** Debian's Redis server, when this machine has it. */
export const REDIS_SERVER =
  ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((file) => fs.existsSync(file)) ??
  (spawnSync('sh', ['-c', 'command -v redis-server']).stdout?.toString().trim() || undefined);

export interface TestRedis {
  url: string;
  /** Kills the server outright (SIGKILL); with `keepData`, its data is saved first and loaded again by `revive`. */
  kill(options?: { keepData?: boolean }): Promise<void>;
  /** Starts it again on the same port: with the data saved by `kill`, or empty. */
  revive(): Promise<void>;
  stop(): Promise<void>;
}

/** A Redis server of its own for one test file: a free loopback port, a temporary directory, nothing saved. */
export async function startRedis(): Promise<TestRedis> {
  if (!REDIS_SERVER) throw new Error('redis-server is not installed');
  const server = REDIS_SERVER;
  const port = await freePort();
  const dir = tempDir('velmora-redis-');
  const url = `redis://127.0.0.1:${port}`;
  const dump = path.join(dir, 'dump.rdb');

  async function launch(): Promise<ChildProcess> {
    const child = spawn(
      server,
      ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${output}`)), 10_000);
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`redis-server exited with ${code}:\n${output}`));
      });
    });
    return child;
  }

  async function end(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  }

  let child = await launch();
  return {
    url,
    async kill({ keepData = false } = {}) {
      fs.rmSync(dump, { force: true });
      if (keepData) {
        const client = createClient({ url });
        await client.connect();
        await client.sendCommand(['SAVE']);
        await client.quit();
      }
      await end(child, 'SIGKILL');
    },
    async revive() {
      child = await launch();
    },
    async stop() {
      await end(child, 'SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
