import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { GuildPayload } from '../../protocol/guilds.js';
import { guildWith, signUp, type Person } from '../support/guildWorld.js';
import { startTestServer, type TestServer } from '../support/server.js';
import { openClient } from '../support/signin.js';
import { launchBrowser } from './support/browser.js';
import { chat, openChannel, seen, send } from './support/chat.js';

describe('the chat view between two people', () => {
  let t: TestServer;
  let browser: Browser;
  let ann: Person;
  let bob: Person;
  let guild: GuildPayload;
  let annPage: Page;
  let bobPage: Page;

  beforeAll(async () => {
    t = await startTestServer();
    browser = await launchBrowser();
    [ann, bob] = await Promise.all([signUp(t, 'Ann Author'), signUp(t, 'Bob Reader')]);
    guild = await guildWith(t, ann, 'Chat Guild', [bob]);
    [annPage, bobPage] = await Promise.all([
      openClient(browser, t, ann.token),
      openClient(browser, t, bob.token),
    ]);
    await Promise.all([
      openChannel(annPage, guild.guild.name, 'general'),
      openChannel(bobPage, guild.guild.name, 'general'),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await t?.close();
  });

  it('shows a sent message on both sides at once, rendered', async () => {
    await send(annPage, 'hello **there**');
    for (const page of [annPage, bobPage]) {
      const item = await seen(page, 'hello there');
      expect(await item.locator('strong').textContent()).toBe('there');
      expect(await item.getAttribute('data-mid')).toMatch(/^[0-9a-f-]{36}$/);
    }
  });
});
