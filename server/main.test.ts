/*
 * Runs the server as real child processes and judges it from outside, by exit code, printed lines,
 * elapsed time and whether its health address answers. It covers a normal start and stop, starts
 * that must fail with one readable line, and a signal's path through `npm start`; one case runs
 * startCluster inside the test process instead. Failing starts go through runUntilExit, which
 * gathers stderr and the exit code. Separate ports and data directories let such cases run side by
 * side.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { freePort, SEVERAL_PROCESSES, tempDir, tempDirsForFile } from '../test/support/server.js';
import { startCluster } from './cluster/primary.js';

const MAIN = path.join(import.meta.dirname, 'main.ts');
const PROJECT = path.resolve(import.meta.dirname, '..');
/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const ROOT = process.getuid?.() === 0;
/** Who runs a server that must not write a read-only directory: root writes any, so nobody then. */
const NOBODY = 65534;

interface Ended {
  /**
   * Null when a signal ended the process, which includes the SIGKILL sent at the time limit.
   */
  code: number | null;
  stderr: string[];
  ms: number;
}

/** Runs the server until it exits by itself (or is killed after `limitMs`). */
function runUntilExit(
  env: NodeJS.ProcessEnv,
  { uid, limitMs = 20_000 }: { uid?: number; limitMs?: number } = {},
) {
  const began = Date.now();
  // Stdout is ignored, so only stderr is judged. The caller's env is spread last and wins over
  // inherited values and HOST.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const limit = setTimeout(() => child.kill('SIGKILL'), limitMs);
  // Waits for 'close' rather than 'exit': by then stderr has ended too, so the last line cannot be
  // missing.
  return new Promise<Ended>((resolve) =>
    child.on('close', (code) => {
      clearTimeout(limit);
      // Output ending in a newline splits into a trailing empty string: "a\n" gives ["a", ""].
      // Dropping empties lets the tests count real lines.
      resolve({ code, stderr: stderr.split('\n').filter(Boolean), ms: Date.now() - began });
    }),
  );
}

describe('server process', () => {
  it.each(['1', '2'])(
    'with %s process(es) starts on PORT, logs its address, and on SIGTERM closes everything and exits 0',
    async (workers) => {
      const dataDir = tempDir();
      // A port found free may be taken by another test's server before this one binds it (the
      // system hands it out again for port 0): then the start is tried again on another.
      let port = 0;
      let child: ReturnType<typeof spawn> | undefined;
      let output = '';
      // Ends once an attempt is seen listening. A start that reports its port in use is waited
      // out, then a new port is tried.
      for (let attempt = 1; !child; attempt++) {
        port = await freePort();
        const started = spawn(
          process.execPath,
          ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')],
          {
            env: {
              ...process.env,
              PORT: String(port),
              HOST: '127.0.0.1',
              VELMORA_DATA_DIR: dataDir,
              VELMORA_WORKERS: workers,
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        // Cleared for each attempt, or the previous one's "is in use" would satisfy the poll below
        // at once.
        output = '';
        started.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        started.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        const listening = `Velmora server running on http://127.0.0.1:${port}`;
        // Attempts 1 to 4 may end in either message. On the fifth only the listening line counts,
        // so another taken port makes the poll time out and the test fail.
        await expect
          .poll(() => output.includes(listening) || (attempt < 5 && output.includes('is in use')), {
            timeout: 20_000,
          })
          .toBe(true);
        if (output.includes(listening)) child = started;
        else await new Promise((resolve) => started.once('close', resolve));
      }

      const health = await fetch(`http://127.0.0.1:${port}/api/health`);
      expect(health.status).toBe(200);
      expect(fs.existsSync(path.join(dataDir, 'velmora.db'))).toBe(true);

      // The listener is in place before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      // A process killed by SIGTERM's default action would report null, so 0 shows that the
      // shutdown handler ran to its end.
      expect(await exited).toBe(0);
      expect(output).toContain('SIGTERM received, shutting down Velmora...');
      await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  );
});

const tempDirFor = tempDirsForFile();

// These start their own processes, whichever pass runs them: once is enough.
describe.skipIf(SEVERAL_PROCESSES)('a start that cannot go on', () => {
  let aFile = '';
  let readOnly = '';
  let takenPort = 0;
  const holder = net.createServer();
  beforeAll(async () => {
    const base = tempDirFor();
    aFile = path.join(base, 'a-file');
    fs.writeFileSync(aFile, '');
    readOnly = path.join(base, 'read-only');
    fs.mkdirSync(readOnly);
    // Another user must be able to pass through the parent directory, or the read-only case would
    // fail for the wrong reason.
    fs.chmodSync(base, 0o755);
    fs.chmodSync(readOnly, 0o555);
    // Something else holds this port while the cases run.
    await new Promise((resolve) => holder.listen(0, '127.0.0.1', () => resolve(undefined)));
    takenPort = (holder.address() as net.AddressInfo).port;
  });
  afterAll(() => void holder.close());
  // Root writes any directory: the read-only case then runs as nobody, who needs to read the tree.
  const readOnlyAs = ROOT ? { uid: NOBODY } : {};
  // 0o005 is read plus search permission for others, and both bits are needed: mode 0o755 passes,
  // while 0o750 leaves 0 and 0o751 leaves 1.
  const nobodyCanRun =
    !ROOT ||
    [PROJECT, path.join(PROJECT, 'node_modules', 'tsx')].every(
      (dir) => (fs.statSync(dir).mode & 0o005) === 0o005,
    );
  // The settings are functions because this table is built while tests are collected, before
  // beforeAll fills in aFile, readOnly and takenPort. Read directly, they would still be '' and 0.
  const cases: [string, () => NodeJS.ProcessEnv, RegExp, { uid?: number }?][] = [
    ['the port is in use', () => ({ PORT: String(takenPort) }), /port .* is in use: .*set PORT/],
    [
      'the data directory is a file',
      () => ({ VELMORA_DATA_DIR: aFile }),
      /is not a directory: set VELMORA_DATA_DIR/,
    ],
    [
      'the data directory is under a file',
      () => ({ VELMORA_DATA_DIR: path.join(aFile, 'data') }),
      /is not a directory: set VELMORA_DATA_DIR/,
    ],
    ['VELMORA_WORKERS is not a number', () => ({ VELMORA_WORKERS: 'zero' }), /VELMORA_WORKERS must be/],
    ['TRUST_PROXY is not a proxy list', () => ({ TRUST_PROXY: 'garbage' }), /TRUST_PROXY: "garbage"/],
  ];
  // Must come before the describe.each below, which takes its cases from the table during
  // collection.
  if (nobodyCanRun) {
    cases.push([
      'the data directory is read-only',
      () => ({ VELMORA_DATA_DIR: readOnly }),
      /cannot be written .*set VELMORA_DATA_DIR/,
      readOnlyAs,
    ]);
  } else {
    it.skip(
      'the data directory is read-only: not run, root writes any directory and nobody cannot read this tree',
    );
  }

  describe.each(['1', '2'])('with %s process(es)', (workers) => {
    it.concurrent.each(cases)(
      'stops when %s: a non-zero exit within seconds and one line naming the setting',
      async (_what, env, line, as) => {
        // Each case gets a working port and data directory first; env() comes last and replaces
        // just the setting under test.
        const ended = await runUntilExit(
          {
            VELMORA_WORKERS: workers,
            VELMORA_DATA_DIR: tempDirFor(),
            PORT: String(await freePort()),
            EMAIL_SECRET: 'start-test',
            ...env(),
          },
          as,
        );
        expect(ended.code).not.toBe(0);
        // Null would pass the check above, yet it means the server hung until runUntilExit killed
        // it.
        expect(ended.code).not.toBeNull();
        // Holds for two workers as well: the primary and its workers may not each print the
        // failure.
        expect(ended.stderr).toHaveLength(1);
        expect(ended.stderr[0]).toMatch(/^Velmora cannot start: /);
        expect(ended.stderr[0]).toMatch(line);
        expect(ended.ms).toBeLessThan(15_000);
      },
      30_000,
    );
  });

  it.concurrent.each(['1', '2'])(
    'with %s process(es), waits a bounded time for an unreachable Redis, then stops with one line that keeps its password',
    async (workers) => {
      const ended = await runUntilExit({
        VELMORA_WORKERS: workers,
        VELMORA_DATA_DIR: tempDirFor(),
        PORT: String(await freePort()),
        EMAIL_SECRET: 'start-test',
        REDIS_URL: `redis://:hunter2@127.0.0.1:${await freePort()}`,
      });
      expect(ended.code).toBe(1);
      expect(ended.stderr).toEqual([
        expect.stringMatching(
          /^Velmora cannot start: Redis at redis:\/\/127\.0\.0\.1:\d+ did not answer within 10 s .*REDIS_URL/,
        ),
      ]);
      expect(ended.stderr[0]).not.toContain('hunter2');
      // The lower bound proves that the server really waited its 10 s instead of giving up at the
      // first refused connection; the second of slack absorbs timer differences.
      expect(ended.ms).toBeGreaterThan(9_000);
      expect(ended.ms).toBeLessThan(20_000);
    },
    30_000,
  );

  it("stops a cluster whose worker fails before it ever served, with the worker's reason, and leaves no worker behind", async () => {
    const began = Date.now();
    const pids: number[] = [];
    // This makes the test process itself the cluster's primary. The promise is not awaited yet, so
    // the fork listener can be attached while the start is still under way.
    const failed = startCluster({
      workers: 2,
      port: 0,
      host: '127.0.0.1',
      dataDir: tempDirFor(),
      // Only the workers wait for Redis; the primary takes the setting as it is.
      env: { REDIS_URL: `redis://127.0.0.1:${await freePort()}` },
      quiet: true,
    });
    const cluster = await import('node:cluster');
    const onFork = (worker: { process: ChildProcess }) => pids.push(worker.process.pid!);
    cluster.default.on('fork', onFork);
    // Here the bare reason is expected, without "Velmora cannot start: ", because startCluster
    // rejects to its caller and main.ts is not involved.
    await expect(failed).rejects.toThrow(/^Redis at .* did not answer within 10 s .*REDIS_URL$/);
    cluster.default.off('fork', onFork);
    expect(Date.now() - began).toBeLessThan(20_000);
    // Not started again and again: every worker is gone and none replaced it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Two workers were asked for, so a third pid would mean a replacement was forked.
    expect(pids.length).toBeLessThanOrEqual(2);
    // Signal 0 delivers nothing and only checks that the process exists; it throws once the pid is
    // gone.
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
  }, 30_000);
});

describe.skipIf(SEVERAL_PROCESSES)('npm start', () => {
  it('passes SIGTERM on to the server, which stops instead of living on without it', async () => {
    // A project of its own with a stand-in client, so nothing is built here: the real start script,
    // the real ensure-client step and the real server.
    const project = tempDirFor('velmora-start-');
    const { scripts } = JSON.parse(fs.readFileSync(path.join(PROJECT, 'package.json'), 'utf8')) as {
      scripts: { start: string };
    };
    fs.writeFileSync(
      path.join(project, 'package.json'),
      JSON.stringify({
        name: 'velmora-start',
        private: true,
        type: 'module',
        scripts: { start: scripts.start },
      }),
    );
    // Copied, not linked: Node resolves a linked script to its real path, which would place it in
    // the real project.
    fs.mkdirSync(path.join(project, 'scripts'));
    fs.copyFileSync(
      path.join(PROJECT, 'scripts', 'ensure-client.mjs'),
      path.join(project, 'scripts', 'ensure-client.mjs'),
    );
    fs.mkdirSync(path.join(project, 'dist'));
    fs.writeFileSync(path.join(project, 'dist', 'index.html'), '<!doctype html>');
    for (const linked of ['server', 'protocol', 'node_modules'])
      fs.symlinkSync(path.join(PROJECT, linked), path.join(project, linked));

    const port = await freePort();
    const npm = spawn('npm', ['start'], {
      cwd: project,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        VELMORA_DATA_DIR: tempDirFor(),
        EMAIL_SECRET: 'x',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that whatever it leaves behind can be cleared after the test.
      detached: true,
    });
    // A negative pid addresses the whole process group, which npm leads because of `detached`.
    // This runs after a failed test too, so no server outlives it.
    onTestFinished(() => {
      try {
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {
        // The group is gone already, as it should be.
      }
    });
    let output = '';
    npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await expect
      .poll(() => output, { timeout: 20_000 })
      .toContain(`Velmora server running on http://127.0.0.1:${port}`);
    expect(output).not.toContain('Building the client');

    const exited = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)));
    // Only npm gets the signal, not its group, so the server can stop only if the signal is passed
    // down to it.
    process.kill(npm.pid!, 'SIGTERM');
    await exited;
    // npm may exit before the server has finished, hence the polling. Any HTTP response, even an
    // error status, counts as serving; only a failed connection counts as stopped.
    await expect
      .poll(
        () =>
          fetch(`http://127.0.0.1:${port}/api/health`).then(
            () => 'serving',
            () => 'stopped',
          ),
        { timeout: 10_000 },
      )
      .toBe('stopped');
    expect(output).toContain('SIGTERM received, shutting down Velmora...');
  }, 40_000);
});
