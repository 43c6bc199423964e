import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { GuildPayload } from '../../protocol/guilds.js';
import { expectSignedIn, openClient, registerAccount, uniqueName } from '../support/signin.js';
import { serverAndBrowser } from './support/harness.js';

/**
 * An account as the tests need it: the token acts for it over the API, the id addresses it, and
 * the two names are what different parts of the screen show.
 */
interface Person {
  username: string;
  name: string;
  token: string;
  id: string;
}

describe('search, pins and the quick switcher', () => {
  const env = serverAndBrowser();
  let me: Person;
  let friend: Person;
  let stranger: Person;
  let alpha: GuildPayload;
  let beta: GuildPayload;
  let dmId: string;
  let betaNeedle: string;

  async function person(prefix: string): Promise<Person> {
    const username = uniqueName(prefix);
    // The display name is built from the prefix alone, for example "pal person", whereas the
    // username is made unique. Rows in the home list are found by the first, switcher options by
    // the second.
    const name = `${prefix} person`;
    const token = await registerAccount(env.t, username, 'password-1', name);
    const id = (await env.t.json<{ user: { id: string } }>('/api/me', { token })).body.user.id;
    return { username, name, token, id };
  }

  async function post(who: Person, channelId: string, content: string): Promise<string> {
    const answer = await env.t.json<{ id: string }>(`/api/channels/${channelId}/messages`, {
      method: 'POST',
      token: who.token,
      body: { content },
    });
    expect(answer.status).toBe(200);
    return answer.body.id;
  }

  // Sends a request in each direction and makes no separate accept call; the switcher test relies
  // on the two being friends afterwards.
  async function befriend(a: Person, b: Person) {
    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      await env.t.json('/api/friends/requests', {
        method: 'POST',
        token: from.token,
        body: { username: to.username },
      });
    }
  }

  // Relies on a new guild coming with a channel named "general"; without one the lookup throws
  // during setup.
  const general = (guild: GuildPayload) => guild.channels.find((c) => c.name === 'general')!.id;

  beforeAll(async () => {
    me = await person('seeker');
    friend = await person('pal');
    stranger = await person('stranger');
    await befriend(me, friend);
    await befriend(me, stranger);
    const make = async (name: string) =>
      (await env.t.json<GuildPayload>('/api/guilds', { method: 'POST', token: me.token, body: { name } }))
        .body;
    alpha = await make('Alpha Hall');
    beta = await make('Beta Hall');
    await env.t.json(`/api/guilds/${alpha.guild.id}/channels`, {
      method: 'POST',
      token: me.token,
      body: { name: 'random', type: 'text' },
    });
    dmId = (
      await env.t.json<{ id: string }>('/api/dms', {
        method: 'POST',
        token: me.token,
        body: { userId: friend.id },
      })
    ).body.id;
    await post(me, general(alpha), 'nothing to see in alpha');
    betaNeedle = await post(me, general(beta), 'a needle in beta <b>');
    await post(friend, dmId, 'a needle in our chat');
    await post(friend, dmId, `**Привет**, ||тайна|| @${me.username}, как дела?`);
    await env.t.json(`/api/messages/${betaNeedle}/pin`, {
      method: 'PUT',
      token: me.token,
      body: { pinned: true },
    });
  });

  async function open(): Promise<Page> {
    const page = await openClient(env.browser, env.t, me.token);
    // Sets a ten-second limit for this page's waits, so a missing element fails the step by
    // itself.
    page.setDefaultTimeout(10_000);
    await expectSignedIn(page);
    return page;
  }

  const rail = (page: Page) => page.getByRole('navigation', { name: 'Servers' });
  const panel = (page: Page) => page.getByRole('dialog', { name: 'Search' });
  // A locator looks its elements up again at each use, so these helpers stay valid when the panel
  // closes, reopens or shows new results.
  const hits = (page: Page) => panel(page).locator('.find-hit');

  async function openGuild(page: Page, name: string) {
    await rail(page).getByRole('button', { name, exact: true }).click();
    // The click returns before the guild is drawn, so its heading is awaited before anything else
    // is pressed.
    await expect.poll(() => page.locator('.guild-head').textContent()).toContain(name);
  }

  async function expectGuildOpen(page: Page, name: string) {
    await expect
      .poll(() => rail(page).getByRole('button', { name, exact: true }).getAttribute('aria-current'))
      .toBe('page');
  }

  it('searches everywhere after the typing stops and jumps into another guild and a conversation', async () => {
    const page = await open();
    const searches: string[] = [];
    page.on('request', (request: Request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/search') searches.push(url.search);
    });
    await openGuild(page, 'Alpha Hall');
    await page.getByRole('button', { name: 'Search messages' }).click();
    await expect
      .poll(() => panel(page).getByText('Search for messages, links or files', { exact: false }).count())
      .toBe(1);
    const field = panel(page).getByRole('textbox', { name: 'Search messages' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);

    // only the last of quickly typed texts goes out
    await field.pressSequentially('needl', { delay: 40 });
    await field.press('e');
    await expect.poll(() => hits(page).count()).toBe(2);
    expect(searches).toEqual(['?q=needle&tz=UTC']);

    const inBeta = hits(page).filter({ hasText: 'a needle in beta <b>' });
    expect(await inBeta.textContent()).toContain('Beta Hall');
    const inDm = hits(page).filter({ hasText: 'a needle in our chat' });
    expect(await inDm.locator('.find-hit-place').textContent()).toBe('DM');

    await field.fill('no such words here');
    await expect.poll(() => panel(page).getByText('No results for “no such words here”.').count()).toBe(1);

    await field.fill('needle');
    await expect.poll(() => hits(page).count()).toBe(2);
    await inBeta.click();
    await expect.poll(() => panel(page).count()).toBe(0);
    await expectGuildOpen(page, 'Beta Hall');
    await expect.poll(() => page.locator('.msg.is-highlighted').textContent()).toContain('a needle in beta');

    // the channel scope stays chosen when the panel is opened again
    await page.getByRole('button', { name: 'Search messages' }).click();
    await panel(page).getByRole('radio', { name: 'This channel' }).click();
    await panel(page).getByRole('textbox', { name: 'Search messages' }).fill('needle');
    await expect.poll(() => hits(page).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => panel(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Search messages' }).click();
    expect(await panel(page).getByRole('radio', { name: 'This channel' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(await panel(page).getByRole('textbox', { name: 'Search messages' }).inputValue()).toBe('');
    await panel(page).getByRole('radio', { name: 'All', exact: true }).click();
    await panel(page).getByRole('textbox', { name: 'Search messages' }).fill('needle');
    await expect.poll(() => hits(page).count()).toBe(2);
    await hits(page).filter({ hasText: 'a needle in our chat' }).click();
    await expect
      .poll(() => page.locator('.home-row').filter({ hasText: friend.name }).getAttribute('aria-current'))
      .toBe('page');
    await expect
      .poll(() => page.locator('.msg.is-highlighted').textContent())
      .toContain('a needle in our chat');
    await page.context().close();
  });

  it('shows results as plain text with the match marked, and offers filters while one is typed', async () => {
    const page = await open();
    await openGuild(page, 'Alpha Hall');
    await page.getByRole('button', { name: 'Search messages' }).click();
    const field = panel(page).getByRole('textbox', { name: 'Search messages' });
    await field.fill('ПРИВЕТ');
    await expect.poll(() => hits(page).count()).toBe(1);
    expect(await hits(page).locator('.find-hit-text').textContent()).toBe(
      `Привет, ▒▒▒▒▒ @${me.name}, как дела?`,
    );
    expect(await hits(page).locator('mark').allTextContents()).toEqual(['Привет']);

    const options = panel(page).getByRole('listbox', { name: 'Search options' });
    await field.fill('');
    await field.pressSequentially('fr');
    expect(await options.getByRole('option').allTextContents()).toEqual(['from:user']);
    await field.press('Tab');
    expect(await field.inputValue()).toBe('from:');
    await options.getByRole('option', { name: `from:${friend.username}` }).click();
    expect(await field.inputValue()).toBe(`from:${friend.username} `);
    await expect.poll(() => options.count()).toBe(0);
    await field.pressSequentially('needle');
    await expect
      .poll(() => hits(page).allTextContents())
      .toEqual([expect.stringContaining('a needle in our chat')]);
    expect(await hits(page).locator('mark').allTextContents()).toEqual(['needle']);

    // Escape first hides the offers, then closes the panel
    await field.pressSequentially(' has:');
    await expect.poll(() => options.getByRole('option').count()).toBe(5);
    await field.press('Escape');
    await expect.poll(() => options.count()).toBe(0);
    expect(await panel(page).count()).toBe(1);
    await field.press('Escape');
    await expect.poll(() => panel(page).count()).toBe(0);
    await page.context().close();
  });

  it('lists the pins of the open channel and jumps to one', async () => {
    const page = await open();
    const pins = page.getByRole('dialog', { name: 'Pinned Messages' });
    await openGuild(page, 'Alpha Hall');
    await page.getByRole('button', { name: 'Pinned messages' }).click();
    // Alpha Hall has messages but no pins, so the empty notice is expected here.
    await expect.poll(() => pins.getByText('No pinned messages in this channel.').count()).toBe(1);
    await pins.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => pins.count()).toBe(0);

    await openGuild(page, 'Beta Hall');
    await page.getByRole('button', { name: 'Pinned messages' }).click();
    const pin = pins.locator('.find-hit');
    // The same dialog now lists Beta Hall's single pin, which shows that its content follows the
    // open channel.
    await expect.poll(() => pin.count()).toBe(1);
    expect(await pin.textContent()).toContain('a needle in beta <b>');
    await pin.click();
    await expect.poll(() => pins.count()).toBe(0);
    await expect.poll(() => page.locator('.msg.is-highlighted').textContent()).toContain('a needle in beta');
    await page.context().close();
  });

  it('reaches a channel, a conversation and a friend from the quick switcher', async () => {
    const page = await open();
    const switcher = page.getByRole('dialog', { name: 'Where would you like to go?' });
    const field = switcher.getByRole('combobox');
    const selected = switcher.locator('[role="option"][aria-selected="true"]');
    await openGuild(page, 'Alpha Hall');

    await page.keyboard.press('Control+k');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('#rand');
    // "#" limits the choice to channels. The option's text is the channel name followed directly
    // by its guild, "random" and "Alpha Hall", with no space between.
    expect(await switcher.getByRole('option').allTextContents()).toEqual(['randomAlpha Hall']);
    await field.press('Enter');
    await expect.poll(() => switcher.count()).toBe(0);
    await expect.poll(() => page.locator('.channel-row.is-active').textContent()).toContain('random');

    // "@" and part of a name: the conversation first, then the friend; the arrows stop at the ends
    await page.keyboard.press('Control+K');
    await field.fill(`@${friend.name.slice(0, 3)}`);
    await expect.poll(() => switcher.getByRole('option').count()).toBe(2);
    // With two options, two presses from the first would come back to it if the selection wrapped
    // round. Ending on the friend shows that it stops at the last one.
    await field.press('ArrowDown');
    await field.press('ArrowDown');
    expect(await selected.textContent()).toContain(`@${friend.username}`);
    // The same check upwards: two presses from the second option end on the first, the
    // conversation, which Enter then opens.
    await field.press('ArrowUp');
    await field.press('ArrowUp');
    expect(await selected.textContent()).toContain('Direct Message');
    await field.press('Enter');
    await expect
      .poll(() => page.locator('.home-row').filter({ hasText: friend.name }).getAttribute('aria-current'))
      .toBe('page');

    // a friend without a conversation gets one
    await page.keyboard.press('Control+k');
    // Setup made this person a friend but opened no conversation, so one option is expected where
    // the other friend had two.
    await field.fill(stranger.username);
    await expect.poll(() => switcher.getByRole('option').count()).toBe(1);
    await switcher.getByRole('option').click();
    // The row did not exist before; finding it marked as current shows that the conversation was
    // both created and opened.
    await expect
      .poll(() => page.locator('.home-row').filter({ hasText: stranger.name }).getAttribute('aria-current'))
      .toBe('page');

    await page.keyboard.press('Control+k');
    await field.fill('nowhere at all');
    await expect.poll(() => switcher.getByText('No results').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => switcher.count()).toBe(0);
    await page.context().close();
  });

  it('opens the switcher and the search panel empty however quickly reopened, never over a dialog, and gives the focus back', async () => {
    const page = await open();
    const switcher = page.getByRole('dialog', { name: 'Where would you like to go?' });
    const field = switcher.getByRole('combobox');
    const first = switcher.getByRole('option').first();
    await openGuild(page, 'Alpha Hall');
    const composer = page.locator('.composer-field');
    await composer.focus();

    await page.keyboard.press('Control+k');
    await field.fill('a');
    await field.press('ArrowDown');
    expect(await first.getAttribute('aria-selected')).toBe('false');
    // closed and opened again within its closing animation
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+k');
    expect(await field.inputValue()).toBe('');
    expect(await first.getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Escape');
    await expect.poll(() => switcher.count()).toBe(0);
    await expect.poll(() => composer.evaluate((el) => el === document.activeElement)).toBe(true);

    const search = panel(page).getByRole('textbox', { name: 'Search messages' });
    await page.getByRole('button', { name: 'Search messages' }).click();
    await search.fill('needle');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Search messages' }).click();
    expect(await search.inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await expect.poll(() => panel(page).count()).toBe(0);

    await rail(page).getByRole('button', { name: 'Add Server' }).click();
    await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
    await page.keyboard.press('Control+k');
    await page.waitForTimeout(200);
    expect(await switcher.count()).toBe(0);
    await page.context().close();
  });
});
