/*
 * Runs main.ts as a real child process and follows it from the start-up line through a health
 * request to a clean exit on SIGTERM.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort, tempDir } from '../test/support/server.js';

describe('server process', () => {
  // One worker takes the single-server branch of main.ts, two take the cluster branch; both must
  // look the same from outside.
  it.each(['1', '2'])(
    'with %s process(es) starts on PORT, logs its address, and on SIGTERM closes everything and exits 0',
    async (workers) => {
      const dataDir = tempDir();
      const port = await freePort();
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          VELMORA_DATA_DIR: dataDir,
          VELMORA_WORKERS: workers,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await expect
        .poll(() => output, { timeout: 20_000 })
        .toContain(`Velmora server running on http://127.0.0.1:${port}`);

      const health = await fetch(`http://127.0.0.1:${port}/api/health`);
      expect(health.status).toBe(200);
      expect(fs.existsSync(path.join(dataDir, 'velmora.db'))).toBe(true);

      // The listener is attached before the signal is sent, so the exit event cannot be missed. A
      // process killed by the signal itself would report null, not 0, so the check proves that the
      // handler ran.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(output).toContain('SIGTERM received, shutting down Velmora...');
      await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  );
});
