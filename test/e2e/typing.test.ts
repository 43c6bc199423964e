/*
 * Drives the message composer in a real browser against a real server: emoji shortcodes, the emoji
 * picker, markdown drawing, code copying and deletion with Shift. One account, one guild and one
 * open page are made before the tests and shared by them all, so what a test leaves in the
 * composer is there for the next one. Text goes in through the composer and is checked in the
 * field or in the drawn message.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { GuildPayload } from '../../protocol/guilds.js';
import { guildWith, type Person } from '../support/guildWorld.js';
import { openClient } from '../support/signin.js';
import { serverAndBrowser } from './support/harness.js';
import { chat, openChannel, plainlyNamed, seen, send } from './support/chat.js';

describe('typing emoji and markdown', () => {
  const env = serverAndBrowser();
  let ann: Person;
  let guild: GuildPayload;
  let page: Page;

  beforeAll(async () => {
    // `env.t` and `env.browser` throw until the harness's own beforeAll has finished; the call
    // above registers that hook ahead of this one.
    ann = await plainlyNamed(env.t, 'Ann Typist');
    guild = await guildWith(env.t, ann, 'Typing Guild', []);
    page = await openClient(env.browser, env.t, ann.token);
    // The copy test reads the clipboard back from inside the page, which needs this permission for
    // the server's origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.t.url });
    await openChannel(page, guild.guild.name, 'general');
  });

  it('offers shortcodes after ":" and two letters, moved with arrows and taken with Enter', async () => {
    const field = chat.field(page);
    // Typed key by key, as the popup is meant to open while a person types; the word before the
    // colon shows later that only the shortcode is replaced.
    await field.pressSequentially('party :ta');
    const popup = page.getByRole('listbox', { name: 'Emoji' });
    await expect.poll(() => popup.getByRole('option').count()).toBeGreaterThan(1);
    // Read before any arrow key, so that the moves are judged against the list as first offered:
    // down selects the second entry, up returns to the first, and Enter inserts the first one's
    // glyph.
    const names = await popup.getByRole('option').allTextContents();
    const firstEmoji = await popup.getByRole('option').first().locator('.composer-emoji-glyph').textContent();
    expect(names[0]).toMatch(/:ta[a-z_]*:$/);
    await field.press('ArrowDown');
    expect(await popup.getByRole('option', { selected: true }).textContent()).toBe(names[1]);
    await field.press('ArrowUp');
    await field.press('Enter');
    expect(await field.inputValue()).toBe(`party ${firstEmoji}`);
    expect(await popup.count()).toBe(0);
    // the caret is placed on the next frame
    await page.evaluate(() => new Promise(requestAnimationFrame));
    await field.pressSequentially(' :ta');
    // Escape closes the popup but leaves the typed ":ta" as plain text.
    await field.press('Escape');
    expect(await popup.count()).toBe(0);
    expect(await field.inputValue()).toMatch(/ :ta$/);
    await field.fill('');
  });

  it('sends a typed ":name:" as its emoji, except inside code', async () => {
    // Three cases in one message: a known name becomes its emoji, the same name in backticks stays
    // as typed, and an unknown name is left alone.
    await send(page, 'done :tada: `:tada:` :nosuchcode:');
    const item = await seen(page, 'done 🎉');
    expect(await item.locator('.md').innerText()).toBe('done 🎉 :tada: :nosuchcode:');
    expect(await item.locator('.md-code').textContent()).toBe(':tada:');
  });

  it('finds emoji in the picker by the interface language and takes the first with Enter', async () => {
    await page.getByRole('button', { name: 'Emoji', exact: true }).click();
    const search = page.getByRole('searchbox', { name: 'Search emoji' });
    await search.fill('fire');
    // the cells are named in the interface language, and the closest name comes first
    await expect
      .poll(() => page.locator('.emoji-grid button').first().getAttribute('aria-label'))
      .toBe('fire');
    await search.press('Enter');
    // An exact match, so the composer has to be empty before the pick.
    expect(await chat.field(page).inputValue()).toBe('🔥');
    await chat.field(page).fill('');
  });

  it('draws lists and colours a code block, whose copy button copies the code alone', async () => {
    // The numbered list begins at 3 to show that its first number is kept as the list's `start`.
    await send(page, 'plan:\n- one\n- **two**\n3. third\n4. fourth\n```js\nconst a = "x"; // note\n```');
    const item = await seen(page, 'plan:');
    expect(await item.locator('ul.md-list > li').allTextContents()).toEqual(['one', 'two']);
    expect(await item.locator('ol.md-list').getAttribute('start')).toBe('3');
    // Polled because the colouring may come after the message itself is drawn.
    await expect.poll(() => item.locator('code.hljs .hljs-keyword').first().textContent()).toBe('const');
    await item.locator('pre').hover();
    await item.getByRole('button', { name: 'Copy', exact: true }).click();
    // The exact text shows that neither the fence nor its "js" tag is copied.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe('const a = "x"; // note');
    expect(await page.getByRole('status').filter({ hasText: 'Code copied' }).count()).toBe(1);
  });

  it('deletes without asking when Shift is held on the menu entry', async () => {
    await send(page, 'gone at once');
    await (await seen(page, 'gone at once')).locator('.msg-main').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete Message' }).click({ modifiers: ['Shift'] });
    // Nothing more is clicked, so the message can only disappear if the deletion did not wait for
    // a confirmation.
    await expect.poll(() => chat.message(page, 'gone at once').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
