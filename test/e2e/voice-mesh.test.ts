import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server.js';
import {
  expectGrowth,
  joinVoice,
  launchVoiceBrowser,
  openAt,
  registerUsers,
  totals,
  voiceGuild,
} from './support/voiceRoom.js';

// How the mesh copes when signalling goes wrong: offers that cross, an offer that never leaves,
// a connection that fails. Two pages of one Chromium; `low` has the smaller user id.
let t: TestServer;
let browser: Browser;
let low: Page;
let high: Page;

beforeAll(async () => {
  t = await startTestServer();
  browser = await launchVoiceBrowser();
  const users = await registerUsers(t, 2);
  const place = await voiceGuild(t, users, [
    { name: 'fallback', userLimit: 0 },
    { name: 'retry', userLimit: 0 },
  ]);
  const [first, second] = [...users].sort((a, b) => (a.id < b.id ? -1 : 1));
  [low, high] = await Promise.all([openAt(browser, t, first!, place), openAt(browser, t, second!, place)]);
});

afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/** How many connections the page has made so far, open or not. */
function madeConnections(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __peers: RTCPeerConnection[] }).__peers.length);
}

async function expectOneLiveConnection(page: Page): Promise<void> {
  await expect.poll(async () => (await totals(page)).connected, { timeout: 15_000 }).toBe(1);
  await expectGrowth(page, 'audioEnergy');
}

/** Holds the page's next offer for good: it is made but never set or sent. */
function loseNextOffer(page: Page): Promise<void> {
  return page.evaluate(() => {
    type CreateOffer = (this: RTCPeerConnection) => Promise<RTCSessionDescriptionInit>;
    const proto = RTCPeerConnection.prototype as unknown as { createOffer: CreateOffer };
    const real = proto.createOffer;
    proto.createOffer = async function () {
      proto.createOffer = real;
      await real.call(this);
      return new Promise<RTCSessionDescriptionInit>(() => {});
    };
  });
}

/**
 * Lets the page's next offer be set locally but holds back what follows (sending it) until
 * `releaseOffer`: two pages held so both stand with an offer of their own when the other's arrives.
 */
function holdOfferSending(page: Page): Promise<void> {
  return page.evaluate(() => {
    type SetLocal = (this: RTCPeerConnection, d?: RTCLocalSessionDescriptionInit) => Promise<void>;
    const proto = RTCPeerConnection.prototype as unknown as { setLocalDescription: SetLocal };
    const real = proto.setLocalDescription;
    const held = window as unknown as { __offerHeld?: boolean; __releaseOffer?: () => void };
    proto.setLocalDescription = async function (description) {
      await real.call(this, description);
      if (description?.type !== 'offer') return;
      proto.setLocalDescription = real;
      held.__offerHeld = true;
      await new Promise<void>((resolve) => (held.__releaseOffer = resolve));
    };
  });
}

const offerHeld = (page: Page): Promise<boolean> =>
  page.evaluate(() => Boolean((window as unknown as { __offerHeld?: boolean }).__offerHeld));

const releaseOffer = (page: Page): Promise<void> =>
  page.evaluate(() => (window as unknown as { __releaseOffer?: () => void }).__releaseOffer?.());

describe('the peer mesh', () => {
  it('settles offers that cross on one new connection, with sound and each camera', async () => {
    await joinVoice(low);
    await joinVoice(high);
    for (const page of [low, high]) await expectOneLiveConnection(page);
    const made = await Promise.all([low, high].map(madeConnections));
    await Promise.all([low, high].map(holdOfferSending));
    await Promise.all(
      [low, high].map((page) => page.getByRole('button', { name: 'Turn camera on' }).click()),
    );
    // Both stand with their own offer set before either is sent: the offers cross for certain.
    for (const page of [low, high]) await expect.poll(() => offerHeld(page), { timeout: 10_000 }).toBe(true);
    await Promise.all([low, high].map(releaseOffer));
    for (const page of [low, high]) {
      await expectGrowth(page, 'videoFrames', 10);
      await expectOneLiveConnection(page);
    }
    expect(await Promise.all([low, high].map(madeConnections))).toEqual(made.map((n) => n + 1));
    for (const page of [low, high]) await page.getByRole('button', { name: 'Turn camera off' }).click();
  });

  it('connects through the fallback offer of the smaller id when the newcomer offer is lost', async () => {
    await joinVoice(low, 'fallback');
    await loseNextOffer(high);
    await joinVoice(high, 'fallback');
    for (const page of [low, high]) await expectOneLiveConnection(page);
  });

  it('offers again from the smaller id after the connection fails', async () => {
    await joinVoice(low, 'retry');
    await joinVoice(high, 'retry');
    for (const page of [low, high]) await expectOneLiveConnection(page);
    const made = await Promise.all([low, high].map(madeConnections));
    // The stack reports a failure on loopback only after long timeouts, so the failure is announced.
    await low.evaluate(() => {
      const pc = (window as unknown as { __peers: RTCPeerConnection[] }).__peers.find(
        (p) => p.connectionState === 'connected',
      )!;
      Object.defineProperty(pc, 'connectionState', { configurable: true, get: () => 'failed' });
      pc.dispatchEvent(new Event('connectionstatechange'));
      delete (pc as { connectionState?: unknown }).connectionState;
    });
    for (const [i, page] of [low, high].entries()) {
      await expect.poll(() => madeConnections(page), { timeout: 10_000 }).toBe(made[i]! + 1);
      await expectOneLiveConnection(page);
    }
  });
});
