/*
 * Drives the member list, profile dialogs and member menus of one guild in a real browser, with
 * two signed-in people and a third who never opens a client. The setup creates the accounts, guild
 * and roles through API calls, then opens a page each for the owner and the member. The tests
 * share these pages and the server's state, and they build on each other in order: a friend
 * request sent from a profile is accepted from a menu, then ended by a block, which a later test
 * relies on. Several tests also read the result back through the API, so a change that exists just
 * on screen does not pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MePayload } from '../../protocol/accounts.js';
import type { GuildPayload } from '../../protocol/guilds.js';
import { call, guildWith, signUp, type Person } from '../support/guildWorld.js';
import { openClient } from '../support/signin.js';
import { serverAndBrowser } from './support/harness.js';

describe('members and profiles', () => {
  const env = serverAndBrowser();
  // Assigned in beforeAll, so code that runs while the tests are being collected must not read
  // these variables.
  let owner: Person;
  let member: Person;
  let absent: Person;
  let guild: GuildPayload;
  let ownerPage: Page;
  let memberPage: Page;
  // Role id by role name, filled by addRole and read when checking which roles were saved.
  const roleIds: Record<string, string> = {};

  const list = (page: Page) => page.getByRole('complementary', { name: 'Members' });
  // Found by user id inside the member list, so the same name shown in a dialog or elsewhere on
  // the page cannot match.
  const row = (page: Page, person: Person) => list(page).locator(`.member-row[data-user-id="${person.id}"]`);
  const menu = (page: Page) => page.getByRole('menu');
  const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });
  const modalType = (page: Page) => page.locator('.modal-host').getAttribute('data-modal-type');

  async function menuLabels(page: Page): Promise<string[]> {
    // allTextContents does not wait: without this line a menu that is still opening would give an
    // empty list.
    await menu(page).waitFor();
    return menu(page).locator('.context-menu-label').allTextContents();
  }
  async function closeMenu(page: Page) {
    await page.keyboard.press('Escape');
    // Waits until the menu is gone, because a menu still closing would satisfy the wait in
    // menuLabels and hand back old labels.
    await expect.poll(() => menu(page).count()).toBe(0);
  }
  // Leaves the menu open, so callers can go on working in it and close it with closeMenu when
  // done.
  async function memberMenu(page: Page, person: Person): Promise<string[]> {
    await row(page, person).click({ button: 'right' });
    return menuLabels(page);
  }
  async function pick(page: Page, person: Person, entry: string) {
    await row(page, person).click({ button: 'right' });
    // The exact match matters: by default names match as case-insensitive substrings, so "Block"
    // would also find "Unblock" and "Pin conversation" would find "Unpin conversation".
    await menu(page).getByRole('menuitem', { name: entry, exact: true }).click();
  }

  // Reads the guild's name for the click, so it can run only after the guild has been created.
  async function openGuild(person: Person): Promise<Page> {
    const page = await openClient(env.browser, env.t, person.token);
    await page
      .getByRole('navigation', { name: 'Servers' })
      .getByRole('button', { name: guild.guild.name })
      .click();
    await list(page).waitFor();
    return page;
  }

  async function addRole(name: string, color: string, holder: Person) {
    const after = await call<GuildPayload>(env.t, owner, 'POST', `/guilds/${guild.guild.id}/roles`, {
      name,
      color,
    });
    // The answer is the whole guild, so the new role is picked out by name; a second role with the
    // same name would make this ambiguous.
    const role = after.roles.find((r) => r.name === name)!;
    roleIds[name] = role.id;
    await call(env.t, owner, 'PUT', `/guilds/${guild.guild.id}/members/${holder.id}/roles`, {
      roleIds: [role.id],
    });
  }

  beforeAll(async () => {
    // Otto gets an account but no page, which is what keeps him offline for the tests below.
    [owner, member, absent] = await Promise.all([
      signUp(env.t, 'Olga Owner'),
      signUp(env.t, 'Mark Member'),
      signUp(env.t, 'Otto Absent'),
    ]);
    guild = await guildWith(env.t, owner, 'Members Guild', [member, absent]);
    await addRole('Mods', '#e91e63', member);
    await addRole('Grey', '#99aab5', absent);
    // Opened last, so both pages load a guild that already has its members and roles.
    [ownerPage, memberPage] = await Promise.all([openGuild(owner), openGuild(member)]);
  });
  afterAll(async () => {
    // If the setup failed early the pages are undefined, and the optional chaining keeps the
    // cleanup from adding a second error.
    await ownerPage?.context().close();
    await memberPage?.context().close();
  });

  it('groups members online and offline, with role colours, role dots and the owner’s crown', async () => {
    const page = ownerPage;
    // Polled because a page can show the list before both people count as online; the direct reads
    // that follow rely on this settled state.
    await expect
      .poll(() => list(page).getByRole('heading').allTextContents())
      .toEqual(['Online — 2', 'Offline — 1']);
    const names = await list(page).locator('.member-name').allTextContents();
    // The online group comes first with Mark before Olga, then the offline group with Otto.
    expect(names).toEqual(['Mark Member', 'Olga Owner', 'Otto Absent']);

    const ownerRow = row(page, owner);
    expect(await ownerRow.getByRole('img', { name: 'Server Owner' }).count()).toBe(1);
    expect(await ownerRow.locator('.member-role-dot').count()).toBe(0);

    const markRow = row(page, member);
    // the role's colour, moved in lightness only so that it reads on the theme
    const [shown, role] = await markRow.locator('.member-name').evaluate((el) => {
      // The probe lets the browser convert the role colour itself, so both strings are written in
      // the same form. It has to be in the document to get a computed style. #e91e63 is rgb(233,
      // 30, 99).
      const probe = document.createElement('span');
      probe.style.color = 'oklch(from rgb(233, 30, 99) l c h)';
      document.body.append(probe);
      const colours = [getComputedStyle(el).color, getComputedStyle(probe).color];
      probe.remove();
      return colours;
    });
    // Drops the lightness and keeps the rest: "oklch(0.6 0.2 10)" becomes "0.2 10)".
    const chromaAndHue = (colour: string) => colour.replace(/^oklch\(\S+ /, '');
    expect(shown).toMatch(/^oklch\(/);
    expect(chromaAndHue(shown!)).toBe(chromaAndHue(role!));
    expect(await markRow.getByRole('img', { name: 'Mods' }).count()).toBe(1);
    expect(await markRow.locator('.member-sub').textContent()).toBe(`@${member.username}`);

    // the default grey draws the name in the default colour and the dot in grey
    const ottoRow = row(page, absent);
    expect(await ottoRow.getAttribute('class')).toContain('is-offline');
    // Reads the inline style, not the computed one: an empty value shows that no role colour was
    // set on the name.
    expect(await ottoRow.locator('.member-name').evaluate((el) => (el as HTMLElement).style.color)).toBe('');
    // #99aab5 in decimal is 153, 170, 181.
    expect(
      await ottoRow.getByRole('img', { name: 'Grey' }).evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(153, 170, 181)');
  });

  it('shows a profile with roles, sections and a friend request that turns into "Request Sent"', async () => {
    const page = ownerPage;
    await row(page, member).click();
    const dialog = page.getByRole('dialog', { name: 'Mark Member' });
    await expect.poll(() => dialog.locator('.profile-name').count()).toBe(1);
    const text = await dialog.textContent();
    for (const part of [
      `@${member.username}`,
      'Online',
      'Mods',
      'About me',
      'No bio yet.',
      'Member since',
      'Mutual servers — 1',
      'Members Guild',
    ]) {
      expect(text).toContain(part);
    }
    // This request stays pending on the server; the menu test below expects "Cancel request" on
    // the owner's side and "Accept" on the member's.
    await dialog.getByRole('button', { name: 'Add Friend' }).click();
    await expect.poll(() => toast(page, 'Friend request sent!').count()).toBe(1);
    await expect.poll(() => dialog.getByRole('button', { name: 'Request Sent' }).isDisabled()).toBe(true);
    // A click near the page's corner, outside the dialog, closes it.
    await page.mouse.click(5, 5);
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('says "Offline" for someone never seen, and offers "Edit Profile" on one’s own profile', async () => {
    const page = ownerPage;
    await row(page, absent).click();
    const dialog = page.getByRole('dialog', { name: 'Otto Absent' });
    await expect.poll(() => dialog.locator('.profile-status').textContent()).toBe('Offline');
    await page.keyboard.press('Escape');
    await row(page, owner).click();
    const own = page.getByRole('dialog', { name: 'Olga Owner' });
    await own.getByRole('button', { name: 'Edit Profile' }).click();
    await expect.poll(() => modalType(page)).toBe('settings');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  // Pages and people are passed as functions because the table is built during collection, before
  // beforeAll has assigned them.
  it.each([
    [
      'the owner on a member',
      () => ownerPage,
      () => member,
      [
        'View Profile',
        'Message',
        'Cancel request',
        'Pin conversation',
        'Block',
        'Mute for me',
        'Roles',
        'Kick Member',
        'Ban Member',
        'Copy User ID',
      ],
    ],
    ['the owner on themself', () => ownerPage, () => owner, ['View Profile', 'Edit Profile', 'Copy User ID']],
    [
      'a member on the owner',
      () => memberPage,
      () => owner,
      ['View Profile', 'Message', 'Accept', 'Pin conversation', 'Block', 'Mute for me', 'Copy User ID'],
    ],
  ])('gives %s the menu entries their rights and ties allow', async (_, pageOf, target, expected) => {
    const page = pageOf();
    // Compares the full list, so a missing, extra or reordered entry fails.
    expect(await memberMenu(page, target())).toEqual(expected);
    await closeMenu(page);
  });

  it('accepts a request, pins the conversation, mutes and sets the volume for oneself, then blocks', async () => {
    const page = memberPage;
    await pick(page, owner, 'Accept');
    await expect.poll(() => toast(page, 'Friend request accepted!').count()).toBe(1);
    // Each attempt right-clicks the row again and rereads the labels, until the new friendship
    // reaches the menu.
    await expect.poll(async () => (await memberMenu(page, owner)).includes('Remove Friend')).toBe(true);
    await closeMenu(page);

    await pick(page, owner, 'Pin conversation');
    await expect.poll(() => toast(page, 'Conversation pinned').count()).toBe(1);
    const me = await call<MePayload>(env.t, member, 'GET', '/me');
    // For a two-person conversation, the first recipient is compared with the other person, not
    // with the one asking.
    const dm = me.dms.find((d) => d.type === 'dm' && d.recipients[0]?.id === owner.id);
    expect(dm?.pinned).toBe(true);
    await expect.poll(async () => (await memberMenu(page, owner)).includes('Unpin conversation')).toBe(true);

    // Works in the menu that the last successful poll above left open.
    await menu(page).getByRole('slider', { name: 'Volume' }).fill('40');
    await expect.poll(() => menu(page).locator('.user-volume-value').textContent()).toBe('40%');
    await menu(page).getByRole('button', { name: 'Mute for me' }).click();
    expect(await menu(page).getByRole('button', { name: 'Unmute for me' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    const stored = await page.evaluate(() => localStorage.getItem('velmora_user_audio'));
    // Mute and volume are kept in the browser's local storage, keyed by the other person's id.
    expect(JSON.parse(stored ?? '{}')).toEqual({ [owner.id]: { muted: true, volume: 40 } });
    await closeMenu(page);
    // A newly opened menu must show the muted state too, not just the one where the button was
    // pressed.
    expect(await memberMenu(page, owner)).toContain('Unmute for me');
    await closeMenu(page);

    // The block stays in place, and the refusal test further down depends on it.
    await pick(page, owner, 'Block');
    await expect.poll(() => toast(page, 'User blocked').count()).toBe(1);
    await expect.poll(async () => (await memberMenu(page, owner)).includes('Unblock')).toBe(true);
    await closeMenu(page);
  });

  it('assigns a role in "Roles for {name}" and returns to the members tab of the server settings', async () => {
    const page = ownerPage;
    await pick(page, member, 'Roles');
    const dialog = page.getByRole('dialog', { name: 'Roles for Mark Member' });
    // Mark holds "Mods" from the setup, so the dialog must start from his current roles.
    expect(await dialog.getByRole('checkbox', { name: 'Mods' }).isChecked()).toBe(true);
    expect(await dialog.getByRole('checkbox', { name: 'Grey' }).isChecked()).toBe(false);
    expect(await dialog.getByRole('checkbox', { name: '@everyone' }).count()).toBe(0);
    await dialog.getByRole('checkbox', { name: 'Grey' }).check();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => toast(page, 'Roles updated').count()).toBe(1);
    await expect.poll(() => modalType(page)).toBe('guild-settings');
    const after = await call<GuildPayload>(env.t, owner, 'GET', `/guilds/${guild.guild.id}`);
    const everyone = after.roles.find((r) => r.isEveryone)?.id;
    const roles = after.members.find((m) => m.id === member.id)!.roles.map((r) => r.id);
    // The everyone role is left out because the dialog does not offer it, and both sides are
    // sorted because the order of ids does not matter here.
    expect(roles.filter((id) => id !== everyone).sort()).toEqual([roleIds.Mods, roleIds.Grey].sort());
    // the server settings window is someone else's screen; a reload leaves it
    await page.reload();
    await list(page).waitFor();
  });

  it('shows the server’s refusal when a menu request fails', async () => {
    // the member blocked the owner above, which also ended the friendship
    const page = ownerPage;
    await pick(page, member, 'Add Friend');
    // The error class separates a refusal from an ordinary toast with similar text.
    const refusal = page.locator('.toast.is-error', { hasText: 'You cannot add this user' });
    await expect.poll(() => refusal.count()).toBe(1);
  });

  it('starts a conversation from the profile’s "Message" button', async () => {
    const page = ownerPage;
    await row(page, absent).click();
    const dialog = page.getByRole('dialog', { name: 'Otto Absent' });
    await dialog.getByRole('button', { name: 'Message', exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    const rail = page.getByRole('navigation', { name: 'Servers' });
    await expect
      .poll(() => rail.getByRole('button', { name: 'Direct Messages' }).getAttribute('aria-current'))
      .toBe('page');
    const me = await call<MePayload>(env.t, owner, 'GET', '/me');
    expect(me.dms.some((d) => d.type === 'dm' && d.recipients[0]?.id === absent.id)).toBe(true);
    // Goes back to the guild, since the next test needs its member list on this page.
    await rail.getByRole('button', { name: guild.guild.name }).click();
    await list(page).waitFor();
  });

  // Has to stay last: the tests above still need Otto in the guild.
  it('kicks a member after the confirm dialog, and the row goes on both sides', async () => {
    const page = ownerPage;
    await pick(page, absent, 'Kick Member');
    const dialog = page.getByRole('dialog', { name: 'Kick Member' });
    await expect
      .poll(() => dialog.textContent())
      .toContain('Kick Otto Absent from Members Guild? They can rejoin with an invite.');
    await dialog.getByRole('button', { name: 'Kick', exact: true }).click();
    await expect.poll(() => row(page, absent).count()).toBe(0);
    // The member's page is neither reloaded nor touched, so the removal has to reach it while it
    // is open.
    await expect.poll(() => row(memberPage, absent).count()).toBe(0);
  });
});
