import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../../test/e2e/support/browser.js';
import { seedMixedChannel } from './chatSeed.js';
import type { BenchResult } from './report.js';
import type { Database } from 'better-sqlite3';
import { openDataDb, seedGuild, seedUsers } from './seed.js';
import { startServerProcess } from './serverProcess.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ENTRY = path.join(ROOT, 'scripts', 'bench', 'chatServerMain.ts');
const MESSAGES = 200;
/** After the first messages are drawn, what the page still fetches (lazy chunks, fonts) settles this long. */
const SETTLE_MS = 1500;

interface LoadBytes {
  http: number;
  /** Of `http`, the font files (woff2 is compressed already, so both loads move the same). */
  fonts: number;
  realtime: number;
  requests: number;
}

/** Text messages with some markdown and no emoji: the chat without pictures or the colour emoji font. */
function seedTextChannel(
  db: Database,
  channelId: string,
  authorIds: readonly string[],
  count: number,
): string[] {
  const insert = db.prepare(
    'INSERT INTO messages (id, channel_id, author_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const start = Date.now() - count * 1000;
  return db.transaction(() =>
    Array.from({ length: count }, (_, i) => {
      const id = crypto.randomUUID();
      const content = `Message **${i}** about the _plan_ for \`step ${i % 7}\`, see https://example.org/notes/${i}`;
      insert.run(id, channelId, authorIds[i % authorIds.length]!, content, start + i * 1000);
      return id;
    }),
  )();
}

/**
 * The bytes of one signed-in cold load (empty cache, a channel with messages open), counted by the
 * browser as they came over the wire: every HTTP answer with its headers, and the realtime frames.
 * `encodings` empty makes the browser accept none, which is what every answer was before.
 */
async function coldLoad(browser: Browser, url: string, token: string, ready: string, compressed: boolean) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
  await context.addInitScript(`localStorage.setItem('velmora_token', ${JSON.stringify(token)})`);
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // An experimental command, missing from the protocol types Playwright ships.
  const send = cdp.send.bind(cdp) as (method: string, params: object) => Promise<unknown>;
  if (!compressed) await send('Network.setAcceptedEncodings', { encodings: [] });
  const bytes: LoadBytes = { http: 0, fonts: 0, realtime: 0, requests: 0 };
  const fontRequests = new Set<string>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (/\.woff2$/.test(new URL(event.request.url).pathname)) fontRequests.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    bytes.http += event.encodedDataLength;
    if (fontRequests.has(event.requestId)) bytes.fonts += event.encodedDataLength;
    bytes.requests += 1;
  });
  cdp.on('Network.webSocketFrameReceived', (event) => (bytes.realtime += event.response.payloadData.length));
  cdp.on('Network.webSocketFrameSent', (event) => (bytes.realtime += event.response.payloadData.length));
  await page.goto(url);
  await page.locator(`[data-mid="${ready}"]`).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(SETTLE_MS);
  await context.close();
  return bytes;
}

/**
 * A signed-in cold load of the client, compressed (brotli for the built files, the API's larger
 * answers on the fly) against the same load with compression refused, which is what it moved
 * before: same browser, same server, same data.
 */
export async function coldLoadBytes(): Promise<BenchResult[]> {
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-cold-'));
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: clientDir, emptyOutDir: true },
  });
  const server = await startServerProcess({ BENCH_CLIENT_DIR: clientDir }, { entry: ENTRY });
  const browser = await launchBrowser();
  try {
    const db = openDataDb(server.dataDir);
    const users = seedUsers(db, 4, 'cold');
    const viewer = users[0]!;
    const ids = users.map((u) => u.id);
    const {
      guildId,
      channelIds: [textChannel, mixedChannel],
    } = seedGuild(db, viewer.id, ids.slice(1), 3);
    const textIds = seedTextChannel(db, textChannel!, ids, MESSAGES);
    const mixedIds = seedMixedChannel(db, server.dataDir, mixedChannel!, ids, MESSAGES);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const kib = (bytes: number) => bytes / 1024;
    const total = (load: LoadBytes) => load.http + load.realtime;
    const loads = async (channelId: string, newest: string) => {
      const url = `${server.url}/?guild=${guildId}&channel=${channelId}`;
      return {
        before: await coldLoad(browser, url, viewer.token, newest, false),
        after: await coldLoad(browser, url, viewer.token, newest, true),
      };
    };
    const text = await loads(textChannel!, textIds.at(-1)!);
    const mixed = await loads(mixedChannel!, mixedIds.at(-1)!);
    const note = ({ after }: { after: LoadBytes }) =>
      `${after.requests} requests; font files ${kib(after.fonts).toFixed(0)} KiB and realtime frames ` +
      `${kib(after.realtime).toFixed(0)} KiB in both`;
    return [
      {
        figure: 'signed-in cold load of a text channel: bytes, compressed vs uncompressed',
        measured: kib(total(text.after)),
        baseline: kib(total(text.before)),
        unit: 'KiB',
        goal: { kind: 'ratio-at-most', value: 0.35 },
        note: note(text),
      },
      {
        // The colour emoji font (the owner's crown, reactions) is woff2, which no encoding shrinks.
        figure: 'the same load without its font files',
        measured: kib(total(text.after) - text.after.fonts),
        baseline: kib(total(text.before) - text.before.fonts),
        unit: 'KiB',
        goal: { kind: 'info' },
      },
      {
        figure: 'signed-in cold load of a channel with pictures and emoji: bytes, compressed vs uncompressed',
        measured: kib(total(mixed.after)),
        baseline: kib(total(mixed.before)),
        unit: 'KiB',
        goal: { kind: 'info' },
        note: note(mixed),
      },
    ];
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(clientDir, { recursive: true, force: true });
  }
}
