import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { hasJanus, JANUS_MISSING, JANUS_REQUIRED, startJanus, type TestJanus } from '../support/janus.js';
import { startTestServer, type TestServer } from '../support/server.js';
import { skipWithReason } from './support/skip.js';
import {
  joinVoice,
  launchVoiceBrowser,
  openAt,
  registerUsers,
  voiceGuild,
  type VoicePlace,
  type VoiceUser,
} from './support/voiceRoom.js';

// A voice channel that outgrows the mesh: past four people its media go through Janus, which the
// file starts on loopback. Each page's connections are read with getStats(): in a mesh one per
// other member, on the media server one that publishes and one per other member that receives.
// CI installs Janus and sets VELMORA_REQUIRE_JANUS, which turns a missing Janus into a failure.
const available = hasJanus();

let janus: TestJanus;
let t: TestServer;
let browser: Browser;
let secondBrowser: Browser | undefined;
let users: VoiceUser[];
let place: VoicePlace;
const pages: Page[] = [];

beforeAll(async () => {
  if (!available) return;
  janus = await startJanus();
  t = await startTestServer({ env: { JANUS_URL: janus.url, JANUS_API_SECRET: janus.apiSecret } });
  browser = await launchVoiceBrowser();
  users = await registerUsers(t, 8);
  place = await voiceGuild(t, users);
  pages.push(...(await Promise.all(users.map((u) => openAt(browser, t, u, place)))));
}, 120_000);

afterAll(async () => {
  await secondBrowser?.close();
  await browser?.close();
  await t?.close();
  await janus?.stop();
});

interface Flow {
  connected: number;
  /** Connections on which sound (and, with `video`, pictures) arrived during the wait. */
  hearing: number;
  /** Connections on which audio packets arrived, heard or not. */
  receiving: number;
  seeing: number;
}

interface ConnectionStats {
  /** Its place among every connection the page made, closed ones included. */
  index: number;
  state: string;
  audioBytes: number;
  audioEnergy: number;
  videoFrames: number;
}

/** The inbound figures of each connection the page made that is not closed. */
function connectionStats(page: Page): Promise<ConnectionStats[]> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    const out: ConnectionStats[] = [];
    for (const [index, pc] of peers.entries()) {
      if (pc.connectionState === 'closed') continue;
      const entry = { index, state: pc.connectionState, audioBytes: 0, audioEnergy: 0, videoFrames: 0 };
      (await pc.getStats()).forEach((stat: Record<string, unknown>) => {
        if (stat.type !== 'inbound-rtp') return;
        if (stat.kind === 'audio') {
          entry.audioBytes += Number(stat.bytesReceived ?? 0);
          entry.audioEnergy += Number(stat.totalAudioEnergy ?? 0);
        } else entry.videoFrames += Number(stat.framesDecoded ?? 0);
      });
      out.push(entry);
    }
    return out;
  });
}

/** What each open connection of the page received within `ms`. */
async function flow(page: Page, ms = 1500): Promise<Flow> {
  const before = new Map((await connectionStats(page)).map((s) => [s.index, s]));
  await page.waitForTimeout(ms);
  const after = (await connectionStats(page)).filter((s) => s.state === 'connected' && before.has(s.index));
  const grew = (figure: 'audioBytes' | 'audioEnergy' | 'videoFrames') =>
    after.filter((s) => s[figure] > before.get(s.index)![figure]).length;
  return {
    connected: after.length,
    // Bytes as well as energy: a decoder that lost its packets still plays out a fading concealment.
    hearing: Math.min(grew('audioBytes'), grew('audioEnergy')),
    receiving: grew('audioBytes'),
    seeing: grew('videoFrames'),
  };
}

/** Waits until every page hears exactly `hearing` people on `connections` connections, and sees `seeing`. */
async function expectRoom(
  room: readonly Page[],
  { connections, hearing, seeing = 0 }: { connections: number; hearing: number; seeing?: number },
  timeout = 30_000,
): Promise<void> {
  await Promise.all(
    room.map((page) =>
      expect
        .poll(
          async () => {
            const now = await flow(page);
            return now.connected === connections && now.hearing === hearing && now.seeing >= seeing;
          },
          { timeout, interval: 500 },
        )
        .toBe(true),
    ),
  );
}

/** The frame widths of the videos the page receives (cameras are sent at 1280, 640 and 320). */
function receivedVideoWidths(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const widths: number[] = [];
    for (const pc of (window as unknown as { __peers: RTCPeerConnection[] }).__peers) {
      if (pc.connectionState !== 'connected') continue;
      (await pc.getStats()).forEach((stat: Record<string, unknown>) => {
        if (stat.type === 'inbound-rtp' && stat.kind === 'video') widths.push(Number(stat.frameWidth ?? 0));
      });
    }
    return widths;
  });
}

interface SentLayer {
  rid: string;
  active: boolean | undefined;
  bytes: number;
  width: number;
}

/** Each simulcast layer the page publishes: whether its encoding is on, and what left on it. */
function sentLayers(page: Page): Promise<SentLayer[]> {
  return page.evaluate(async () => {
    const layers: SentLayer[] = [];
    for (const pc of (window as unknown as { __peers: RTCPeerConnection[] }).__peers) {
      if (pc.connectionState !== 'connected') continue;
      const active = new Map<string, boolean | undefined>();
      for (const sender of pc.getSenders())
        if (sender.track?.kind === 'video')
          for (const encoding of sender.getParameters().encodings)
            if (encoding.rid) active.set(encoding.rid, encoding.active);
      if (active.size === 0) continue;
      (await pc.getStats()).forEach((stat: Record<string, unknown>) => {
        const rid = typeof stat.rid === 'string' ? stat.rid : '';
        if (stat.type !== 'outbound-rtp' || stat.kind !== 'video' || !active.has(rid)) return;
        layers.push({
          rid,
          active: active.get(rid),
          bytes: Number(stat.bytesSent ?? 0),
          width: Number(stat.frameWidth ?? 0),
        });
      });
    }
    return layers;
  });
}

const onMediaServer = (page: Page) =>
  page.evaluate(() => (window as unknown as { __peers: RTCPeerConnection[] }).__peers.length);

/** Each case skips itself, by name, where Janus is missing. */
function needsJanus(ctx: TestContext): void {
  if (!available) skipWithReason(ctx, JANUS_MISSING);
}

describe('a voice channel on the media server', () => {
  it('fails when CI asked for the media server cases and Janus is missing', () => {
    expect(!JANUS_REQUIRED || available, JANUS_MISSING).toBe(true);
  });

  it('moves to the media server when the fifth person joins, with sound on every side before and after', async (ctx) => {
    needsJanus(ctx);
    const four = pages.slice(0, 4);
    for (const page of four) await joinVoice(page);
    await expectRoom(four, { connections: 3, hearing: 3 });

    await joinVoice(pages[4]!);
    const five = pages.slice(0, 5);
    // One publication and four subscriptions each; the mesh's connections are closed.
    await expectRoom(five, { connections: 5, hearing: 4 });
    expect(await onMediaServer(pages[0]!)).toBeGreaterThanOrEqual(3 + 5);
  });

  it('carries eight people with cameras: each hears and sees the other seven', async (ctx) => {
    needsJanus(ctx);
    for (const page of pages.slice(5)) await joinVoice(page);
    for (const page of pages) await page.getByRole('button', { name: 'Turn camera on' }).click();
    await expectRoom(pages, { connections: 8, hearing: 7, seeing: 7 }, 45_000);
    // Eight tiles side by side in 1280 pixels: none needs the full layer the cameras send.
    const smallerLayers = async () => {
      const widths = await receivedVideoWidths(pages[0]!);
      return widths.length === 7 && widths.every((width) => width > 0 && width < 1280);
    };
    await expect.poll(smallerLayers, { timeout: 15_000 }).toBe(true);
  });

  it('sends a camera’s full layer only while someone watches it large', async (ctx) => {
    needsJanus(ctx);
    const [viewer, sender] = [pages[0]!, pages[1]!];
    const grows = async (rid: string) => {
      const before = await sentLayers(sender);
      await sender.waitForTimeout(1500);
      const after = await sentLayers(sender);
      const layer = after.find((l) => l.rid === rid);
      return {
        active: layer?.active,
        grew: (layer?.bytes ?? 0) > (before.find((l) => l.rid === rid)?.bytes ?? 0),
      };
    };
    // Small tiles everywhere: nobody wants the full layer, so it is not sent.
    await expect.poll(() => grows('h'), { timeout: 15_000 }).toEqual({ active: false, grew: false });
    await expect.poll(() => grows('l'), { timeout: 10_000 }).toEqual({ active: true, grew: true });

    // One viewer enlarges the sender's camera: the full layer comes back, and reaches that viewer.
    await viewer.locator(`.call-tile[data-user-id="${users[1]!.id}"] video`).click();
    await expect.poll(() => grows('h'), { timeout: 20_000 }).toEqual({ active: true, grew: true });
    const fullWidthArrives = async () => {
      const full = (await sentLayers(sender)).find((l) => l.rid === 'h')?.width ?? 0;
      return full > 0 && (await receivedVideoWidths(viewer)).includes(full);
    };
    await expect.poll(fullWidthArrives, { timeout: 15_000 }).toBe(true);

    // Back to the grid: the full layer stops again, and the viewer still sees the camera.
    await viewer.keyboard.press('Escape');
    await expect.poll(() => grows('h'), { timeout: 15_000 }).toEqual({ active: false, grew: false });
    await expectRoom([viewer], { connections: 8, hearing: 7, seeing: 7 });
    for (const page of pages) await page.getByRole('button', { name: 'Turn camera off' }).click();
  });

  it('shows a screen share to the others as a screen tile', async (ctx) => {
    needsJanus(ctx);
    const sharer = pages[1]!;
    await sharer.getByRole('button', { name: 'Share screen', exact: true }).click();
    await expect.poll(() => sharer.getByRole('button', { name: 'Stop screen share' }).count()).toBe(1);
    for (const page of pages.filter((p) => p !== sharer)) {
      await expect
        .poll(() => page.locator('.call-tile.is-screen.has-video').count(), { timeout: 20_000 })
        .toBe(1);
    }
    await expectRoom([pages[0]!], { connections: 8, hearing: 7, seeing: 1 });
    await sharer.getByRole('button', { name: 'Stop screen share' }).click();
    await expect.poll(() => pages[0]!.locator('.call-tile.is-screen').count(), { timeout: 15_000 }).toBe(0);
  });

  it('mutes a member for everyone and deafens one listener, as in the mesh', async (ctx) => {
    needsJanus(ctx);
    const [speaker, listener] = [pages[0]!, pages[1]!];
    await speaker.locator('.call-dock').getByRole('button', { name: 'Mute microphone' }).click();
    // Everyone else still hears six; the muted one's subscription carries silence.
    await expectRoom(pages.slice(1), { connections: 8, hearing: 6 });
    await speaker.locator('.call-dock').getByRole('button', { name: 'Unmute microphone' }).click();
    await expectRoom(pages.slice(1), { connections: 8, hearing: 7 });

    const players = () =>
      listener
        .locator('.call-audio audio')
        .evaluateAll((all) => all.map((a) => (a as HTMLAudioElement).muted));
    await listener.locator('.call-dock').getByRole('button', { name: 'Deafen', exact: true }).click();
    await expect.poll(players).toEqual(Array(7).fill(true));
    await listener.locator('.call-dock').getByRole('button', { name: 'Undeafen', exact: true }).click();
    await expect.poll(players).toEqual(Array(7).fill(false));
  });

  it('recovers the room when the media server restarts mid-call', async (ctx) => {
    needsJanus(ctx);
    await janus.restart();
    await expectRoom(pages, { connections: 8, hearing: 7 }, 45_000);
  });

  it('hands a member’s place to their second device, whose media replace the first one’s', async (ctx) => {
    needsJanus(ctx);
    const first = pages[6]!;
    // A browser of its own, as a second device is: one Chromium's fake devices serve eight pages.
    secondBrowser = await launchVoiceBrowser();
    const second = await openAt(secondBrowser, t, users[6]!, place);
    await joinVoice(second);
    await expect.poll(async () => (await flow(first, 1000)).receiving, { timeout: 10_000 }).toBe(0);
    pages[6] = second;
    await first.context().close();
    await expectRoom(pages, { connections: 8, hearing: 7 });
  });

  it('stops a kicked member’s media at once, even when their page holds on to its connections and tracks', async (ctx) => {
    needsJanus(ctx);
    const kicked = pages[7]!;
    // The page keeps sending and receiving whatever it is told: only the server can stop the media.
    await kicked.evaluate(() => {
      RTCPeerConnection.prototype.close = () => undefined;
      MediaStreamTrack.prototype.stop = () => undefined;
    });
    const answer = await t.json(`/api/guilds/${place.guildId}/members/${users[7]!.id}`, {
      method: 'DELETE',
      token: users[0]!.token,
    });
    expect(answer.status).toBe(200);
    await expect.poll(async () => (await flow(kicked, 1000)).receiving, { timeout: 5000 }).toBe(0);
    await expectRoom(pages.slice(0, 7), { connections: 7, hearing: 6 }, 5000);
  });

  it('stays on the media server as people leave, and is a mesh again once it has emptied', async (ctx) => {
    needsJanus(ctx);
    const endCall = (page: Page) =>
      page.locator('.call-dock').getByRole('button', { name: 'End call' }).click();
    for (const page of pages.slice(3, 7)) await endCall(page);
    await expectRoom(pages.slice(0, 3), { connections: 3, hearing: 2 });
    for (const page of pages.slice(0, 3)) await endCall(page);
    for (const page of pages.slice(0, 2)) await joinVoice(page);
    await expectRoom(pages.slice(0, 2), { connections: 1, hearing: 1 });
  });
});
