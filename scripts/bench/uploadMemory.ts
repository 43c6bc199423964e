/*
 * Measures how far a server process's resident memory rises while it receives a 100 MB multipart
 * upload. A user inserted straight into the server's database file supplies the token, then three
 * rounds each read the idle memory, sample it during the upload and keep the rise. The median rise
 * becomes the single result, and the server is stopped even when a round throws.
 */
import http from 'node:http';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import BetterSqlite3 from 'better-sqlite3';
import { sqliteDatabase } from '../../server/db/sqliteDatabase.js';
import { insertUser } from '../../test/support/fixtures.js';
import type { BenchResult } from './report.js';
import { median } from './report.js';
import { startServerProcess } from './serverProcess.js';

const MB = 1024 * 1024;
const UPLOAD_BYTES = 100 * MB;
/**
 * One buffer serves every write: 100 MB is exactly 400 pieces of 256 KB.
 */
const CHUNK = Buffer.alloc(256 * 1024, 7);

/** Streams a 100 MB multipart upload without holding it in the bench process either. */
function streamUpload(url: string, token: string): Promise<number> {
  const boundary = 'velmora-bench-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}/api/upload`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': head.length + UPLOAD_BYTES + tail.length,
      },
    });
    req.on('response', (res) => {
      // The body must be consumed, or 'end' never fires and the promise stays pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.write(head);
    let sent = 0;
    const pump = (): void => {
      while (sent < UPLOAD_BYTES) {
        const piece = CHUNK.subarray(0, Math.min(CHUNK.length, UPLOAD_BYTES - sent));
        sent += piece.length;
        // A false return still means the piece was queued, so it stays counted in `sent` and the
        // loop resumes with the next one on 'drain'.
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end(tail);
    };
    pump();
  });
}

export async function uploadMemory(): Promise<BenchResult[]> {
  const server = await startServerProcess();
  try {
    const db = sqliteDatabase(new BetterSqlite3(path.join(server.dataDir, 'velmora.db')), { shared: true });
    const { token } = await insertUser(db, 'bench');
    await db.close();

    const added: number[] = [];
    let idle = 0;
    for (let round = 0; round < 3; round++) {
      await sleep(300);
      // Read anew each round, so memory kept from an earlier upload is not counted again; the last
      // reading becomes the reported baseline.
      idle = server.rss();
      let peak = idle;
      const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 5);
      const status = await streamUpload(server.url, token);
      clearInterval(sampler);
      if (status !== 200) throw new Error(`upload answered ${status}`);
      added.push((peak - idle) / MB);
    }
    return [
      {
        figure: 'resident memory added by a streaming 100 MB upload',
        measured: median(added),
        baseline: idle / MB,
        unit: 'MB',
        goal: { kind: 'absolute-below', value: 32 },
      },
    ];
  } finally {
    await server.stop();
  }
}
