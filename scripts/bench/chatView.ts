import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../../test/e2e/support/browser.js';
import { plainLinesPage, seedMixedChannel } from './chatSeed.js';
import { median, percentile, type BenchResult } from './report.js';
import { openDataDb, seedGuild, seedUsers } from './seed.js';
import { startServerProcess } from './serverProcess.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ENTRY = path.join(ROOT, 'scripts', 'bench', 'chatServerMain.ts');

const MESSAGES = 2000;
const PAGE = 50;
/** Both lists pass their 2,000 entries in the same number of frames: the same entries per frame. */
const SCROLL_FRAMES = 400;
const SCROLL_RUNS = 2;
/** A long and a short cached channel scroll the same distance: the same entries per frame. */
const LONG = 10_000;
const SHORT = 200;
const STEP_PX = 20;
const OPEN_ROUNDS = 9;

interface OpenTiming {
  total: number;
  beforeRequest: number;
  request: number;
  render: number;
  paint: number;
}

const OPEN_PARTS: Record<Exclude<keyof OpenTiming, 'total'>, string> = {
  beforeRequest: 'click to request sent',
  request: 'history request',
  render: 'answer to messages in the page',
  paint: 'in the page to painted',
};

// Page functions travel as text so that the bundler of this script never rewrites them.

/**
 * Clicks the channel in the sidebar; resolves once the newest message is in the page at the bottom of
 * the list, with every message above it up to the list's top edge, and painted,
 * with the parts of that time: until the history request leaves, the request itself, from its answer
 * to the messages in the page, and from there to the painted frame.
 */
const OPEN_CHANNEL = `async ({ channelId, ids }) => {
  const button = document.querySelector('li[data-channel-id="' + channelId + '"] button.channel-open');
  // the list draws only what is in and near its view: the view must be full down to the newest
  const drawn = () => {
    const newest = document.querySelector('[data-mid="' + ids[ids.length - 1] + '"]');
    const list = newest && newest.closest('.chat-list');
    if (!list) return false;
    const box = list.getBoundingClientRect();
    const inView = [...list.querySelectorAll('[data-mid]')].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    });
    const last = newest.getBoundingClientRect();
    return last.bottom <= box.bottom + 2 && last.bottom > box.top &&
      inView.length > 0 && inView[0].getBoundingClientRect().top <= box.top + 1;
  };
  // the client's own history request, timed where it is made
  const calls = [];
  const realFetch = window.fetch;
  window.fetch = async (...args) => {
    const call = { url: String(args[0] instanceof Request ? args[0].url : args[0]), start: performance.now(), end: NaN };
    calls.push(call);
    try { return await realFetch(...args); } finally { call.end = performance.now(); }
  };
  let inPage = 0;
  const started = performance.now();
  const done = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (drawn()) { inPage = performance.now(); observer.disconnect(); resolve(); }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  button.click();
  await done;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const total = performance.now() - started;
  window.fetch = realFetch;
  const request = calls.find((c) => c.url.includes('/channels/' + channelId + '/messages'));
  return {
    total,
    beforeRequest: request ? request.start - started : NaN,
    request: request ? request.end - request.start : NaN,
    render: request ? inPage - request.end : NaN,
    paint: performance.now() - inPage,
  };
}`;

/** The same history page the channel opens with, fetched and read by the page itself. */
const FETCH_HISTORY = `async ({ channelId, token }) => {
  const started = performance.now();
  const res = await fetch('/api/channels/' + channelId + '/messages?limit=50', {
    headers: { Authorization: 'Bearer ' + token },
  });
  await res.json();
  return performance.now() - started;
}`;

/** The scrolling box around the first element matching the selector. */
const FIND_SCROLLER = `(selector) => {
  let el = document.querySelector(selector);
  while (el && !(el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY))) {
    el = el.parentElement;
  }
  return el;
}`;

/**
 * Scrolls from the bottom to the top in `frames` equal steps, one per frame, or up by `step` pixels a
 * frame when given; answers the frame times.
 */
const SCROLL_UP = `async ({ selector, frames, step: fixed }) => {
  const el = (${FIND_SCROLLER})(selector);
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  el.scrollTop = el.scrollHeight;
  await frame();
  await frame();
  const from = el.scrollTop;
  const step = fixed || from / frames;
  const times = [];
  let last = await frame();
  for (let n = 1; n <= frames; n++) {
    el.scrollTop = Math.max(0, from - step * n);
    const now = await frame();
    times.push(now - last);
    last = now;
  }
  return times;
}`;

const TO_TOP = `(selector) => { const el = (${FIND_SCROLLER})(selector); if (el) el.scrollTop = 0; }`;

async function openGuildAt(page: Page, origin: string, guildId: string, channelId: string, ready: string) {
  await page.goto(`${origin}/?guild=${guildId}&channel=${channelId}`);
  await page.locator(`[data-mid="${ready}"]`).waitFor({ timeout: 30_000 });
}

/**
 * Pages the open channel back through the chat view itself until the server has no older page;
 * answers how many messages are cached (the list draws only those near its view).
 */
async function loadWholeHistory(page: Page, channelId: string, total: number): Promise<number> {
  let cached = PAGE;
  for (let pages = 0; pages < total / PAGE + 5; pages++) {
    if ((await page.locator('.chat-more-hint').count()) === 0) break;
    const older = page
      .waitForResponse(
        (r) => r.url().includes(`/channels/${channelId}/messages`) && r.url().includes('before='),
        { timeout: 5000 },
      )
      .catch(() => null);
    await page.evaluate(`(${TO_TOP})('[data-mid]')`);
    const answer = await older;
    if (!answer) continue;
    cached += ((await answer.json()) as unknown[]).length;
    // the next page is asked for only once this one is in the list
    await page.waitForFunction(`!document.querySelector('.chat-more-hint')?.textContent?.includes('…')`);
  }
  return cached;
}

/**
 * The chat view in Chromium: opening a channel until its 50 newest messages are drawn, against the
 * history request alone; and scrolling 2,000 cached messages of mixed content from bottom to top,
 * against a page scrolling 2,000 plain text lines the same way. Same browser, same server, same run.
 */
export async function chatView(): Promise<BenchResult[]> {
  // outside any dot folder: the server's page fallback refuses paths through one
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-chat-'));
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: clientDir, emptyOutDir: true },
  });
  fs.writeFileSync(path.join(clientDir, 'bench-plain.html'), plainLinesPage(MESSAGES));
  const server = await startServerProcess({ BENCH_CLIENT_DIR: clientDir }, { entry: ENTRY });
  const browser = await launchBrowser();
  try {
    const db = openDataDb(server.dataDir);
    const users = seedUsers(db, 4, 'chat');
    const viewer = users[0]!;
    const ids = users.map((u) => u.id);
    const {
      guildId,
      channelIds: [lobby, mixed, long, short],
    } = seedGuild(db, viewer.id, ids.slice(1), 4);
    const lobbyIds = seedMixedChannel(db, server.dataDir, lobby!, ids, 20);
    const mixedIds = seedMixedChannel(db, server.dataDir, mixed!, ids, MESSAGES);
    seedMixedChannel(db, server.dataDir, long!, ids, LONG);
    seedMixedChannel(db, server.dataDir, short!, ids, SHORT);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const newest = mixedIds.slice(-PAGE);

    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      bypassCSP: true,
      locale: 'en-US',
    });
    // every load starts from empty storage but the session: no remembered channel is preloaded
    await context.addInitScript(
      `localStorage.clear(); localStorage.setItem('velmora_token', ${JSON.stringify(viewer.token)})`,
    );
    const page = await context.newPage();

    const opens: OpenTiming[] = [];
    const fetches: number[] = [];
    for (let round = 0; round < OPEN_ROUNDS; round++) {
      await openGuildAt(page, server.url, guildId, lobby!, lobbyIds.at(-1)!);
      // alternated, so that neither always runs on a warmer page
      const fetchFirst = round % 2 === 1;
      const fetchOnce = () =>
        page.evaluate(`(${FETCH_HISTORY})(${JSON.stringify({ channelId: mixed, token: viewer.token })})`);
      if (fetchFirst) fetches.push((await fetchOnce()) as number);
      opens.push(
        (await page.evaluate(
          `(${OPEN_CHANNEL})(${JSON.stringify({ channelId: mixed, ids: newest })})`,
        )) as OpenTiming,
      );
      if (!fetchFirst) fetches.push((await fetchOnce()) as number);
    }
    // the first round warms the server's statements and the page's code paths
    opens.shift();
    fetches.shift();

    const cached = await loadWholeHistory(page, mixed!, MESSAGES);
    const plain = await context.newPage();
    await plain.goto(`${server.url}/bench-plain.html`);
    const chatFrames: number[] = [];
    const plainFrames: number[] = [];
    const scroll = (p: Page, selector: string) =>
      p.evaluate(`(${SCROLL_UP})(${JSON.stringify({ selector, frames: SCROLL_FRAMES })})`) as Promise<
        number[]
      >;
    for (let run = 0; run < SCROLL_RUNS; run++) {
      await page.bringToFront();
      chatFrames.push(...(await scroll(page, '[data-mid]')));
      await plain.bringToFront();
      plainFrames.push(...(await scroll(plain, '.line')));
    }

    const open = async (channelId: string) => {
      await page.click(`li[data-channel-id="${channelId}"] button.channel-open`);
      await page.waitForFunction(
        `document.querySelector('.chat-list [data-mid]') && !document.querySelector('.chat-loading')`,
      );
    };
    const lengths: Record<string, number> = {};
    for (const [channelId, total] of [
      [short!, SHORT],
      [long!, LONG],
    ] as const) {
      await open(channelId);
      lengths[channelId] = await loadWholeHistory(page, channelId, total);
    }
    const stepScroll = () =>
      page.evaluate(
        `(${SCROLL_UP})(${JSON.stringify({ selector: '[data-mid]', frames: SCROLL_FRAMES, step: STEP_PX })})`,
      ) as Promise<number[]>;
    const longFrames: number[] = [];
    const shortFrames: number[] = [];
    await page.bringToFront();
    for (let run = 0; run < SCROLL_RUNS; run++) {
      await open(long!);
      longFrames.push(...(await stepScroll()));
      await open(short!);
      shortFrames.push(...(await stepScroll()));
    }
    await context.close();

    return [
      {
        figure: `${LONG} cached messages scroll p95 frame vs ${SHORT}`,
        measured: percentile(longFrames, 95),
        baseline: percentile(shortFrames, 95),
        unit: 'ms',
        goal: { kind: 'ratio-below', value: 1.25 },
        note: `${lengths[long!]} and ${lengths[short!]} messages cached; ${SCROLL_FRAMES} frames of ${STEP_PX} px up from the bottom, ${SCROLL_RUNS} runs each`,
      },
      {
        figure: 'chat scroll p95 frame vs plain lines',
        measured: percentile(chatFrames, 95),
        baseline: percentile(plainFrames, 95),
        unit: 'ms',
        goal: { kind: 'ratio-below', value: 2 },
        note: `${cached} messages cached of ${MESSAGES}, mixed content; ${MESSAGES} plain lines; ${SCROLL_FRAMES} frames bottom to top, ${SCROLL_RUNS} runs each`,
      },
      {
        figure: 'channel open to 50 drawn vs history request',
        measured: median(opens.map((o) => o.total)),
        baseline: median(fetches),
        unit: 'ms',
        goal: { kind: 'ratio-below', value: 2 },
        note: `median of ${opens.length} rounds, until the newest message ends the full view (only what is near the view is drawn); the request fetched and parsed by the same page`,
      },
      ...(['beforeRequest', 'request', 'render', 'paint'] as const).map((part): BenchResult => ({
        figure: `channel open: ${OPEN_PARTS[part]}`,
        measured: median(opens.map((o) => o[part])),
        baseline: median(opens.map((o) => o.total)),
        unit: 'ms',
        goal: { kind: 'info' },
      })),
    ];
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(clientDir, { recursive: true, force: true });
  }
}
