/*
 * Measures what photos cost the client and the server. It builds the client into a temporary
 * directory, starts a server pointed at it, and first times uploads of one large photo, sent as
 * plain bytes and as a JPEG, while sampling the server's memory. It then uploads 50 photos and
 * writes them straight into the database as two channels over the same files, one with recorded
 * picture sizes and one without. A headless-style scripted browser visit to each channel adds up
 * the bytes of pictures loaded. The upload timings have to come first, because the later steps
 * leave the server with work and memory of their own.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { launchBrowser } from '../../test/e2e/support/browser.js';
import { median, type BenchResult } from './report.js';
import { openDataDb, seedGuild, seedUsers, type SeededUser } from './seed.js';
import { startServerProcess, type ServerProcess } from './serverProcess.js';

/**
 * Two levels up from this directory, so the paths below hold whatever directory the bench is
 * started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ENTRY = path.join(ROOT, 'scripts', 'bench', 'chatServerMain.ts');
const MB = 1024 * 1024;
const PHOTO_MESSAGES = 50;
/** Distinct photos among the 50 (each upload is still its own file). */
const DISTINCT_PHOTOS = 5;
const UPLOAD_ROUNDS = 5;

/**
 * A 12-megapixel photo as a phone writes it, with EXIF and GPS: blotches at every scale under fine
 * grain, so that neither the original nor its thumbnails compress unrealistically well.
 */
async function phonePhoto(seed: number, orientation: number): Promise<Buffer> {
  // An image of pure Gaussian noise, encoded as PNG so that it can be fed to sharp again without
  // loss.
  const noise = (width: number, height: number, mean: number, sigma: number) =>
    sharp({
      create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean, sigma } },
    })
      .png()
      .toBuffer();
  // 4032 × 3024 is about 12.2 million pixels. This layer has full size, so its noise varies from
  // pixel to pixel.
  const grain = await noise(4032, 3024, 128, 18);
  // 504 × 378 is an eighth of the full size each way, so stretching it turns each noise pixel into
  // a soft blotch about 8 pixels wide. The seed shifts the mean brightness: 110 for seed 0, 130
  // for seed 4.
  return sharp(await noise(504, 378, 110 + seed * 5, 60))
    .resize(4032, 3024, { kernel: 'cubic' })
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 92 })
    .withExif({
      IFD0: { Make: 'Bench', Model: 'Phone' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '55/1 0/1 0/1' },
    })
    .withMetadata({ orientation })
    .toBuffer();
}

async function upload(server: ServerProcess, token: string, bytes: Buffer, name: string, type: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  // The clock starts once the form is built, so copying the bytes into the Blob isn't counted.
  const started = performance.now();
  const res = await fetch(`${server.url}/api/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await res.json()) as { id: string };
  if (!res.ok) throw new Error(`upload answered ${res.status}`);
  // Taken after the body has been read, so the time covers the complete answer and not just its
  // headers.
  return { id: body.id, ms: performance.now() - started };
}

/** Time to answer and the server's peak resident memory over a few uploads of the same bytes. */
async function timedUploads(server: ServerProcess, token: string, bytes: Buffer, name: string, type: string) {
  const times: number[] = [];
  let peak = 0;
  for (let round = 0; round < UPLOAD_ROUNDS; round++) {
    // the thumbnails of the round before are done by then
    await sleep(1000);
    // Reads the server's memory every 5 ms while the upload is awaited, from the request until its
    // answer. The peak is kept across the rounds.
    const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 5);
    try {
      times.push((await upload(server, token, bytes, name, type)).ms);
    } finally {
      // Runs on a failed upload too; a timer left behind would go on sampling and keep the process
      // alive.
      clearInterval(sampler);
    }
  }
  // The time is the median of the rounds, but the memory is the highest sample of any round.
  return { ms: median(times), peakMb: peak / MB };
}

/** Scrolls the open channel from its newest message to its oldest, then answers the bytes of pictures loaded. */
const SHOW_ALL_AND_COUNT = `async () => {
  let el = document.querySelector('[data-mid]');
  while (el && !(el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY))) {
    el = el.parentElement;
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
  if (el) {
    el.scrollTop = el.scrollHeight;
    await settle();
    while (el.scrollTop > 0) {
      el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight / 2);
      await settle();
    }
  }
  const pending = () => [...document.querySelectorAll('.att-image img')].some((img) => !img.complete);
  for (let i = 0; i < 100 && pending(); i++) await settle();
  const loaded = performance
    .getEntriesByType('resource')
    .filter((entry) => new URL(entry.name).pathname.startsWith('/uploads/'));
  return {
    bytes: loaded.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
    files: loaded.length,
    drawn: document.querySelectorAll('.att-image img').length,
    complete: [...document.querySelectorAll('.att-image img')].filter((img) => img.complete && img.naturalWidth > 0).length,
  };
}`;

async function bytesToShow(page: Page, origin: string, guildId: string, channelId: string, ready: string) {
  await page.goto(`${origin}/?guild=${guildId}&channel=${channelId}`);
  // The scrolling script finds its scroll container by walking up from a message element, so a
  // message must be on the page before it runs.
  await page.locator(`[data-mid="${ready}"]`).waitFor({ timeout: 30_000 });
  // The function is kept as source text, so it is wrapped in parentheses and called here.
  // Playwright waits for the promise it returns, and the cast gives the result the type that a
  // string can't carry.
  return (await page.evaluate(`(${SHOW_ALL_AND_COUNT})()`)) as {
    bytes: number;
    files: number;
    drawn: number;
    complete: number;
  };
}

/**
 * Pictures: the bytes a client downloads to show a channel of 50 photo messages at 1280×800 with
 * thumbnails, against the same channel drawn from the originals (the rows without recorded sizes, as
 * uploads were before); and the upload of a 12-megapixel photo (measured, cleaned, two thumbnails)
 * against the plain upload of the same bytes: time to answer and the server's peak memory.
 */
export async function pictures(): Promise<BenchResult[]> {
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-pictures-'));
  // The build goes to the temporary directory, which leaves the project's own build output
  // untouched.
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: clientDir, emptyOutDir: true },
  });
  const server = await startServerProcess(
    { BENCH_CLIENT_DIR: clientDir, ...(process.env.ZZ ? { MALLOC_MMAP_THRESHOLD_: '131072' } : {}) },
    { entry: ENTRY },
  );
  const browser = await launchBrowser();
  try {
    const db = openDataDb(server.dataDir);
    const [viewer, poster] = seedUsers(db, 2, 'pics') as [SeededUser, SeededUser];
    // Two channels in one guild, for the same 50 photos: the first gets the uploaded rows, the
    // second gets copies without recorded sizes.
    const {
      guildId,
      channelIds: [withThumbnails, originals],
    } = seedGuild(db, viewer.id, [poster.id], 2);

    const upright = await phonePhoto(0, 1);
    // Orientation 6 is the EXIF value for a picture that must be turned a quarter clockwise to be
    // seen upright.
    const turned = await phonePhoto(1, 6);
    // the upload figures first, on a server that has done nothing else yet
    const plain = await timedUploads(server, poster.token, upright, 'photo.bin', 'application/octet-stream');
    // The same bytes as the plain upload, with only the name and type changed, so the difference
    // is what the server does for a picture.
    const photo = await timedUploads(server, poster.token, upright, 'photo.jpg', 'image/jpeg');
    const photoTurned = await timedUploads(server, poster.token, turned, 'photo.jpg', 'image/jpeg');

    const photos = await Promise.all(Array.from({ length: DISTINCT_PHOTOS }, (_, i) => phonePhoto(i, 1)));
    const attachmentIds: string[] = [];
    // Photo i uses source i % 5, so each distinct photo is uploaded ten times. The uploads run one
    // at a time, which makes the last id the newest upload.
    for (let i = 0; i < PHOTO_MESSAGES; i++) {
      attachmentIds.push(
        (await upload(server, poster.token, photos[i % DISTINCT_PHOTOS]!, `IMG_${i}.jpg`, 'image/jpeg')).id,
      );
    }
    // the thumbnails are written after each answer: the channel is shown once they are all there
    const lastUrl = db
      .prepare<[string], { url: string }>('SELECT url FROM attachments WHERE id = ?')
      .get(attachmentIds.at(-1)!)!.url;
    // Swaps the extension for the thumbnail's suffix, so "/uploads/x.jpg" is asked for as
    // "/uploads/x-480w.webp". With 600 tries 100 ms apart, it waits for about a minute at most.
    for (let tries = 0; tries < 600; tries++) {
      const res = await fetch(`${server.url}${lastUrl.replace(/\.[^.]*$/, '')}-480w.webp`, {
        method: 'HEAD',
      });
      if (res.ok) break;
      await sleep(100);
    }
    // Message ids by channel, oldest first; show() takes the last one as the message to wait for.
    const messageIds = { [withThumbnails!]: [] as string[], [originals!]: [] as string[] };
    const insertMessage = db.prepare(
      'INSERT INTO messages (id, channel_id, author_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const claim = db.prepare('UPDATE attachments SET message_id = ? WHERE id = ?');
    // the same files as uploads were kept before: no recorded size, so no thumbnails either
    const copyWithoutSize = db.prepare(
      `INSERT INTO attachments (id, message_id, uploader_id, name, url, size, mime)
       SELECT ?, ?, uploader_id, name, url, size, mime FROM attachments WHERE id = ?`,
    );
    // Starts 100 seconds back and steps one second per photo, so the newest message is stamped 51
    // seconds ago and none lies in the future.
    const time = Date.now() - PHOTO_MESSAGES * 2000;
    db.transaction(() => {
      attachmentIds.forEach((attachmentId, i) => {
        // Each photo becomes one message per channel with the same author, text and time, so the
        // two channels differ only in their attachment rows.
        for (const channelId of [withThumbnails!, originals!]) {
          const messageId = crypto.randomUUID();
          insertMessage.run(messageId, channelId, poster.id, `photo ${i}`, time + i * 1000);
          // The uploaded row itself moves to the first channel. The second gets a new row with its
          // own id but the same url, so both point at one file on disk.
          if (channelId === withThumbnails) claim.run(messageId, attachmentId);
          else copyWithoutSize.run(crypto.randomUUID(), messageId, attachmentId);
          messageIds[channelId]!.push(messageId);
        }
      });
    })();
    // Brings the new rows into the database file before this connection closes and the browser
    // starts reading through the server.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();

    // A new context per channel starts with an empty cache; with a shared one, the second channel
    // could reuse files already loaded for the first.
    const show = async (channelId: string) => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
      // Runs before the page's own scripts, so the viewer's token is in place when the client
      // starts. JSON.stringify turns the token into a quoted script literal.
      await context.addInitScript(
        `localStorage.clear(); localStorage.setItem('velmora_token', ${JSON.stringify(viewer.token)})`,
      );
      try {
        // The await is needed here: returning the bare promise would let the finally block close
        // the context while the page is still loading.
        return await bytesToShow(
          await context.newPage(),
          server.url,
          guildId,
          channelId,
          messageIds[channelId]!.at(-1)!,
        );
      } finally {
        await context.close();
      }
    };
    const thumbnailed = await show(withThumbnails!);
    const original = await show(originals!);
    // Also prints how many pictures were drawn and how many finished loading, which the results
    // below leave out.
    console.log('pictures shown', { thumbnailed, original });

    return [
      {
        figure: 'bytes to show 50 photo messages at 1280×800, thumbnails vs originals',
        measured: thumbnailed.bytes / MB,
        baseline: original.bytes / MB,
        unit: 'MB',
        goal: { kind: 'ratio-at-most', value: 0.15 },
        note: `12-megapixel photos; every message scrolled into view, fresh browser context each; files loaded ${thumbnailed.files} vs ${original.files}`,
      },
      {
        figure: 'upload of a 12-megapixel photo vs plain upload: time to answer',
        measured: photo.ms,
        baseline: plain.ms,
        unit: 'ms',
        goal: { kind: 'ratio-at-most', value: 3 },
        note: `${(upright.length / MB).toFixed(1)} MB JPEG, upright; median of ${UPLOAD_ROUNDS}`,
      },
      {
        figure: 'upload of a 12-megapixel photo taken sideways vs plain upload: time to answer',
        measured: photoTurned.ms,
        baseline: plain.ms,
        unit: 'ms',
        goal: { kind: 'ratio-at-most', value: 3 },
        note: `orientation 6, turned upright by the server; median of ${UPLOAD_ROUNDS}`,
      },
      {
        figure: 'server peak resident memory over 12-megapixel photo uploads',
        measured: Math.max(photo.peakMb, photoTurned.peakMb),
        baseline: plain.peakMb,
        unit: 'MB',
        goal: { kind: 'absolute-below', value: 200 },
        note: `baseline: the peak over the plain uploads of the same bytes; ${UPLOAD_ROUNDS * 2} photo uploads`,
      },
    ];
  } finally {
    // The directory goes last, once the browser and the server that was given its path have
    // stopped.
    await browser.close();
    await server.stop();
    fs.rmSync(clientDir, { recursive: true, force: true });
  }
}
