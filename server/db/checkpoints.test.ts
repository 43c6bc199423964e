/*
 * Runs the checkpoint thread on a real database file and judges it by the main file's size and the
 * connection's wal_autocheckpoint setting, once with a working thread and once with one that fails
 * as it starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/server.js';
import { startCheckpoints, type Checkpoints } from './checkpoints.js';
import { openStorage, type Database } from './connection.js';

const fileSize = (file: string): number => fs.statSync(file).size;

describe('background checkpoints', () => {
  let db: Database | undefined;
  let checkpoints: Checkpoints | undefined;
  // The thread ends before the connection closes. A second stop() is fine: it waits for the same
  // exit.
  afterEach(async () => {
    await checkpoints?.stop();
    db?.close();
  });

  function fill(count: number): void {
    const insert = db!.prepare(
      "INSERT INTO users (id, username, display_name, password_hash, created_at) VALUES (?, ?, ?, 'x:y', 0)",
    );
    // One commit per row, as requests write: each commit appends to the log.
    for (let i = 0; i < count; i++) insert.run(`id-${i}`, `user${i}`, 'x'.repeat(500));
  }

  it("switches the connection's own checkpoints off and copies the log into the file from its thread", async () => {
    const dataDir = tempDir();
    db = openStorage(dataDir).db;
    const file = path.join(dataDir, 'velmora.db');
    checkpoints = startCheckpoints(db, file, { intervalMs: 50 });
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const before = fileSize(file);
    // 3000 names of 500 characters make about 1.5 MB, past the growth awaited below. Commits go to
    // the log, so with the connection's own checkpoints off, the main file grows through the
    // thread.
    fill(3000);
    // The thread starts and checkpoints within a few intervals; a loaded machine may take longer.
    for (let i = 0; i < 100 && fileSize(file) <= before + 1_000_000; i++) await sleep(50);
    expect(fileSize(file)).toBeGreaterThan(before + 1_000_000);
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 3000 });
  });

  it('hands checkpointing back to the connection when the thread cannot run', async () => {
    const dataDir = tempDir();
    db = openStorage(dataDir).db;
    // The missing driver throws inside the thread, not in this call, so autocheckpoint first goes
    // to 0; the worker's exit handler then restores 1000.
    checkpoints = startCheckpoints(db, path.join(dataDir, 'velmora.db'), {
      driver: path.join(dataDir, 'no-such-driver.js'),
    });
    for (let i = 0; i < 100 && db.pragma('wal_autocheckpoint', { simple: true }) === 0; i++) await sleep(20);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    await checkpoints.stop();
  });
});
