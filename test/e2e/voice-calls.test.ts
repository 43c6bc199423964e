/*
 * Two pages, each signed in as a different registered user, play out calls through the real
 * interface, and every step is checked on the page where it should show. Setup opens the direct
 * conversation on the caller's page only, so the other page learns of a call through its ringer.
 * The cases share one server, browser and pair of pages, so each one ends with the caller hung up
 * and no ringer left, the state from which the next call starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server.js';
import {
  expectGrowth,
  launchVoiceBrowser,
  openHome,
  registerUsers,
  totals,
  type VoiceUser,
} from './support/voiceRoom.js';

// A call in a direct conversation between two pages: ringing, declining, accepting, hanging up.
let t: TestServer;
let browser: Browser;
let ann: Page;
let bob: Page;
let users: VoiceUser[];

beforeAll(async () => {
  t = await startTestServer();
  browser = await launchVoiceBrowser();
  users = await registerUsers(t, 2);
  const dm = await t.json('/api/dms', {
    method: 'POST',
    token: users[0]!.token,
    body: { userId: users[1]!.id },
  });
  expect(dm.status).toBe(200);
  // Promise.all keeps the order of `users`, so `ann` is users[0], the caller, and `bob` is
  // users[1].
  [ann, bob] = (await Promise.all(users.map((u) => openHome(browser, t, u)))) as [Page, Page];
  await ann.locator('.home-sidebar').getByText(users[1]!.name).first().click();
});

afterAll(async () => {
  await browser?.close();
  await t?.close();
});

const ringer = (page: Page) => page.getByRole('dialog', { name: 'Incoming call' });
const endCall = (page: Page) => page.getByRole('button', { name: 'End call' });

/**
 * Returns only once the caller is in the call and exactly one ringer shows, so a case can act on
 * the ringer straight away.
 */
async function call(): Promise<void> {
  await ann.getByRole('button', { name: 'Start voice call' }).click();
  await expect.poll(() => endCall(ann).count()).toBe(1);
  await expect.poll(() => ringer(bob).count(), { timeout: 10_000 }).toBe(1);
}

/**
 * Waits for the call view to go on the given page only; what the other page shows has to be polled
 * by the case itself.
 */
async function hangUp(page: Page): Promise<void> {
  await endCall(page).click();
  await expect.poll(() => page.locator('.call-view').count()).toBe(0);
}

describe('a direct call', () => {
  it('rings the other person with the caller named, and a decline reaches the caller, who stays in the call', async () => {
    await call();
    await expect.poll(() => ringer(bob).getByText('is calling you').count()).toBe(1);
    await expect.poll(() => ringer(bob).getByRole('heading', { name: users[0]!.name }).count()).toBe(1);
    await expect.poll(() => ann.getByRole('dialog', { name: `Call with ${users[1]!.name}` }).count()).toBe(1);
    await ringer(bob).getByRole('button', { name: 'Decline' }).click();
    await expect.poll(() => ringer(bob).count()).toBe(0);
    await expect
      .poll(() =>
        ann
          .getByRole('status')
          .filter({ hasText: `${users[1]!.name} declined the call` })
          .count(),
      )
      .toBe(1);
    // Read once, without polling: the decline has already reached this page, so a call that ended
    // because of it would show here.
    expect(await endCall(ann).count()).toBe(1);
    await hangUp(ann);
  });

  it('declines with Escape too', async () => {
    await call();
    await bob.keyboard.press('Escape');
    await expect.poll(() => ringer(bob).count()).toBe(0);
    await expect
      .poll(() => ann.getByRole('status').filter({ hasText: 'declined the call' }).count())
      .toBeGreaterThan(0);
    await hangUp(ann);
  });

  it('clears the ringer when the caller hangs up before an answer', async () => {
    await call();
    await hangUp(ann);
    await expect.poll(() => ringer(bob).count(), { timeout: 10_000 }).toBe(0);
  });

  it('connects both sides once accepted, with sound each way, and ends cleanly', async () => {
    await call();
    // the caller is not "connected" to anyone while it still rings
    const status = ann.locator('.call-status');
    await expect.poll(() => status.textContent()).toBe('Calling…');
    await ringer(bob).getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toMatch(/^Connected• 2 participants/);
    await expect.poll(() => endCall(bob).count()).toBe(1);
    for (const page of [ann, bob]) {
      await expect.poll(async () => (await totals(page)).connected, { timeout: 15_000 }).toBe(1);
      await expectGrowth(page, 'audioEnergy');
      await expect.poll(() => page.locator('.call-tile').count()).toBe(2);
    }
    // One side leaving does not end the call for the other: the tiles drop from two to one and the
    // live connections from one to zero, while the caller stays in until hanging up too.
    await hangUp(bob);
    await expect.poll(() => ann.locator('.call-tile').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(async () => (await totals(ann)).connected).toBe(0);
    await hangUp(ann);
    expect(await ringer(bob).count()).toBe(0);
  });
});
