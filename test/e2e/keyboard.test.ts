import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { GuildPayload } from '../../protocol/guilds.js';
import { call, guildWith, signUp, type Person } from '../support/guildWorld.js';
import { openClient } from '../support/signin.js';
import { serverAndBrowser } from './support/harness.js';
import { chat, openChannel, plainlyNamed, seen, send } from './support/chat.js';

describe('keyboard paths', () => {
  const env = serverAndBrowser();
  let ann: Person;
  let bob: Person;
  let guild: GuildPayload;
  let page: Page;

  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
  const fieldFocused = () => chat.field(page).evaluate((el) => el === document.activeElement);
  const activeChannel = () => page.locator('.channel-row.is-active .channel-name').textContent();

  beforeAll(async () => {
    [ann, bob] = await Promise.all([plainlyNamed(env.t, 'Ann Keys'), signUp(env.t, 'Bob Keys')]);
    guild = await guildWith(env.t, ann, 'Keys Guild', [bob]);
    for (const name of ['random', 'history'])
      guild = await call<GuildPayload>(env.t, ann, 'POST', `/guilds/${guild.guild.id}/channels`, { name });
    page = await openClient(env.browser, env.t, ann.token);
    await openChannel(page, guild.guild.name, 'general');
  });

  it('focuses the composer on a channel switch, and a key typed with nothing focused lands there', async () => {
    await chat.sidebar(page).getByRole('button', { name: 'random', exact: true }).click();
    await expect.poll(fieldFocused).toBe(true);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.type('hi');
    await expect.poll(() => chat.field(page).inputValue()).toBe('hi');
    await chat.field(page).fill('');
    await chat.sidebar(page).getByRole('button', { name: 'general', exact: true }).click();
  });

  it('moves between channels with Alt+arrows, and to unread ones with Shift', async () => {
    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(activeChannel).toBe('random');
    await expect.poll(fieldFocused).toBe(true);
    await page.keyboard.press('Alt+ArrowUp');
    await page.keyboard.press('Alt+ArrowUp');
    await expect.poll(activeChannel).toBe('history');
    // nothing unread: Alt+Shift stays put
    await page.keyboard.press('Alt+Shift+ArrowDown');
    expect(await activeChannel()).toBe('history');
    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(activeChannel).toBe('general');
    // with something unread in "random" only, Alt+Shift goes straight there, past "history"
    const random = guild.channels.find((c) => c.name === 'random')!.id;
    await call(env.t, bob, 'POST', `/channels/${random}/messages`, { content: 'news' });
    await expect.poll(() => page.locator('.channel-row.is-unread').count()).toBe(1);
    await page.keyboard.press('Alt+Shift+ArrowUp');
    await expect.poll(activeChannel).toBe('random');
    await chat.sidebar(page).getByRole('button', { name: 'general', exact: true }).click();
  });

  it('makes the channel list and the rail one Tab stop each, walked with the arrows', async () => {
    const channels = chat.sidebar(page).getByRole('navigation', { name: 'Channels' });
    const stops = (where: typeof channels, entry: string) =>
      where.evaluate(
        (el, selector) =>
          [...el.querySelectorAll<HTMLElement>(selector)].filter((b) => b.tabIndex === 0).length,
        entry,
      );
    expect(await stops(channels, 'button:not(.channel-create)')).toBe(1);
    await expect.poll(fieldFocused).toBe(true);
    // the channels made without a category come first
    await channels.getByRole('button', { name: 'history', exact: true }).focus();
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('random');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Text Channels');
    // Tab leaves the entries at once
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() => document.activeElement?.matches('.channel-open, .category-toggle')),
    ).toBe(false);
    const rail = page.getByRole('navigation', { name: 'Servers' });
    expect(await stops(rail, 'button')).toBe(1);
  });

  it('edits my last message with ↑ in an empty composer', async () => {
    await send(page, 'first words');
    await seen(page, 'first words');
    await chat.field(page).press('ArrowUp');
    const box = page.getByRole('textbox', { name: 'Edit Message' });
    await expect.poll(() => box.inputValue()).toBe('first words');
    await box.press('Escape');
  });

  it('reaches the composer through the skip link, the first Tab stop', async () => {
    const skip = page.getByRole('link', { name: 'Skip to the message field' });
    const first = () =>
      page.evaluate(() => document.querySelector('a[href], button, input, textarea, [tabindex]')?.className);
    expect(await first()).toBe('skip-link');
    await skip.focus();
    expect(await skip.evaluate((el) => el.getBoundingClientRect().top >= 0)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(fieldFocused).toBe(true);
  });

  it('gives focus back to the opener of a dialog, the settings and the emoji picker', async () => {
    await page.getByRole('button', { name: 'Emoji', exact: true }).click();
    await page.getByRole('searchbox', { name: 'Search emoji' }).press('Escape');
    await expect.poll(focused).toBe('Emoji');

    const settings = page.getByRole('button', { name: 'Settings', exact: true });
    await settings.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await dialog.waitFor();
    // the switcher does not open over it
    await page.keyboard.press('Control+k');
    expect(await page.getByRole('dialog', { name: 'Where would you like to go?' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(focused).toBe('Settings');
  });
});
