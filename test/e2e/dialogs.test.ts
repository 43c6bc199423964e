import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { GuildPayload } from '../../protocol/guilds.js';
import { startTestServer, type TestServer } from '../support/server.js';
import {
  expectSignedIn,
  expectSignInScreen,
  field,
  openClient,
  registerAccount,
  signInThroughScreen,
  uniqueName,
} from '../support/signin.js';
import { launchBrowser } from './support/browser.js';

describe('the dialogs', () => {
  let t: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    t = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await t?.close();
  });

  async function account(prefix: string) {
    const username = uniqueName(prefix);
    const token = await registerAccount(t, username, 'password-1', `${prefix} person`);
    return { username, token };
  }

  async function open(token?: string, path = '/') {
    const page = await openClient(browser, t, token, path);
    if (token) await expectSignedIn(page);
    return page;
  }

  const rail = (page: Page) => page.getByRole('navigation', { name: 'Servers' });
  const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

  async function expectGuildOpen(page: Page, guild: string, channel: string) {
    await expect
      .poll(() => rail(page).getByRole('button', { name: guild, exact: true }).getAttribute('aria-current'))
      .toBe('page');
    await expect
      .poll(() => page.getByRole('heading', { name: channel, exact: true }).count())
      .toBeGreaterThan(0);
  }

  async function guildWithInvite(owner: { token: string }, name: string) {
    const created = await t.json<GuildPayload>('/api/guilds', {
      method: 'POST',
      token: owner.token,
      body: { name },
    });
    const invite = await t.json<{ code: string }>(`/api/guilds/${created.body.guild.id}/invites`, {
      method: 'POST',
      token: owner.token,
      body: {},
    });
    return { guild: created.body, code: invite.body.code };
  }

  it('lets a new user create a server from the rail and lands in its general channel', async () => {
    const me = await account('maker');
    const page = await open(me.token);
    await rail(page).getByRole('button', { name: 'Add Server' }).click();
    const create = dialog(page, 'Create a Server');
    const name = field(page, 'Server Name');
    expect(await name.inputValue()).toBe("maker person's server");

    // a name too short is refused, and the dialog stays
    await name.fill(' x ');
    await create.getByRole('button', { name: 'Create Server' }).click();
    await expect
      .poll(() => page.getByRole('alert').filter({ hasText: 'at least 2 characters' }).count())
      .toBe(1);
    expect(await create.count()).toBe(1);

    await name.fill('  Rail Club  ');
    await create.getByRole('button', { name: 'Create Server' }).click();
    await expectGuildOpen(page, 'Rail Club', 'general');
    await expect.poll(() => create.count()).toBe(0);
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Server created!' }).count()).toBe(1);
    await page.context().close();
  });

  it('joins from a pasted link with a trailing slash, and opens the server for a member', async () => {
    const owner = await account('owner');
    const { code } = await guildWithInvite(owner, 'Paste Club');
    const me = await account('joiner');
    const page = await open(me.token);

    await rail(page).getByRole('button', { name: 'Join Server' }).click();
    const join = dialog(page, 'Join a Server');
    const input = join.getByRole('textbox', { name: 'Invite link' });
    // an unknown code is reported under the field
    await input.fill('nope-not-a-code');
    await input.press('Enter');
    await expect.poll(() => join.getByRole('alert').count()).toBe(1);

    await input.fill(`${t.url}/?invite=${code}/`);
    expect(await join.getByRole('alert').count()).toBe(0);
    await join.getByRole('button', { name: 'Look Up' }).click();
    await expect.poll(() => join.getByText('Paste Club', { exact: true }).count()).toBe(1);
    expect(await input.inputValue()).toBe(code);
    expect(await join.getByText('1 members').count()).toBe(1);
    await join.getByRole('button', { name: 'Join Server' }).click();
    await expectGuildOpen(page, 'Paste Club', 'general');
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: 'Joined Paste Club!' }).count())
      .toBe(1);

    // a member looking the invite up again is told so and may open the server
    await rail(page).getByRole('button', { name: 'Direct Messages' }).click();
    await rail(page).getByRole('button', { name: 'Join Server' }).click();
    await input.fill(code);
    await input.press('Enter');
    await expect.poll(() => join.getByText("You're already a member", { exact: false }).count()).toBe(1);
    await join.getByRole('button', { name: 'Open Server' }).click();
    await expectGuildOpen(page, 'Paste Club', 'general');
    await page.context().close();
  });

  it('opens an invite link followed while signed out once signed in, already looked up', async () => {
    const owner = await account('host');
    const { code } = await guildWithInvite(owner, 'Link Club');
    const me = await account('guest');
    const page = await open(undefined, `/?invite=${code}`);
    await expectSignInScreen(page);
    await signInThroughScreen(page, me.username, 'password-1');
    const join = dialog(page, 'Join a Server');
    await expect.poll(() => join.getByText('Link Club', { exact: true }).count()).toBe(1);
    await join.getByRole('button', { name: 'Join Server' }).click();
    await expectGuildOpen(page, 'Link Club', 'general');
    await page.context().close();
  });
});
