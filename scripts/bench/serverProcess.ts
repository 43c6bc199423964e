import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../test/support/server.js';

const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/main.ts');

export interface ServerProcess {
  url: string;
  dataDir: string;
  child: ChildProcess;
  /** Resident memory of the server process in bytes, read from /proc. */
  rss(): number;
  stop(): Promise<void>;
  /** Ends the process at once, skipping the orderly shutdown, and removes the data directory. */
  kill(): Promise<void>;
}

export interface ServerProcessOptions {
  /** Replaces the usual entry point: a launcher that adjusts a setting of the started server. */
  entry?: string;
  /** Extra options for node itself (profiling, exposing the collector). */
  nodeArgs?: string[];
}

/**
 * Extra node options for every server process a bench starts, from BENCH_SERVER_NODE_ARGS (e.g.
 * "--cpu-prof --cpu-prof-dir=/tmp/prof"), so a bench's server can be profiled as the bench drives it.
 */
const profilingArgs = (): string[] => (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);

/** The real server in its own process, on a fresh data directory, in production mode. */
export async function startServerProcess(
  env: NodeJS.ProcessEnv = {},
  { entry = MAIN, nodeArgs = [] }: ServerProcessOptions = {},
): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  // A free port is only free when probed: on a busy machine another process may take it before
  // the server listens, so a start that loses that race tries again on another.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = spawn(process.execPath, [...nodeArgs, ...profilingArgs(), '--import', 'tsx', entry], {
      env: {
        ...process.env,
        NODE_ENV: 'production',
        PORT: String(port),
        HOST: '127.0.0.1',
        VELMORA_DATA_DIR: dataDir,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      if (errors.length < 10_000) errors += chunk.toString();
    });
    const started = await new Promise<boolean>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('Velmora server running on')) resolve(true);
      });
      // 'close', not 'exit': by then everything it wrote to stderr has been read.
      child.once('close', (code) =>
        errors.includes('EADDRINUSE') && attempt < 5
          ? resolve(false)
          : reject(new Error(`server exited with ${code}`)),
      );
    }).catch((error: unknown) => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      throw error;
    });
    if (started) return serverProcess(port, dataDir, child);
  }
}

function serverProcess(port: number, dataDir: string, child: ChildProcess): ServerProcess {
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    child,
    rss() {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      return kb * 1024;
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async kill() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
