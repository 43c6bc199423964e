/*
 * Checks that the client's place and its address stay in step both ways: clicks change the URL,
 * and history moves, a reload or an opened link bring the place back. Two people, a guild with an
 * added channel and a conversation between the two are made once through the API, and the expected
 * paths are built from their ids. Each test opens its own page, so its browser history starts
 * afresh. The address and the active row may change after a click has returned, which is why they
 * are mostly polled.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DmSummary } from '../../protocol/conversations.js';
import type { GuildPayload } from '../../protocol/guilds.js';
import { call, guildWith, type Person } from '../support/guildWorld.js';
import { insertTimedMessage } from '../support/messages.js';
import { openClient } from '../support/signin.js';
import { serverAndBrowser } from './support/harness.js';
import { chat, plainlyNamed, seen } from './support/chat.js';

describe('addresses of places', () => {
  const env = serverAndBrowser();
  let ann: Person;
  let bob: Person;
  let guild: GuildPayload;
  let dm: DmSummary;
  // Reads guild when called, so it works only after beforeAll has filled it; an unknown name
  // throws, as the assertion is not checked at run time.
  const channelId = (name: string) => guild.channels.find((c) => c.name === name)!.id;
  // Keeps the query string, so an address still in the /?guild= form does not pass for a plain
  // /channels/ path.
  const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;
  const activeChannel = (page: Page) => page.locator('.channel-row.is-active').textContent();

  beforeAll(async () => {
    [ann, bob] = await Promise.all([plainlyNamed(env.t, 'Ann Places'), plainlyNamed(env.t, 'Bob Places')]);
    guild = await guildWith(env.t, ann, 'Place Guild', [bob]);
    await call(env.t, ann, 'POST', `/guilds/${guild.guild.id}/channels`, { name: 'random' });
    // The payload held so far was fetched before "random" was added; without this second fetch,
    // channelId('random') would throw.
    guild = await call<GuildPayload>(env.t, ann, 'GET', `/guilds/${guild.guild.id}`);
    dm = await call<DmSummary>(env.t, ann, 'POST', '/dms', { userId: bob.id });
  });

  it('gives each place its address, and Back, Forward and reload follow it', async () => {
    const page = await openClient(env.browser, env.t, ann.token);
    const g = guild.guild.id;
    await page
      .getByRole('navigation', { name: 'Servers' })
      .getByRole('button', { name: 'Place Guild' })
      .click();
    await chat.sidebar(page).getByRole('button', { name: 'general', exact: true }).click();
    await expect.poll(() => path(page)).toBe(`/channels/${g}/${channelId('general')}`);
    await chat.sidebar(page).getByRole('button', { name: 'random', exact: true }).click();
    await expect.poll(() => path(page)).toBe(`/channels/${g}/${channelId('random')}`);
    await page
      .getByRole('navigation', { name: 'Servers' })
      .getByRole('button', { name: 'Direct Messages' })
      .click();
    await expect.poll(() => path(page)).toBe('/channels/@me');
    await page.locator('.home-row', { hasText: 'Bob Places' }).click();
    await expect.poll(() => path(page)).toBe(`/channels/@me/${dm.id}`);

    await page.goBack();
    await expect.poll(() => path(page)).toBe('/channels/@me');
    await page.goBack();
    await expect.poll(() => activeChannel(page)).toContain('random');
    await page.goBack();
    await expect.poll(() => activeChannel(page)).toContain('general');
    await page.goForward();
    await expect.poll(() => activeChannel(page)).toContain('random');
    expect(path(page)).toBe(`/channels/${g}/${channelId('random')}`);

    await page.reload();
    await expect.poll(() => activeChannel(page)).toContain('random');
    expect(path(page)).toBe(`/channels/${g}/${channelId('random')}`);
    // the reload added no entry of its own
    await page.goBack();
    // Before the reload, the entry behind random was general. Had the reload pushed a second entry
    // for random, this step back would still show random.
    await expect.poll(() => activeChannel(page)).toContain('general');
    await page.context().close();
  });

  // Both link forms must lead to the same result: ids as path segments, and ids as query
  // parameters. The first item of each row only fills the test's title.
  it.each([
    ['an address', (g: string, c: string, m: string) => `/channels/${g}/${c}/${m}`],
    ['an older link', (g: string, c: string, m: string) => `/?guild=${g}&channel=${c}&message=${m}`],
  ])('opens a message from %s, shown highlighted, and keeps the place in the address', async (_, link) => {
    // Written straight to the database before the page opens, dated a minute back, so the client
    // has to find the message by its id and not by seeing it arrive.
    const target = await insertTimedMessage(env.t.velmora.db, channelId('random'), {
      authorId: bob.id,
      content: 'the linked one',
      createdAt: Date.now() - 60_000,
    });
    const page = await openClient(
      env.browser,
      env.t,
      ann.token,
      link(guild.guild.id, channelId('random'), target),
    );
    // Looked up by id, not by text: both cases insert the same words into the same channel, so in
    // the second one the text alone would match two messages.
    const item = page.locator(`[data-mid="${target}"] .msg`);
    await expect.poll(() => item.getAttribute('class'), { timeout: 10_000 }).toContain('is-highlighted');
    // the place, with the message itself when the address named it so
    await expect
      .poll(() => path(page))
      .toMatch(new RegExp(`^/channels/${guild.guild.id}/${channelId('random')}(/${target})?$`));
    await page.context().close();
  });

  it('opens a conversation from its address, also for the other person signing in there', async () => {
    // Sent before Bob's page opens, so what he sees has to come from the loaded history and not
    // from a live event.
    await call(env.t, ann, 'POST', `/channels/${dm.id}/messages`, { content: 'see you there' });
    const page = await openClient(env.browser, env.t, bob.token, `/channels/@me/${dm.id}`);
    await seen(page, 'see you there');
    // Read once without polling: the message is already shown, and the address must still be the
    // one the page was opened with.
    expect(path(page)).toBe(`/channels/@me/${dm.id}`);
    await page.context().close();
  });
});
