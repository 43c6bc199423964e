/*
 * Walks the client's screens in a browser and fails when axe reports a critical or serious fault
 * on one of them. The server, browser, user and guild are made once and shared, while each case
 * opens pages of its own and closes their contexts, so a stored theme or language stays within its
 * case. The first group is one long path in which each step must leave the page ready for the
 * next, so dialogs are closed and awaited on the way. The second group visits two screens in each
 * remaining theme. Faults are gathered by screen name and compared only at the end, so one failure
 * can name several screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { translate } from '../../client/core/i18n/translate.js';
import { startTestServer, type TestServer } from '../support/server.js';
import { openClient } from '../support/signin.js';
import { seriousFaults } from './support/axe.js';
import {
  joinVoice,
  launchVoiceBrowser,
  openAt,
  registerUsers,
  voiceGuild,
  type VoicePlace,
  type VoiceUser,
} from './support/voiceRoom.js';

const COMBINATIONS = [
  { theme: 'dark', lang: 'en' },
  { theme: 'light', lang: 'en' },
  { theme: 'dark', lang: 'ru' },
  { theme: 'light', lang: 'ru' },
] as const;

describe('accessibility of every screen (axe-core, critical and serious faults)', () => {
  let t: TestServer;
  let browser: Browser;
  let owner: VoiceUser;
  let place: VoicePlace;
  beforeAll(async () => {
    t = await startTestServer();
    browser = await launchVoiceBrowser();
    owner = (await registerUsers(t, 1))[0]!;
    place = await voiceGuild(t, [owner]);
  });
  afterAll(async () => {
    // Either variable is still unset when beforeAll fails early; the optional calls keep the
    // cleanup from adding an error of its own.
    await browser?.close();
    await t?.close();
  });

  /** Checks the page as it stands, naming the screen in the report. */
  async function check(page: Page, screen: string, found: Record<string, unknown>) {
    // let entrance animations settle, or axe reads colours half-way
    await page.waitForTimeout(350);
    const faults = await seriousFaults(page);
    // Only a screen with faults gets a key, so a run without faults leaves the record equal to {}.
    // Names must differ within a case, or a later screen would overwrite an earlier one.
    if (faults.length > 0) found[screen] = faults;
  }

  it.each(COMBINATIONS)('finds none in the $theme theme in $lang', async ({ theme, lang }) => {
    const found: Record<string, unknown> = {};
    const storage = { velmora_theme: theme, velmora_lang: lang };

    const signIn = await openClient(browser, t);
    // localStorage belongs to an origin, so the entries can be written only once the page is open;
    // the reload below lets the client start with them.
    await signIn.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
    await signIn.reload();
    await signIn.locator('.signin-card').waitFor();
    await check(signIn, 'sign-in', found);
    await signIn.context().close();

    const page = await openAt(browser, t, owner, place, { storage });
    await page.locator('.chat-view').waitFor();
    await check(page, 'guild chat', found);

    // Checks each tab of the settings now open, except those marked is-danger, then closes the
    // dialog. The locator is resolved again for every nth(i), so a redraw after a click does no
    // harm.
    const tabsOf = async (name: string) => {
      const tabs = page.locator('.settings-tab:not(.is-danger)');
      const count = await tabs.count();
      for (let i = 0; i < count; i += 1) {
        await tabs.nth(i).click();
        await check(page, `${name}: ${(await tabs.nth(i).textContent()) ?? i}`, found);
      }
      await page.keyboard.press('Escape');
      // A modal still in the document would be part of the next check and could take the next
      // click.
      await page.locator('[aria-modal="true"]').waitFor({ state: 'detached' });
    };
    await page.locator('.userbar .icon-btn').last().click();
    // count() in tabsOf does not wait: without a first tab already shown it could return 0 and no
    // tab would be checked.
    await page.locator('.settings-tab').first().waitFor();
    await tabsOf('settings');

    await page.locator('.guild-head-button').click();
    await page.getByRole('menuitem').first().waitFor();
    await check(page, 'guild menu', found);
    // The item is found by its visible label, which has to be looked up in the language of this
    // case.
    await page.getByRole('menuitem', { name: translate(lang, 'common.serverSettings') }).click();
    await page.locator('.settings-tab').first().waitFor();
    await tabsOf('server settings');

    await page.locator('.guild-head-button').click();
    await page.getByRole('menuitem', { name: translate(lang, 'sidebar.invitePeople') }).click();
    await page.locator('[aria-modal="true"]').waitFor();
    await check(page, 'invite dialog', found);
    await page.keyboard.press('Escape');
    await page.locator('[aria-modal="true"]').waitFor({ state: 'detached' });

    await page.locator('.channel-gear').first().click({ force: true });
    await page.locator('[aria-modal="true"]').waitFor();
    await check(page, 'channel settings dialog', found);
    await page.keyboard.press('Escape');
    await page.locator('[aria-modal="true"]').waitFor({ state: 'detached' });

    await joinVoice(page);
    await check(page, 'call view', found);
    await page.locator('.call-view .call-top-btn').last().click();

    await page.locator('.rail-home').click();
    await page.locator('.friends-page').waitFor();
    await check(page, 'home', found);
    await page.context().close();

    expect(found).toEqual({});
  });

  // the other themes share the screens' structure: their colours are what can fail
  it.each([
    'obsidian',
    'midnight',
    'aurora',
    'forest',
    'sunset',
    'telegram-dark',
    'sakura',
    'ice',
    'telegram',
  ])('finds no contrast fault in the %s theme', async (theme) => {
    const found: Record<string, unknown> = {};
    // No language is stored here, yet the menu item below is found by its English name, so the
    // client has to come up in English.
    const page = await openAt(browser, t, owner, place, { storage: { velmora_theme: theme } });
    await page.locator('.chat-view').waitFor();
    await check(page, 'guild chat', found);
    await page.locator('.guild-head-button').click();
    await page.getByRole('menuitem', { name: 'Server Settings' }).click();
    await page.locator('.settings-tab').first().waitFor();
    await check(page, 'server settings', found);
    await page.context().close();
    expect(found).toEqual({});
  });
});
