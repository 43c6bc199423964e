/*
 * Launches a private redis-server process for tests and shuts it down again. The binary is looked
 * up once, when the module loads, and REDIS_SERVER stays undefined if none is found, in which case
 * startRedis throws. Whoever starts a server must call stop(), which ends the process and then
 * deletes its directory.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { freePort, tempDir } from './server.js';

/** Debian's Redis server, when this machine has it. */
export const REDIS_SERVER =
  ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((file) => fs.existsSync(file)) ??
  (spawnSync('sh', ['-c', 'command -v redis-server']).stdout?.toString().trim() || undefined);

export interface TestRedis {
  url: string;
  stop(): Promise<void>;
}

/** A Redis server of its own for one test file: a free loopback port, a temporary directory, nothing saved. */
export async function startRedis(): Promise<TestRedis> {
  if (!REDIS_SERVER) throw new Error('redis-server is not installed');
  const port = await freePort();
  const dir = tempDir('velmora-redis-');
  const child = spawn(
    REDIS_SERVER,
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Output is gathered as a whole because the ready line may arrive split over two chunks; it also
  // gives the error messages their detail.
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${output}`)), 10_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    // An exit before the ready line fails the start at once instead of after ten seconds. Later
    // exits land here too, but rejecting a settled promise does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}:\n${output}`));
    });
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit can't be missed, and the
        // directory is removed only after Redis has stopped using it.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
