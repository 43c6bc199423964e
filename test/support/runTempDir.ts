import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Gives a test run a temporary directory of its own, removed when the run ends: every folder its
 * files, servers and Redis processes make under the temporary directory goes in there (they
 * inherit TMPDIR), so a test that forgets its folder or a server killed mid-write leaves nothing.
 */
let runDir: string | undefined;

export function setup(): void {
  runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-run-'));
  process.env.TMPDIR = runDir;
}

export function teardown(): void {
  if (runDir) fs.rmSync(runDir, { recursive: true, force: true });
}
