import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchVoiceBrowser, RECORD_PEERS } from '../../test/e2e/support/voiceBrowser.js';
import { hasJanus, startJanus, type TestJanus } from '../../test/support/janus.js';
import type { BenchResult } from './report.js';
import { openDataDb, seedGuild, seedUsers } from './seed.js';
import { startServerProcess } from './serverProcess.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ENTRY = path.join(ROOT, 'scripts', 'bench', 'chatServerMain.ts');
const SIZES = [4, 6, 8] as const;
// Time for the senders' bandwidth estimates to ramp up from their start (a few hundred kbit/s).
const SETTLE_MS = 10_000;
const WINDOW_MS = 8000;

type Transport = 'mesh' | 'media';

interface Measured {
  /** Bytes per second the first client sends, over all its connections. */
  upload: number;
  /** CPU seconds per second of the first client's browser, every process of it. */
  cpu: number;
  /** From the last joiner's click until every page has all its connections up. */
  connectMs: number;
  /** What holds back the first client's video encodings now (cpu, bandwidth, none), counted. */
  limits: string;
}

// String predicates: bench contexts bypass the page policy, which forbids the eval they need.
const CONNECTED = `() => window.__peers.filter((pc) => pc.connectionState === 'connected').length`;

const BYTES_SENT = `async () => {
  let sent = 0;
  for (const pc of window.__peers) {
    if (pc.connectionState !== 'connected') continue;
    for (const stat of (await pc.getStats()).values()) if (stat.type === 'outbound-rtp') sent += stat.bytesSent;
  }
  return sent;
}`;

// Each video encoding that is sent: Chromium's reason for sending less than asked, by rid in the media server's case.
const VIDEO_LIMITS = `async () => {
  const counts = {};
  for (const pc of window.__peers) {
    if (pc.connectionState !== 'connected') continue;
    for (const stat of (await pc.getStats()).values()) {
      if (stat.type !== 'outbound-rtp' || stat.kind !== 'video' || !stat.frameWidth) continue;
      const fps = Math.round(stat.framesPerSecond ?? 0);
      const key = (stat.rid ? stat.rid + ' ' : '') + stat.frameWidth + 'px ' + fps + 'fps ' + stat.qualityLimitationReason;
      counts[key] = (counts[key] ?? 0) + 1;
    }
  }
  return Object.entries(counts).map(([key, count]) => count + '× ' + key).join(', ');
}`;

async function browserCpu(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { cpuTime: number }[];
  };
  await session.detach();
  return processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
}

/** Connections each page has in a room of `n`: one per other member, or one more for the publication. */
const connectionsIn = (transport: Transport, n: number) => (transport === 'mesh' ? n - 1 : n);

async function measureRoom(transport: Transport, janus: TestJanus, clientDir: string, browsers: Browser[]) {
  const env =
    transport === 'media'
      ? { JANUS_URL: janus.url, JANUS_API_SECRET: janus.apiSecret, VOICE_MESH_MAX: '1' }
      : { VOICE_MESH_MAX: '1000' };
  const server = await startServerProcess({ BENCH_CLIENT_DIR: clientDir, ...env }, { entry: ENTRY });
  const pages: Page[] = [];
  try {
    const db = openDataDb(server.dataDir);
    const users = seedUsers(db, browsers.length, `scale${crypto.randomBytes(2).toString('hex')}`);
    const { guildId, channelIds } = seedGuild(
      db,
      users[0]!.id,
      users.slice(1).map((u) => u.id),
      1,
    );
    const voiceId = crypto.randomUUID();
    db.prepare(
      "INSERT INTO channels (id, guild_id, name, type, position, created_at) VALUES (?, ?, 'lounge', 'voice', 1, ?)",
    ).run(voiceId, guildId, Date.now());
    db.close();
    const url = `${server.url}/?guild=${guildId}&channel=${channelIds[0]}`;
    for (const [i, user] of users.entries()) {
      const context = await browsers[i]!.newContext({
        viewport: { width: 1280, height: 800 },
        bypassCSP: true,
      });
      await context.addInitScript(`localStorage.setItem('velmora_token', ${JSON.stringify(user.token)})`);
      await context.addInitScript(RECORD_PEERS);
      const page = await context.newPage();
      await page.goto(url);
      await page.locator('.channel-open').first().waitFor();
      pages.push(page);
    }

    const figures = new Map<number, Measured>();
    let joined = 0;
    for (const n of SIZES) {
      let lastClick = 0;
      for (; joined < n; joined += 1) {
        const page = pages[joined]!;
        lastClick = performance.now();
        await page.locator(`li[data-channel-id="${voiceId}"] button.channel-open`).click();
        await page.locator('.call-view .call-dock-btn.is-danger').waitFor();
        await page.getByRole('button', { name: 'Turn camera on' }).click();
      }
      const expected = connectionsIn(transport, n);
      const room = pages.slice(0, n);
      // A mesh that does not connect every pair within the minute is measured as it is.
      const complete = await Promise.all(
        room.map((page) =>
          page.waitForFunction(`(${CONNECTED})() >= ${expected}`, undefined, { timeout: 60_000 }),
        ),
      ).then(
        () => true,
        async () => {
          const counts = await Promise.all(room.map((page) => page.evaluate(`(${CONNECTED})()`)));
          console.warn(
            `voice-call: ${transport} of ${n}: connections per page ${counts.join(', ')} (${expected} each)`,
          );
          return false;
        },
      );
      const connectMs = complete ? performance.now() - lastClick : Number.POSITIVE_INFINITY;
      await pages[0]!.waitForTimeout(SETTLE_MS);
      const sentBefore = (await pages[0]!.evaluate(`(${BYTES_SENT})()`)) as number;
      const cpuBefore = await browserCpu(browsers[0]!);
      const started = performance.now();
      await pages[0]!.waitForTimeout(WINDOW_MS);
      const seconds = (performance.now() - started) / 1000;
      const sent = ((await pages[0]!.evaluate(`(${BYTES_SENT})()`)) as number) - sentBefore;
      figures.set(n, {
        upload: sent / seconds,
        cpu: ((await browserCpu(browsers[0]!)) - cpuBefore) / seconds,
        connectMs,
        limits: (await pages[0]!.evaluate(`(${VIDEO_LIMITS})()`)) as string,
      });
    }
    return figures;
  } finally {
    await Promise.all(pages.map((page) => page.context().close()));
    await server.stop();
  }
}

/**
 * Calls of 4, 6 and 8 people with cameras, one Chromium each, as a full mesh and through Janus:
 * the first client's upload and CPU, media server against mesh, and how long the eighth person
 * takes until every pair is connected.
 */
export async function voiceScale(clientDir: string): Promise<BenchResult[]> {
  if (!hasJanus()) {
    console.warn(
      'voice-call: Janus is not installed (apt-get install janus); the media server figures are left out',
    );
    return [];
  }
  const janus = await startJanus();
  const browsers = await Promise.all(Array.from({ length: 8 }, () => launchVoiceBrowser()));
  try {
    const mesh = await measureRoom('mesh', janus, clientDir, browsers);
    const media = await measureRoom('media', janus, clientDir, browsers);
    const results: BenchResult[] = [];
    for (const n of SIZES) {
      const [m, s] = [mesh.get(n)!, media.get(n)!];
      const goals = n === 6;
      results.push(
        {
          figure: `voice: upload of a client in a call of ${n} with cameras, media server vs mesh`,
          measured: (s.upload * 8) / 1e6,
          baseline: (m.upload * 8) / 1e6,
          unit: 'Mbit/s',
          goal: goals ? { kind: 'ratio-at-most', value: 0.35 } : { kind: 'info' },
          note:
            `mesh: ${((m.upload * 8) / 1e6 / (n - 1)).toFixed(2)} Mbit/s per copy, video ${m.limits}; ` +
            `media server: video ${s.limits}`,
        },
        {
          figure: `voice: CPU of a client in a call of ${n} with cameras, media server vs mesh`,
          measured: s.cpu,
          baseline: m.cpu,
          unit: 's/s',
          goal: goals ? { kind: 'ratio-at-most', value: 0.6 } : { kind: 'info' },
          note: 'all processes of the first client’s Chromium; Janus’s own CPU is not counted',
        },
      );
    }
    results.push({
      figure: 'voice: the eighth person’s click until every pair is connected, media server (vs mesh)',
      measured: media.get(8)!.connectMs,
      baseline: mesh.get(8)!.connectMs,
      unit: 'ms',
      goal: { kind: 'absolute-below', value: 3000 },
    });
    return results;
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
    await janus.stop();
  }
}
