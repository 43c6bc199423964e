/*
 * Measures the call screen in a browser: where the tiles, the shared screen, the dock and any
 * toast lie, in a wide and a narrow viewport. One call runs through the whole suite, with one
 * joined page per user, and pages are only ever added to it. The tests therefore depend on their
 * order: the screen-sharing test needs the six participants left by the last grid case, and the
 * last test goes on with the same first page. Boxes are read inside the browser in one go and
 * compared outside it by small helpers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server.js';
import {
  joinVoice,
  launchVoiceBrowser,
  openAt,
  registerUsers,
  voiceGuild,
  type VoicePlace,
  type VoiceUser,
} from './support/voiceRoom.js';

// Screenshots of each layout go here when asked for, to be looked at.
const SHOTS = process.env.VELMORA_CALL_SHOTS;

/**
 * Position and size in CSS pixels, measured from the top left corner of the viewport; x or y is
 * negative when an element sticks out to the left or above.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the stage's tiles, the dock and any toast sit on the page. */
async function layout(page: Page) {
  // One evaluate call reads everything, so the boxes belong to the same moment and can be compared
  // with each other.
  return page.evaluate(() => {
    // Has to be defined in here, since the callback runs in the page and cannot reach the test's
    // functions. It copies plain numbers out of the DOMRect so that they survive the trip back.
    const box = (el: Element | null) => {
      if (!el) return null;
      const { x, y, width, height } = el.getBoundingClientRect();
      return { x, y, width, height };
    };
    return {
      viewport: { width: innerWidth, height: innerHeight },
      dock: box(document.querySelector('.call-dock')),
      tiles: [...document.querySelectorAll('.call-grid .call-tile-stage, .call-strip .call-tile-stage')].map(
        box,
      ),
      screen: box(document.querySelector('.call-screens .call-tile-stage')),
      toasts: [...document.querySelectorAll('.toast')].map(box),
    };
  });
}

/**
 * Allows one pixel at the right and bottom for fractional sizes: in a viewport 800 high, a lower
 * edge at 800.6 passes and one at 801.5 fails. The left and top edges get no such slack.
 */
const inside = (inner: Box, outer: { width: number; height: number }) =>
  inner.x >= 0 &&
  inner.y >= 0 &&
  inner.x + inner.width <= outer.width + 1 &&
  inner.y + inner.height <= outer.height + 1;
/**
 * Compares heights on the page only, not columns, with one pixel of slack: a tile at y 100 and 600
 * high ends at 700 and still counts as above a dock at 699.
 */
const above = (a: Box, b: Box) => a.y + a.height <= b.y + 1;

describe('the call stage', () => {
  let t: TestServer;
  let browser: Browser;
  let users: VoiceUser[];
  let place: VoicePlace;
  // pages[i] belongs to users[i]; grow relies on this to pick the next user to join.
  const pages: Page[] = [];

  beforeAll(async () => {
    t = await startTestServer();
    browser = await launchVoiceBrowser();
    users = await registerUsers(t, 6);
    place = await voiceGuild(t, users);
  });
  afterAll(async () => {
    await browser?.close();
    await t?.close();
  });

  // Brings the call up to the given size, keeping those already in it: for 2, 3 and 6 it opens
  // two, one and three new pages. Six is the limit, as only six users are registered.
  async function grow(to: number) {
    while (pages.length < to) {
      const page = await openAt(browser, t, users[pages.length]!, place);
      await page.locator('.chat-view').waitFor();
      await joinVoice(page);
      pages.push(page);
    }
    // Joining is not enough: the first page, the one measured, must also show a tile for each
    // participant before its layout means anything.
    await expect
      .poll(() => pages[0]!.locator('.call-grid .call-tile, .call-strip .call-tile').count(), {
        timeout: 20_000,
      })
      .toBe(to);
  }

  async function shoot(name: string) {
    if (SHOTS) await pages[0]!.screenshot({ path: `${SHOTS}/${name}.png` });
  }

  it.each([2, 3, 6])('lays %i tiles out as a grid that fills the stage above the dock', async (count) => {
    await grow(count);
    const page = pages[0]!;
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(viewport);
      // A short pause after the resize, so that the boxes are not read while the layout is still
      // changing.
      await page.waitForTimeout(300);
      await shoot(`grid-${count}-${viewport.width}`);
      const seen = await layout(page);
      expect(seen.tiles).toHaveLength(count);
      for (const tile of seen.tiles) {
        expect(inside(tile!, seen.viewport)).toBe(true);
        expect(above(tile!, seen.dock!)).toBe(true);
      }
      // the tiles grow with the stage: together they cover a good part of it
      const covered = seen.tiles.reduce((sum, tile) => sum + tile!.width * tile!.height, 0);
      // The dock's top edge gives the height of the stage. In a viewport 1280 wide with the dock
      // at 700, the stage is 896,000 square pixels and the tiles must cover more than 268,800.
      expect(covered / (viewport.width * seen.dock!.y)).toBeGreaterThan(0.3);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('gives a shared screen the stage, keeps every camera in a strip, and the sharer keeps theirs', async () => {
    const sharer = pages[1]!;
    await sharer.getByRole('button', { name: 'Turn camera on' }).click();
    await sharer.getByRole('button', { name: 'Share screen', exact: true }).click();
    const page = pages[0]!;
    await expect
      .poll(() => page.locator('.call-screens .call-tile.has-video').count(), { timeout: 15_000 })
      .toBe(1);
    await expect
      .poll(() => page.locator(`.call-strip .call-tile.has-video[data-user-id="${users[1]!.id}"]`).count(), {
        timeout: 15_000,
      })
      .toBe(1);
    // videoWidth stays 0 until the video knows its frame size, so this shows that the stream has
    // arrived, which the tile's class alone would not.
    await expect
      .poll(() => page.locator('.call-screens video').evaluate((v) => (v as HTMLVideoElement).videoWidth), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    // the sharer sees their own screen and their own camera side by side
    await expect.poll(() => sharer.locator('.call-screens .call-tile.has-video').count()).toBe(1);
    await expect.poll(() => sharer.locator('.call-strip .call-tile.has-video').count()).toBeGreaterThan(0);
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(300);
      await shoot(`screen-6-${viewport.width}`);
      const seen = await layout(page);
      // layout() reports the shared screen apart from the tiles, so six here means one camera tile
      // per participant, with the screen on top of that.
      expect(seen.tiles).toHaveLength(6);
      expect(above(seen.screen!, seen.dock!)).toBe(true);
      // every camera stays on screen, between the shared screen and the dock
      for (const tile of seen.tiles) {
        expect(above(tile!, seen.dock!)).toBe(true);
        // The strip must start where the shared screen ends, give or take a pixel: a screen at y
        // 50 and 400 high ends at 450, so a tile at 449 passes.
        expect(tile!.y).toBeGreaterThanOrEqual(seen.screen!.y + seen.screen!.height - 1);
      }
    }
    // The next test goes on with this same page and expects the wide layout.
    await page.setViewportSize({ width: 1280, height: 800 });
    // a toast (sharing a screen says one) never lies over the dock
    const own = await layout(sharer);
    for (const toast of own.toasts) expect(above(toast!, own.dock!)).toBe(true);
    await sharer.getByRole('button', { name: 'Stop screen share' }).click();
    await expect.poll(() => page.locator('.call-screens').count()).toBe(0);
  });

  it('tells a muted microphone from a running camera on the dock and the tile', async () => {
    const page = pages[0]!;
    await page.getByRole('button', { name: 'Mute microphone' }).click();
    await page.getByRole('button', { name: 'Turn camera on' }).click();
    const background = (name: string) =>
      page.getByRole('button', { name, exact: true }).evaluate((el) => getComputedStyle(el).backgroundColor);
    // The buttons are found by the names they take after the switch, so reading their colours also
    // waits for both switches to have happened.
    expect(await background('Unmute microphone')).not.toBe(await background('Turn camera off'));
    const mine = page.locator(`.call-tile[data-user-id="${users[0]!.id}"]`);
    await expect.poll(() => mine.getByRole('img', { name: 'Microphone off' }).count()).toBe(1);
    expect(await mine.getByRole('img', { name: 'Camera' }).count()).toBe(1);
    await shoot('states');
  });
});
