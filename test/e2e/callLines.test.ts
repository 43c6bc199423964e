/*
 * Follows one conversation between two people through an answered call, a missed call and the
 * removal of a line, and compares what both pages show. The server, the browser and the two open
 * pages are shared, and so is the history that builds up in it: the second test counts the line
 * left by the first, and the third removes the one added by the second. The tests must therefore
 * run in order. Each page is searched with labels in its own language, and what has to reach a
 * page through the server is polled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server.js';
import { seriousFaults } from './support/axe.js';
import { launchVoiceBrowser, openPage, registerUsers, type VoiceUser } from './support/voiceRoom.js';

// The line a call leaves in the conversation, live on both sides: Ann reads English, Bob Russian.
let t: TestServer;
let browser: Browser;
let ann: Page;
let bob: Page;
let users: VoiceUser[];

beforeAll(async () => {
  t = await startTestServer();
  browser = await launchVoiceBrowser();
  users = await registerUsers(t, 2);
  const dm = await t.json<{ id: string }>('/api/dms', {
    method: 'POST',
    token: users[0]!.token,
    body: { userId: users[1]!.id },
  });
  // Checked here because without an id in the reply both pages would open a wrong address and fail
  // much later, with a less telling message.
  expect(dm.status).toBe(200);
  const path = `/channels/@me/${dm.body.id}`;
  ann = await openPage(browser, t, users[0]!, path);
  bob = await openPage(browser, t, users[1]!, path, { storage: { velmora_lang: 'ru' } });
  // One pattern covers both languages. Once the button shows, the conversation is open on both
  // sides and a call can start.
  for (const page of [ann, bob])
    await page.getByRole('button', { name: /voice call|голосовой звонок/i }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/** What the server sends on a hang-up may take a while on a loaded machine. */
const SOON = { timeout: 10_000 };
const ringer = (page: Page, name: string) => page.getByRole('dialog', { name });
const lines = (page: Page) => page.locator('.msg-call .msg-system-text');
/** The preview line of the conversation in the list beside the chat. */
const preview = (page: Page, withName: string) =>
  page.locator('.home-row').filter({ hasText: withName }).locator('.home-row-preview').textContent();

/**
 * Ann is the caller each time. It returns only when Bob's page rings, so the next step may answer
 * or hang up at once; Bob need not have the conversation open.
 */
async function call(): Promise<void> {
  await ann.getByRole('button', { name: 'Start voice call' }).click();
  await expect.poll(() => ringer(bob, 'Входящий звонок').count(), SOON).toBe(1);
}

/**
 * The label must be in the language of the given page. Only that page is awaited, so the other
 * side has to leave the call by its own step.
 */
async function hangUp(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label }).click();
  await expect.poll(() => page.locator('.call-view').count(), SOON).toBe(0);
}

describe('the line of a call in the conversation', () => {
  it('shows an answered call with its length on both sides, each in its own language', async () => {
    await call();
    await ringer(bob, 'Входящий звонок').getByRole('button', { name: 'Принять' }).click();
    await expect
      .poll(() => ann.locator('.call-status').textContent(), { timeout: 15_000 })
      .toMatch(/^Connected/);
    await hangUp(bob, 'Завершить звонок');
    await hangUp(ann, 'End call');
    // Comparing the whole list also proves that there is exactly one line. The seconds are left
    // open, since they depend on the machine: "Call · 3 s" matches.
    await expect
      .poll(() => lines(ann).allTextContents(), SOON)
      .toEqual([expect.stringMatching(/^Call · \d+ s$/)]);
    await expect
      .poll(() => lines(bob).allTextContents(), SOON)
      .toEqual([expect.stringMatching(/^Звонок · \d+ с$/)]);
    // The line is the conversation's newest activity in the list too.
    await expect.poll(() => preview(ann, users[1]!.name), SOON).toMatch(/^Call · \d+ s$/);
  });

  it('shows a call nobody answered as missed, also in the list of one who was elsewhere', async () => {
    // Bob leaves the conversation first, so that the missed call has to reach him through the list
    // and not through an open chat.
    await bob.getByRole('button', { name: 'Друзья', exact: true }).click();
    await call();
    await hangUp(ann, 'End call');
    // Nobody touches the dialog on Bob's side: the caller hanging up has to be enough to stop the
    // ringing.
    await expect.poll(() => ringer(bob, 'Входящий звонок').count(), SOON).toBe(0);
    await expect.poll(async () => (await lines(ann).allTextContents()).at(-1), SOON).toBe('Missed call');
    // The answered call from the test before and the missed one just now.
    expect(await lines(ann).count()).toBe(2);
    await expect.poll(() => preview(bob, users[0]!.name), SOON).toBe('Пропущенный звонок');
    // A line of the server is not unread, here as after a reload.
    const row = bob.locator('.home-row').filter({ hasText: users[0]!.name });
    // Checked before the row is opened, so that a missing badge cannot be the result of Bob having
    // looked at the conversation.
    expect(await row.locator('.home-badge').count()).toBe(0);
    await row.click();
    await expect
      .poll(async () => (await lines(bob).allTextContents()).at(-1), SOON)
      .toBe('Пропущенный звонок');
    // Both kinds of line as a screen reader and the contrast rules see them, in both languages.
    await bob.waitForTimeout(350);
    for (const page of [ann, bob]) expect(await seriousFaults(page)).toEqual([]);
  });

  it('can be removed by either side from the keyboard, and goes from both histories', async () => {
    // The name has to start with "Missed call, ", which leaves out the line of the answered call.
    const line = ann.getByRole('article', { name: /^Missed call, / });
    await line.focus();
    await line.getByRole('button', { name: 'More' }).click();
    await ann.getByRole('menuitem', { name: 'Delete Message' }).click();
    await ann.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    // Two lines become one on both pages; Bob's page is not reloaded, so the removal has to reach
    // it live.
    for (const page of [ann, bob]) await expect.poll(() => lines(page).count(), SOON).toBe(1);
    // The answered call must be the one that stays: a count of one would not tell which line was
    // removed.
    expect(await lines(bob).allTextContents()).toEqual([expect.stringMatching(/^Звонок · /)]);
  });
});
