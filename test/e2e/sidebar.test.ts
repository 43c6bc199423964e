/*
 * Checks the channel sidebar as an owner, a plain member and an administrator see it, in one guild
 * that `beforeAll` builds over the API. The pages of the owner and the member stay open for the
 * whole run, and an action on one side is often verified on the other. Tests that need a further
 * person open a page for it and close it themselves. Since guild and pages are shared, a test has
 * to leave menus, dialogs and calls closed for the next one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PERMISSION_BITS } from '../../protocol/permissions.js';
import type { GuildPayload } from '../../protocol/guilds.js';
import { call, guildWith, signUp, type Person } from '../support/guildWorld.js';
import { grantRole } from '../support/guilds.js';
import { type TestSocket } from '../support/server.js';
import { expectSignedIn, openClient } from '../support/signin.js';
import { serverAndBrowser } from './support/harness.js';

describe('the channel sidebar', () => {
  const env = serverAndBrowser();
  let owner: Person;
  let member: Person;
  let admin: Person;
  let guild: GuildPayload;
  let ownerPage: Page;
  let memberPage: Page;
  let ownerSocket: TestSocket;

  const sidebar = (page: Page) => page.getByRole('complementary', { name: 'Channels' });
  // Takes the whole entry around the channel button, so the dots, counts and voice members
  // belonging to it can be searched inside. `exact` is essential: the guild has a text channel
  // "general" and a voice channel "General".
  const channelRow = (page: Page, name: string) =>
    sidebar(page)
      .locator('.channel-item')
      .filter({ has: page.getByRole('button', { name, exact: true }) });
  const menu = (page: Page) => page.getByRole('menu');
  // Reading the texts does not wait for anything, so without the poll a menu that is still opening
  // would give an empty list. Only the label part of an entry is read.
  const menuLabels = async (page: Page) => {
    await expect.poll(() => menu(page).count()).toBe(1);
    return menu(page).getByRole('menuitem').locator('.context-menu-label').allTextContents();
  };
  // Waits until the menu is gone, because the page is reused and the next step would otherwise
  // find the old menu.
  const closeMenu = async (page: Page) => {
    await page.keyboard.press('Escape');
    await expect.poll(() => menu(page).count()).toBe(0);
  };
  const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

  /** A signed-in page on the guild; plain waits, since it also runs before the tests. */
  async function openGuild(person: Person): Promise<Page> {
    const page = await openClient(env.browser, env.t, person.token);
    const rail = page.getByRole('navigation', { name: 'Servers' });
    // Reads the shared `guild`, so this helper can be called only after `beforeAll` has assigned
    // it.
    await rail.getByRole('button', { name: guild.guild.name }).click();
    await sidebar(page).getByRole('heading', { name: guild.guild.name }).waitFor();
    return page;
  }

  beforeAll(async () => {
    // The three sign-ups do not depend on each other and run side by side; `Promise.all` keeps
    // their order, so each person lands in the right variable.
    [owner, member, admin] = await Promise.all([
      signUp(env.t, 'Olga Owner'),
      signUp(env.t, 'Mark Member'),
      signUp(env.t, 'Ada Admin'),
    ]);
    guild = await guildWith(env.t, owner, 'Sidebar Guild', [member, admin]);
    const projects = await call<GuildPayload>(env.t, owner, 'POST', `/guilds/${guild.guild.id}/categories`, {
      name: 'Projects',
    });
    // The reply describes the whole guild and not just the new category, so its id is found by
    // name.
    const categoryId = projects.categories.find((c) => c.name === 'Projects')!.id;
    await call(env.t, owner, 'POST', `/guilds/${guild.guild.id}/channels`, { name: 'plans', categoryId });
    // Created without a category, which makes "lobby" the loose channel that the order test
    // expects on top.
    await call(env.t, owner, 'POST', `/guilds/${guild.guild.id}/channels`, { name: 'lobby' });
    // The role carries this single bit, so whatever the administrator is offered later follows
    // from it alone.
    await grantRole(env.t, guild.guild.id, admin.id, PERMISSION_BITS.ADMINISTRATOR);
    // Fetched again because the first payload is older than the category and the two channels;
    // later tests look up "plans" in it.
    guild = await call<GuildPayload>(env.t, owner, 'GET', `/guilds/${guild.guild.id}`);
    // The pages open after the guild is complete, so they start with its final channels and roles.
    [ownerPage, memberPage] = await Promise.all([openGuild(owner), openGuild(member)]);
    // A separate connection for the owner, used to enter a voice channel without going through the
    // owner's page.
    ownerSocket = await env.t.socket(owner.token);
  });
  afterAll(async () => {
    // The pages are still undefined if the setup failed early; `?.` keeps that failure from being
    // covered by a second one here.
    await ownerPage?.context().close();
    await memberPage?.context().close();
  });

  it('draws loose channels first, then categories with translated built-in names, in order', async () => {
    // One selector for both kinds returns the names in document order, so the list shows which
    // channels stand under which category. "lobby" was created last and still has to come first.
    const order = await sidebar(memberPage).locator('.channel-name, .category-name').allTextContents();
    expect(order).toEqual([
      'lobby',
      'Text Channels',
      'general',
      'Voice Channels',
      'General',
      'Projects',
      'plans',
    ]);
  });

  it('folds a category, the open channel with it, and draws every category unfolded after a reload', async () => {
    const page = memberPage;
    // Opens the channel before folding its category, since an open channel could be expected to
    // stay visible; it must fold away too.
    await sidebar(page).getByRole('button', { name: 'general', exact: true }).click();
    const textCategory = sidebar(page).getByRole('button', { name: 'Text Channels' });
    await textCategory.click();
    expect(await textCategory.getAttribute('aria-expanded')).toBe('false');
    await expect.poll(() => channelRow(page, 'general').count()).toBe(0);
    // Folding touches one category only: "plans" in "Projects" remains.
    expect(await channelRow(page, 'plans').count()).toBe(1);

    await page.reload();
    await expectSignedIn(page);
    await expect.poll(() => channelRow(page, 'general').count()).toBe(1);
    expect(
      await sidebar(page).getByRole('button', { name: 'Text Channels' }).getAttribute('aria-expanded'),
    ).toBe('true');
    // Folding is not meant to be remembered, so no key about it may be left in local storage.
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('collapsed'))),
    ).toEqual([]);
  });

  it('shows an unread dot, and the mentions as a number beside it and on the rail, until the channel is opened', async () => {
    const page = memberPage;
    // Moves away from "plans" first, so that messages arriving there count as unread.
    await sidebar(page).getByRole('button', { name: 'general', exact: true }).click();
    const plans = guild.channels.find((c) => c.name === 'plans')!;
    await call(env.t, owner, 'POST', `/channels/${plans.id}/messages`, { content: 'first' });
    // The second message names the member. Both messages are unread but one is a mention, so the
    // row must show 2 and 1, and the rail 1.
    await call(env.t, owner, 'POST', `/channels/${plans.id}/messages`, {
      content: `second @${member.username}`,
    });

    const dot = channelRow(page, 'plans').getByRole('img', { name: '2 unread' });
    await expect.poll(() => dot.count()).toBe(1);
    const mentions = channelRow(page, 'plans').getByRole('img', { name: '1 mentions' });
    await expect.poll(() => mentions.textContent()).toBe('1');
    const railGuild = page.getByRole('navigation', { name: 'Servers' }).locator('.rail-item', {
      has: page.getByRole('button', { name: guild.guild.name }),
    });
    // the red number counts only the mentions
    await expect.poll(() => railGuild.locator('.rail-badge').textContent()).toBe('1');

    await sidebar(page).getByRole('button', { name: 'plans', exact: true }).click();
    await expect.poll(() => dot.count()).toBe(0);
    await expect.poll(() => railGuild.locator('.rail-badge').count()).toBe(0);
    // The dot and the rail badge have already been waited for, so the mention number is read once.
    expect(await mentions.count()).toBe(0);
  });

  // The pages are given as functions because this table is built while the tests are being
  // collected, before `beforeAll` runs; a plain `ownerPage` would be undefined here. The lists are
  // compared in full, so order and missing entries matter: the owner may delete the guild but not
  // leave it, and the member the reverse.
  it.each([
    [
      'the owner',
      () => ownerPage,
      [
        'Invite People',
        'Server Settings',
        'Create Channel',
        'Create Category',
        'Notification Settings',
        'Mute server',
        'Delete Server',
      ],
    ],
    [
      'a plain member',
      () => memberPage,
      ['Invite People', 'Notification Settings', 'Mute server', 'Leave Server'],
    ],
  ])('offers %s the guild menu entries their rights allow', async (_, pageOf, expected) => {
    const page = pageOf();
    await sidebar(page).getByRole('button', { name: guild.guild.name }).click();
    expect(await menuLabels(page)).toEqual(expected);
    await closeMenu(page);
  });

  it('gives an administrator without other bits every management entry', async () => {
    const page = await openGuild(admin);
    try {
      await sidebar(page).getByRole('button', { name: guild.guild.name }).click();
      const entries = await menuLabels(page);
      // The same list as the owner's except for the last entry: an administrator can leave the
      // guild, and deleting it is left to the owner.
      expect(entries).toEqual([
        'Invite People',
        'Server Settings',
        'Create Channel',
        'Create Category',
        'Notification Settings',
        'Mute server',
        'Leave Server',
      ]);
      await closeMenu(page);
      expect(await sidebar(page).getByRole('button', { name: 'Edit Channel' }).count()).toBeGreaterThan(0);
    } finally {
      // Closed in `finally`, so the page goes away even when a check fails; `afterAll` knows only
      // the two shared pages.
      await page.context().close();
    }
  });

  it('keeps management out of a plain member’s channel and category menus', async () => {
    const page = memberPage;
    expect(await sidebar(page).getByRole('button', { name: 'Edit Channel' }).count()).toBe(0);
    expect(await sidebar(page).getByRole('button', { name: 'Create Channel' }).count()).toBe(0);
    await channelRow(page, 'plans').locator('.channel-row').click({ button: 'right' });
    expect(await menuLabels(page)).toEqual(['Mark As Read', 'Mute channel', 'Notifications', 'Copy Link']);
    await closeMenu(page);
    await sidebar(page).getByRole('button', { name: 'Projects' }).click({ button: 'right' });
    // Absence needs a fixed pause. A poll for zero menus would succeed at once, before a menu that
    // opens late could appear.
    await page.waitForTimeout(200);
    expect(await menu(page).count()).toBe(0);
  });

  it('gives the owner channel and category menus that edit, and a voice channel no "Mark As Read"', async () => {
    const page = ownerPage;
    await channelRow(page, 'General').locator('.channel-row').click({ button: 'right' });
    // "General" with a capital is the voice channel, so the entry for marking as read must be
    // missing.
    expect(await menuLabels(page)).toEqual(['Copy Link', 'Edit Channel', 'Delete Channel']);
    await closeMenu(page);
    await sidebar(page).getByRole('button', { name: 'Projects' }).click({ button: 'right' });
    expect(await menuLabels(page)).toEqual(['Create Channel', 'Rename Category', 'Delete Category']);
    await menu(page).getByRole('menuitem', { name: 'Rename Category' }).click();
    const host = page.locator('.modal-host');
    // The host's attribute tells which dialog was asked for, and the next line waits until it is
    // drawn. Escape then leaves the category's name as it was.
    await expect.poll(() => host.getAttribute('data-modal-type')).toBe('rename-category');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('copies a link that names the guild and the channel', async () => {
    const page = ownerPage;
    // Reading the clipboard back from the page needs this permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.t.url });
    await channelRow(page, 'plans').locator('.channel-row').click({ button: 'right' });
    await menu(page).getByRole('menuitem', { name: 'Copy Link' }).click();
    await expect.poll(() => toast(page, 'Link copied').count()).toBe(1);
    const plans = guild.channels.find((c) => c.name === 'plans')!;
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${env.t.url}/channels/${guild.guild.id}/${plans.id}`,
    );
  });

  it('deletes a channel after the confirm dialog', async () => {
    const page = ownerPage;
    // Uses a channel made for this test, so the ones that other tests rely on survive.
    await call(env.t, owner, 'POST', `/guilds/${guild.guild.id}/channels`, { name: 'doomed' });
    await expect.poll(() => channelRow(page, 'doomed').count()).toBe(1);
    await channelRow(page, 'doomed').locator('.channel-row').click({ button: 'right' });
    await menu(page).getByRole('menuitem', { name: 'Delete Channel' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Channel' });
    await expect.poll(() => dialog.textContent()).toContain('Are you sure you want to delete #doomed?');
    // The menu entry, the dialog and its button share one name; searching inside the dialog picks
    // the button that confirms.
    await dialog.getByRole('button', { name: 'Delete Channel' }).click();
    await expect.poll(() => channelRow(page, 'doomed').count()).toBe(0);
    // The member did nothing, so the row can only vanish there through an update from the server.
    await expect.poll(() => channelRow(memberPage, 'doomed').count()).toBe(0);
  });

  it('lists the people in a voice channel under it, with their count', async () => {
    const voice = guild.channels.find((c) => c.type === 'voice')!;
    // Rejects if no answer comes within five seconds. A refused join is answered with an `error`
    // field, which the next line rules out.
    const ack = await ownerSocket.timeout(5000).emitWithAck('voice:join', { channelId: voice.id });
    expect(ack).not.toHaveProperty('error');
    const row = channelRow(memberPage, 'General');
    await expect.poll(() => row.locator('.voice-member-name').allTextContents()).toEqual(['Olga Owner']);
    expect(await row.locator('.channel-voice-count').textContent()).toBe('1');
    ownerSocket.emit('voice:update', { mute: true });
    await expect.poll(() => row.getByRole('img', { name: 'Muted' }).count()).toBe(1);
    ownerSocket.emit('voice:leave', { channelId: voice.id });
    // Waiting for the empty channel matters to the next test as well, which joins the same channel
    // and looks at its members.
    await expect.poll(() => row.locator('.voice-member').count()).toBe(0);
  });

  it('joins a voice channel on click: the panel, the own line and the audio buttons follow the session', async () => {
    const page = memberPage;
    await sidebar(page).getByRole('button', { name: 'General', exact: true }).click();
    const panel = page.getByRole('region', { name: 'Voice Connected' });
    // Joining is allowed ten seconds, as the panel appears only once the connection stands.
    await expect
      .poll(() => panel.textContent(), { timeout: 10_000 })
      .toContain(`${guild.guild.name} / General`);
    const row = channelRow(page, 'General');
    await expect
      .poll(() => row.locator('.voice-member.is-me .voice-member-name').textContent())
      .toBe('Mark Member');
    expect(await row.locator('.channel-row').getAttribute('class')).toContain('is-in-voice');
    // joining opens the call view; "Open call" brings it back after minimising
    const callView = page.getByRole('dialog', { name: `${guild.guild.name} · General` });
    // Used twice: for the view that joining opens by itself, and again after "Open call". Each
    // time the view must be gone before the sidebar behind it is used.
    const minimise = async () => {
      await callView.getByRole('button', { name: 'Minimize call' }).click();
      await expect.poll(() => callView.count()).toBe(0);
    };
    await minimise();
    await panel.getByRole('button', { name: 'Open call' }).click();
    await minimise();

    const bar = page.locator('.userbar');
    await bar.getByRole('button', { name: 'Mute', exact: true }).click();
    await expect.poll(() => bar.getByRole('button', { name: 'Unmute' }).count()).toBe(1);
    // The panel in the sidebar and the button in the user bar must show the same state, although
    // only the button was pressed.
    expect(await panel.locator('.voice-panel-state').textContent()).toBe('Muted');
    // the others see the muted flag through the server
    await expect
      .poll(() => channelRow(ownerPage, 'General').getByRole('img', { name: 'Muted' }).count())
      .toBe(1);

    // Leaves the call for good; the next test depends on the member being outside one.
    await panel.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => panel.count()).toBe(0);
    await expect.poll(() => row.locator('.voice-member').count()).toBe(0);
  });

  it('sets presence from the user panel and hints that audio needs a call', async () => {
    const page = memberPage;
    const panel = page.locator('.userbar');
    await panel.getByRole('button', { name: /Mark Member/ }).click();
    const entries = await menu(page).getByRole('menuitem').allTextContents();
    // Here the full text of the entries is read, so the check mark of the current presence sticks
    // to its name: "Online✓".
    expect(entries).toEqual([
      'Online✓',
      'Idle',
      'Do Not Disturb',
      'Invisible',
      'Edit Profile',
      'Set Custom Status',
      'Log Out',
    ]);
    await menu(page).getByRole('menuitem', { name: 'Do Not Disturb' }).click();
    await expect.poll(() => panel.locator('.userbar-handle').textContent()).toBe('Do Not Disturb');
    // the other side sees it through the server
    await expect
      .poll(() =>
        ownerPage.locator(`.member-row[data-user-id="${member.id}"] .status-dot`).getAttribute('class'),
      )
      .toContain('dnd');

    await panel.getByRole('button', { name: 'Mute', exact: true }).click();
    await expect.poll(() => toast(page, 'Join a voice channel to use audio controls').count()).toBe(1);
    // The button must not switch to "Unmute" when there is no call, so showing the hint alone is
    // not enough.
    expect(await panel.getByRole('button', { name: 'Unmute' }).count()).toBe(0);
  });

  it('leaves a guild at once from the guild menu', async () => {
    // A person of its own, because the shared member has to stay in the guild.
    const leaver = await signUp(env.t, 'Lena Leaver');
    const invite = await call<{ code: string }>(
      env.t,
      owner,
      'POST',
      `/guilds/${guild.guild.id}/invites`,
      {},
    );
    // The invite is accepted before the page opens, since `openGuild` expects the guild on the
    // rail.
    await call(env.t, leaver, 'POST', `/invites/${invite.code}`);
    const page = await openGuild(leaver);
    try {
      await sidebar(page).getByRole('button', { name: guild.guild.name }).click();
      await menu(page).getByRole('menuitem', { name: 'Leave Server' }).click();
      await expect.poll(() => toast(page, `You left ${guild.guild.name}`).count()).toBe(1);
      await expect
        .poll(() =>
          page
            .getByRole('navigation', { name: 'Servers' })
            .getByRole('button', { name: guild.guild.name })
            .count(),
        )
        .toBe(0);
      // The rail only shows the client's view; the 403 confirms that the server has ended the
      // membership too.
      const left = await env.t.json(`/api/guilds/${guild.guild.id}`, { token: leaver.token });
      expect(left.status).toBe(403);
    } finally {
      await page.context().close();
    }
  });
});
