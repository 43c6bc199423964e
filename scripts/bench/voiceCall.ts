import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchVoiceBrowser, RECORD_PEERS } from '../../test/e2e/support/voiceBrowser.js';
import { median, type BenchResult } from './report.js';
import { openDataDb, seedGuild, seedUsers, type SeededUser } from './seed.js';
import { startServerProcess } from './serverProcess.js';
import { voiceScale } from './voiceScale.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ENTRY = path.join(ROOT, 'scripts', 'bench', 'chatServerMain.ts');
const CPU_WINDOW_MS = 10_000;
const JOIN_ROUNDS = 5;

// Page functions travel as text so that the bundler of this script never rewrites them.

/** Resolves with the milliseconds from clicking the voice channel to the first inbound audio packet. */
const CLICK_TO_FIRST_PACKET = `async (channelId) => {
  const button = document.querySelector('li[data-channel-id="' + channelId + '"] button.channel-open');
  const started = performance.now();
  button.click();
  for (;;) {
    for (const pc of window.__peers) {
      if (pc.connectionState === 'closed') continue;
      const report = await pc.getStats();
      for (const stat of report.values()) {
        if (stat.type === 'inbound-rtp' && stat.kind === 'audio' && stat.packetsReceived > 0) {
          return performance.now() - started;
        }
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}`;

/**
 * The same work without the client: open the microphone, connect two bare peer connections inside
 * the page (offer, answer and candidates handed over directly), until the first inbound audio packet.
 */
const BARE_CONNECTION = `async () => {
  const started = performance.now();
  const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
  for (const track of mic.getTracks()) a.addTrack(track, mic);
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription);
  for (;;) {
    const report = await b.getStats();
    for (const stat of report.values()) {
      if (stat.type === 'inbound-rtp' && stat.kind === 'audio' && stat.packetsReceived > 0) {
        const elapsed = performance.now() - started;
        a.close();
        b.close();
        for (const track of mic.getTracks()) track.stop();
        return elapsed;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}`;

// String predicates: bench contexts bypass the page policy, which forbids the eval they need.
const CONNECTED = `() => window.__peers.filter((pc) => pc.connectionState === 'connected').length`;

async function openClient(browser: Browser, url: string, user: SeededUser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
  await context.addInitScript(`localStorage.setItem('velmora_token', ${JSON.stringify(user.token)})`);
  await context.addInitScript(RECORD_PEERS);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('voice bench page:', error.message));
  await page.goto(url);
  await page.locator('.channel-open').first().waitFor();
  return page;
}

async function waitConnected(page: Page, count: number): Promise<void> {
  await page.waitForFunction(`(${CONNECTED})() === ${count}`, undefined, { timeout: 20_000 });
}

async function joinByClick(page: Page, channelId: string): Promise<void> {
  await page.locator(`li[data-channel-id="${channelId}"] button.channel-open`).click();
  await page.locator('.call-view .call-dock-btn.is-danger').waitFor();
}

async function endCall(page: Page): Promise<void> {
  await page.locator('.call-view .call-dock-btn.is-danger').click();
  await page.locator('.call-view').waitFor({ state: 'detached' });
}

/** CPU seconds of every process of one browser, from its own process list. */
async function browserCpu(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { cpuTime: number }[];
  };
  await session.detach();
  return processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
}

async function cpuPerSecond(browser: Browser, page: Page): Promise<number> {
  const before = await browserCpu(browser);
  const started = performance.now();
  await page.waitForTimeout(CPU_WINDOW_MS);
  return ((await browserCpu(browser)) - before) / ((performance.now() - started) / 1000);
}

async function setSuppressor(page: Page, on: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Voice settings' }).first().click();
  const toggle = page.getByRole('switch', { name: 'AI noise suppression' });
  if ((await toggle.getAttribute('aria-checked')) !== String(on)) await toggle.click();
  await page.waitForFunction(
    `document.querySelector('[role=switch][aria-label="AI noise suppression"]')?.getAttribute('aria-checked') === '${on}'`,
  );
  await page.keyboard.press('Escape');
}

/**
 * A call in Chromium, one browser per person: the CPU time per second of one client in a call of
 * three with the neural suppressor on, against the same call with it off; and the time from clicking
 * a voice channel to the first inbound audio packet, against two bare peer connections set up in
 * one page with the same microphone. Then calls of 4, 6 and 8 with cameras, mesh against the media
 * server (voiceScale.ts).
 */
export async function voiceCall(): Promise<BenchResult[]> {
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-voice-'));
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: clientDir, emptyOutDir: true },
  });
  try {
    return [...(await smallCall(clientDir)), ...(await voiceScale(clientDir))];
  } finally {
    fs.rmSync(clientDir, { recursive: true, force: true });
  }
}

async function smallCall(clientDir: string): Promise<BenchResult[]> {
  const server = await startServerProcess({ BENCH_CLIENT_DIR: clientDir }, { entry: ENTRY });
  const browsers = await Promise.all([0, 1, 2].map(() => launchVoiceBrowser()));
  try {
    const db = openDataDb(server.dataDir);
    const users = seedUsers(db, 3, `voice${crypto.randomBytes(2).toString('hex')}`);
    const { guildId, channelIds } = seedGuild(db, users[0]!.id, [users[1]!.id, users[2]!.id], 1);
    const voiceId = crypto.randomUUID();
    db.prepare(
      "INSERT INTO channels (id, guild_id, name, type, position, created_at) VALUES (?, ?, 'lounge', 'voice', 1, ?)",
    ).run(voiceId, guildId, Date.now());
    db.close();
    const url = `${server.url}/?guild=${guildId}&channel=${channelIds[0]}`;
    const [ann, bob, cat] = await Promise.all(users.map((u, i) => openClient(browsers[i]!, url, u)));

    // Joining: ann waits in the channel, bob clicks it and leaves again, round after round.
    await joinByClick(ann!, voiceId);
    const joins: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < JOIN_ROUNDS; round += 1) {
      joins.push(await bob!.evaluate(`(${CLICK_TO_FIRST_PACKET})('${voiceId}')`));
      await endCall(bob!);
      bare.push(await bob!.evaluate(`(${BARE_CONNECTION})()`));
    }

    // The suppressor: all three in the call, ann's browser measured with it off, then on.
    await joinByClick(bob!, voiceId);
    await joinByClick(cat!, voiceId);
    for (const page of [ann!, bob!, cat!]) await waitConnected(page, 2);
    await setSuppressor(ann!, false);
    const off = await cpuPerSecond(browsers[0]!, ann!);
    await setSuppressor(ann!, true);
    await ann!.waitForTimeout(2000);
    const on = await cpuPerSecond(browsers[0]!, ann!);

    return [
      {
        figure: 'voice: CPU per second of a client in a call of 3, suppressor on vs off',
        measured: on,
        baseline: off,
        unit: 's/s',
        goal: { kind: 'ratio-below', value: 1.6 },
        note: 'all processes of one Chromium, the same call, the same run',
      },
      {
        figure: 'voice: click on a voice channel to first inbound audio packet',
        measured: median(joins),
        baseline: median(bare),
        unit: 'ms',
        goal: { kind: 'ratio-below', value: 3 },
        note: 'baseline: microphone and two bare peer connections signalled inside one page',
      },
    ];
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
    await server.stop();
  }
}
