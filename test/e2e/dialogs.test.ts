/*
 * Drives the modal dialogs for servers, invites, channels, forwarding and polls through a browser
 * page. Each test registers its own accounts over the server's API, often prepares servers or
 * friendships there with their tokens, then opens a page and works by accessible role and name.
 * Outcomes are checked on screen, and several tests also read the stored result back through the
 * API. One server and browser environment serves the whole suite, so usernames come from
 * `uniqueName` and a test ends by closing the browser context it opened. Steps inside a test build
 * on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { GuildPayload } from '../../protocol/guilds.js';
import {
  expectSignedIn,
  expectSignInScreen,
  field,
  openClient,
  registerAccount,
  signInThroughScreen,
  uniqueName,
} from '../support/signin.js';
import { serverAndBrowser } from './support/harness.js';
import { PIXEL_PNG } from './support/images.js';

describe('the dialogs', () => {
  // The helpers below read `env.t` and `env.browser` only when a running test calls them, not
  // while the suite is being collected.
  const env = serverAndBrowser();

  // The prefix also shapes the name shown to others: "maker" gives "maker person". The first test
  // relies on this for the suggested server name, and the forwarding test searches for "friend".
  async function account(prefix: string) {
    const username = uniqueName(prefix);
    const token = await registerAccount(env.t, username, 'password-1', `${prefix} person`);
    return { username, token };
  }

  // Waits for the signed-in view only when a token is given. Without one the caller gets a
  // signed-out page and must check the sign-in screen itself, as the invite link test does.
  async function open(token?: string, path = '/') {
    const page = await openClient(env.browser, env.t, token, path);
    if (token) await expectSignedIn(page);
    return page;
  }

  // Locators are looked up anew at each use, so a test may create one before its dialog is open
  // and go on using it after the dialog has been closed and reopened. A plain string name matches
  // part of the accessible name, hence `exact: true` where a longer name could also match.
  const rail = (page: Page) => page.getByRole('navigation', { name: 'Servers' });
  const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

  // Two things must hold: the server's rail button is marked as the current page, and the
  // channel's name stands in a heading. More than one such heading is accepted.
  async function expectGuildOpen(page: Page, guild: string, channel: string) {
    await expect
      .poll(() => rail(page).getByRole('button', { name: guild, exact: true }).getAttribute('aria-current'))
      .toBe('page');
    await expect
      .poll(() => page.getByRole('heading', { name: channel, exact: true }).count())
      .toBeGreaterThan(0);
  }

  // Sets up over the API, so tests about other dialogs don't depend on the create dialog. The
  // returned `guild` is the answer to the creation request, taken before the invite was made, so
  // it does not reflect later changes; read the server again for those.
  async function guildWithInvite(owner: { token: string }, name: string) {
    const created = await env.t.json<GuildPayload>('/api/guilds', {
      method: 'POST',
      token: owner.token,
      body: { name },
    });
    const invite = await env.t.json<{ code: string }>(`/api/guilds/${created.body.guild.id}/invites`, {
      method: 'POST',
      token: owner.token,
      body: {},
    });
    return { guild: created.body, code: invite.body.code };
  }

  // The status is checked here so that a failed join stops the test during setup, not later as a
  // puzzling absence on the page.
  async function join(member: { token: string }, code: string) {
    expect((await env.t.json(`/api/invites/${code}`, { method: 'POST', token: member.token })).status).toBe(
      200,
    );
  }

  // Waits until the server's head shows the name, because the tests go on to use that head's menu
  // and the channel list, which must belong to this server and not to the view before it.
  async function openGuild(page: Page, name: string) {
    await rail(page).getByRole('button', { name, exact: true }).click();
    await expect.poll(() => page.locator('.guild-head').textContent()).toContain(name);
  }

  // Matches part of the text of status messages only. Refusals in these dialogs are announced with
  // the alert role and are looked up separately.
  const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

  it('lets a new user create a server from the rail and lands in its general channel', async () => {
    const me = await account('maker');
    const page = await open(me.token);
    await rail(page).getByRole('button', { name: 'Add Server' }).click();
    const create = dialog(page, 'Create a Server');
    const name = field(page, 'Server Name');
    // The suggestion is built from the person's shown name: "maker" was registered as "maker
    // person", which gives "maker person's server".
    expect(await name.inputValue()).toBe("maker person's server");

    // a name too short is refused, and the dialog stays
    await name.fill(' x ');
    // The text " x " is three characters long as typed, yet it must be refused. The minimum of two
    // is therefore counted without the surrounding spaces, which leave one.
    await create.getByRole('button', { name: 'Create Server' }).click();
    await expect
      .poll(() => page.getByRole('alert').filter({ hasText: 'at least 2 characters' }).count())
      .toBe(1);
    expect(await create.count()).toBe(1);

    await name.fill('  Rail Club  ');
    // the chosen picture replaces the initials at once and becomes the server's icon
    await create
      .locator('input[type="file"]')
      .setInputFiles({ name: 'icon.png', mimeType: 'image/png', buffer: PIXEL_PNG });
    // The preview is awaited before submitting, so the picture has been taken in by the dialog
    // when the server is created.
    await expect.poll(() => create.locator('.dlg-icon-tile img').count()).toBe(1);
    await create.getByRole('button', { name: 'Create Server' }).click();
    await expectGuildOpen(page, 'Rail Club', 'general');
    const icon = rail(page).getByRole('button', { name: 'Rail Club', exact: true }).locator('img');
    // The source must be a path under `/uploads/`, which a preview held by the browser would not
    // have. This wait also makes the non-null assertion on the next line hold.
    await expect.poll(() => icon.getAttribute('src')).toMatch(/^\/uploads\//);
    const served = await env.t.request((await icon.getAttribute('src'))!);
    // Compares the bytes, so the upload must be served back exactly as it was sent, with no
    // re-encoding.
    expect(Buffer.from(await served.arrayBuffer()).equals(PIXEL_PNG)).toBe(true);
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
    // Scoped to the join dialog, because the invite dialog has a textbox of the same name. The
    // locator serves again when the dialog is reopened further down.
    const input = join.getByRole('textbox', { name: 'Invite link' });
    // an unknown code is reported under the field
    await input.fill('nope-not-a-code');
    await input.press('Enter');
    await expect.poll(() => join.getByRole('alert').count()).toBe(1);

    await input.fill(`${env.t.url}/?invite=${code}/`);
    // Nothing has been submitted since the failed lookup, so it is the edit alone that must clear
    // the old error.
    expect(await join.getByRole('alert').count()).toBe(0);
    await join.getByRole('button', { name: 'Look Up' }).click();
    await expect.poll(() => join.getByText('Paste Club', { exact: true }).count()).toBe(1);
    // The lookup reduces the pasted link to its bare code: for a code `abc`, both the part up to
    // `invite=` and the trailing slash are gone.
    expect(await input.inputValue()).toBe(code);
    // The owner is the one member counted, since looking a code up does not join. The label stays
    // plural for one.
    expect(await join.getByText('1 members').count()).toBe(1);
    // The rail has a button with this same name, so the click is scoped to the dialog.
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
    // Direct Messages was opened before the second lookup, so this shows that Open Server
    // navigates, not that the server was still on screen.
    await expectGuildOpen(page, 'Paste Club', 'general');
    await page.context().close();
  });

  it('opens an invite link followed while signed out once signed in, already looked up', async () => {
    const owner = await account('host');
    const { code } = await guildWithInvite(owner, 'Link Club');
    const me = await account('guest');
    // The page opens signed out with the code in its address. The code has to outlive the sign-in
    // that follows.
    const page = await open(undefined, `/?invite=${code}`);
    await expectSignInScreen(page);
    await signInThroughScreen(page, me.username, 'password-1');
    const join = dialog(page, 'Join a Server');
    // No button was pressed to open the dialog or to look the code up; both must happen by
    // themselves after signing in.
    await expect.poll(() => join.getByText('Link Club', { exact: true }).count()).toBe(1);
    await join.getByRole('button', { name: 'Join Server' }).click();
    await expectGuildOpen(page, 'Link Club', 'general');
    await page.context().close();
  });

  it('makes an invite on first opening, reuses it afterwards, and makes a capped one on demand', async () => {
    const owner = await account('inviter');
    const created = await env.t.json<GuildPayload>('/api/guilds', {
      method: 'POST',
      token: owner.token,
      body: { name: 'Invite Club' },
    });
    const guildId = created.body.guild.id;
    // Fetches the server's own list on each call, so the counts below don't depend on what the
    // dialog displays.
    const invites = async () =>
      (await env.t.json<GuildPayload>(`/api/guilds/${guildId}`, { token: owner.token })).body.invites;
    // a new guild comes with an invite; without any the dialog makes one
    for (const invite of await invites()) {
      // The loop runs over the list fetched once before it began, so deleting invites does not
      // disturb the iteration.
      await env.t.request(`/api/guilds/${guildId}/invites/${invite.code}`, {
        method: 'DELETE',
        token: owner.token,
      });
    }
    // Fixes the starting point at zero; otherwise the invite found later could be a leftover and
    // not the dialog's work.
    expect(await invites()).toHaveLength(0);

    const page = await open(owner.token);
    await openGuild(page, 'Invite Club');
    const invite = dialog(page, 'Invite people to Invite Club');
    const link = invite.getByRole('textbox', { name: 'Invite link' });
    // The first round makes an invite and the second must find it again. Both accept any code, and
    // the count after the loop tells reuse from a second creation.
    for (let round = 0; round < 2; round += 1) {
      await page.locator('.guild-head-button').click();
      await page.getByRole('menuitem', { name: 'Invite People' }).click();
      await expect.poll(() => link.inputValue()).toMatch(new RegExp(`^${env.t.url}/\\?invite=\\w+$`));
      expect(await invite.getByText('0 uses (unlimited)', { exact: false }).count()).toBe(1);
      await page.keyboard.press('Escape');
      // The dialog must be gone before the next round, or the link read there could be the one
      // from this opening.
      await expect.poll(() => invite.count()).toBe(0);
    }
    // After two openings there must be exactly one invite. `toBeDefined` does not narrow the type,
    // which is why `only!` is needed below.
    const [only] = await invites();
    expect(only).toBeDefined();
    expect(await invites()).toHaveLength(1);

    await page.locator('.guild-head-button').click();
    await page.getByRole('menuitem', { name: 'Invite People' }).click();
    // A third opening still shows the stored code, which ties the link on screen to the invite on
    // the server.
    expect(await link.inputValue()).toBe(`${env.t.url}/?invite=${only!.code}`);
    await invite.getByText('Advanced settings').click();
    await invite.getByRole('spinbutton', { name: 'Max uses (0 = unlimited)' }).fill('5');
    await invite.getByRole('button', { name: 'New Invite' }).click();
    await expect.poll(() => toast(page, 'New invite created').count()).toBe(1);
    expect(await invite.getByText('0 uses / 5 max', { exact: false }).count()).toBe(1);
    // The dialog has switched to the new invite, so copying the link now would give the capped
    // one.
    expect(await link.inputValue()).not.toContain(only!.code);
    // The earlier invite stays valid beside the new one: 0 is the unlimited one, 5 the capped one.
    // Sorting makes the check independent of the order in which the server lists them.
    expect((await invites()).map((i) => i.maxUses).sort()).toEqual([0, 5]);
    await page.context().close();
  });

  it('creates a text channel inside a category from its "+" and opens it; a voice channel stays closed', async () => {
    const owner = await account('builder');
    await env.t.json('/api/guilds', { method: 'POST', token: owner.token, body: { name: 'Build Club' } });
    const page = await open(owner.token);
    await openGuild(page, 'Build Club');
    // "Create Channel" names the "+" button, the dialog and its submit button alike. Clicks are
    // therefore scoped either to this category or to the dialog.
    const textCategory = page.locator('.channel-category').filter({ hasText: 'Text Channels' });
    const create = dialog(page, 'Create Channel');

    await textCategory.getByRole('button', { name: 'Create Channel' }).click();
    // Text is the type chosen beforehand, so the first channel is made without touching the
    // radios.
    expect(await create.getByRole('radio', { name: /Text Channels/ }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // an empty name is refused with the dialog left open
    await create.getByRole('button', { name: 'Create Channel' }).click();
    await expect
      .poll(() => page.getByRole('alert').filter({ hasText: 'Channel name is required' }).count())
      .toBe(1);
    await create.getByRole('textbox', { name: 'Channel Name' }).fill('plans');
    await create.getByRole('button', { name: 'Create Channel' }).click();
    await expect.poll(() => toast(page, 'Channel created!').count()).toBe(1);
    await expect.poll(() => textCategory.locator('.channel-row.is-active').textContent()).toContain('plans');

    await textCategory.getByRole('button', { name: 'Create Channel' }).click();
    // Clicking a locator that matches several elements is an error, so `first()` settles on one
    // should more than one radio name contain "Voice".
    await create.getByRole('radio', { name: /Voice/ }).first().click();
    await create.getByRole('textbox', { name: 'Channel Name' }).fill('Hangout');
    await create.getByRole('button', { name: 'Create Channel' }).click();
    // The voice channel is listed under Text Channels: its place follows from the "+" that was
    // used, not from its type.
    await expect.poll(() => textCategory.getByText('Hangout').count()).toBe(1);
    // Read after Hangout has appeared, so the active row had its chance to change and is still the
    // text channel.
    expect(await textCategory.locator('.channel-row.is-active').textContent()).toContain('plans');

    // deleting asks first, then the channel is gone
    const plans = textCategory.locator('.channel-row').filter({ hasText: 'plans' });
    await plans.hover();
    await plans.getByRole('button', { name: 'Edit Channel' }).click();
    await dialog(page, 'Channel Settings').getByRole('button', { name: 'Delete Channel' }).click();
    // The settings button and the confirming button share a name, so each click is scoped to its
    // own dialog.
    const confirm = dialog(page, 'Delete Channel');
    await expect
      .poll(() => confirm.getByText('Are you sure you want to delete #plans?', { exact: false }).count())
      .toBe(1);
    await confirm.getByRole('button', { name: 'Delete Channel' }).click();
    await expect.poll(() => textCategory.getByText('plans').count()).toBe(0);
    await page.context().close();
  });

  it('sets slowmode in channel settings, and a member then sees the wait after posting', async () => {
    const owner = await account('moderator');
    const { guild, code } = await guildWithInvite(owner, 'Slow Club');
    const member = await account('chatter');
    await join(member, code);
    // Relies on a new server coming with a channel named "general"; its id is used to find the
    // same channel in the stored data.
    const general = guild.channels.find((c) => c.name === 'general')!;

    const page = await open(owner.token);
    await openGuild(page, 'Slow Club');
    // Finds the row by a button whose whole name is "general", so a channel whose name merely
    // contains the word would not match.
    const row = page
      .locator('.channel-row')
      .filter({ has: page.getByRole('button', { name: 'general', exact: true }) });
    await row.hover();
    await row.getByRole('button', { name: 'Edit Channel' }).click();
    const settings = dialog(page, 'Channel Settings');
    const slowmode = settings.getByRole('combobox', { name: 'Slowmode (seconds per user)' });
    // Long waits are labelled in minutes: 7200 seconds / 60 = 120.
    expect(await slowmode.locator('option[value="7200"]').textContent()).toBe('120 minutes');
    await slowmode.selectOption('10');
    await settings.getByRole('button', { name: 'Save Changes' }).click();
    await expect.poll(() => toast(page, 'Channel updated').count()).toBe(1);
    const stored = await env.t.json<GuildPayload>(`/api/guilds/${guild.guild.id}`, { token: owner.token });
    // The option's value is the string "10", but it must be stored as the number 10.
    expect(stored.body.channels.find((c) => c.id === general.id)?.slowmode).toBe(10);
    await page.context().close();

    // The member's page is opened after the setting has been saved, so it loads the channel with
    // slowmode already in force.
    const memberPage = await open(member.token);
    await openGuild(memberPage, 'Slow Club');
    const composer = memberPage.getByRole('textbox', { name: 'Message #general' });
    await composer.fill('first!');
    await composer.press('Enter');
    // The digits are left open because the wait counts down and may have dropped below 10 when
    // read. The composer is found by its accessible name, which must stay the same while the
    // placeholder changes.
    await expect.poll(() => composer.getAttribute('placeholder')).toMatch(/^Slowmode: wait \d+s…$/);
    await memberPage.context().close();
  });

  it('forwards a message into a direct conversation', async () => {
    const sender = await account('sender');
    const friend = await account('friend');
    // Requests in both directions make the two friends, since the second meets the first.
    for (const [from, to] of [
      [sender, friend],
      [friend, sender],
    ] as const) {
      await env.t.json('/api/friends/requests', {
        method: 'POST',
        token: from.token,
        body: { username: to.username },
      });
    }
    // Registration hands back just a token, while opening a direct conversation takes the user's
    // id, so the friend's own profile is asked for it.
    const friendId = (await env.t.json<{ user: { id: string } }>('/api/me', { token: friend.token })).body
      .user.id;
    // The conversation is made beforehand so that the dialog has it to offer, and so that its id
    // is known for the final check.
    const dm = await env.t.json<{ id: string }>('/api/dms', {
      method: 'POST',
      token: sender.token,
      body: { userId: friendId },
    });
    const { guild } = await guildWithInvite(sender, 'Forward Club');
    const general = guild.channels.find((c) => c.name === 'general')!;
    await env.t.json(`/api/channels/${general.id}/messages`, {
      method: 'POST',
      token: sender.token,
      body: { content: 'worth passing on' },
    });

    const page = await open(sender.token);
    await openGuild(page, 'Forward Club');
    await page.locator('.msg').filter({ hasText: 'worth passing on' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Forward' }).click();
    const forward = dialog(page, 'Forward Message');
    await forward.getByRole('textbox', { name: 'Search chats and channels' }).fill('zzz');
    await expect.poll(() => forward.getByText('Nothing found.').count()).toBe(1);
    await forward.getByRole('textbox', { name: 'Search chats and channels' }).fill('friend');
    // "friend" matches the friend's name. Choosing the entry forwards at once; there is no
    // separate send step.
    await forward.locator('.dlg-pick').filter({ hasText: 'Direct Message' }).click();
    await expect.poll(() => toast(page, 'Message forwarded').count()).toBe(1);
    // Read with the friend's token, which shows that the copy reached the other side of the
    // conversation.
    const copies = await env.t.json<{ content: string }[]>(`/api/channels/${dm.body.id}/messages`, {
      token: friend.token,
    });
    expect(copies.body.some((m) => m.content === 'worth passing on')).toBe(true);
    await page.context().close();
  });

  it('creates a poll from the composer, dropping blank options and refusing a single one', async () => {
    const owner = await account('pollster');
    const { guild } = await guildWithInvite(owner, 'Poll Club');
    const general = guild.channels.find((c) => c.name === 'general')!;
    const page = await open(owner.token);
    await openGuild(page, 'Poll Club');
    await page.getByRole('button', { name: 'Attach', exact: true }).click();
    await page.getByRole('menuitem', { name: /Poll/ }).click();
    const poll = dialog(page, 'Create a Poll');
    await poll.getByRole('textbox', { name: 'Question' }).fill('  Lunch?  ');
    await poll.getByRole('textbox', { name: 'Option 1' }).fill('Pizza');
    // One option is filled and the other is blank. Blank ones don't count towards the two
    // required, so this is refused.
    await poll.getByRole('button', { name: 'Create Poll' }).click();
    await expect
      .poll(() =>
        page.getByRole('alert').filter({ hasText: 'Add a question and at least two options' }).count(),
      )
      .toBe(1);

    await poll.getByRole('button', { name: '+ Add option' }).click();
    // Option 2 is left empty on purpose: "Pizza", "" and " Soup " must be stored as "Pizza" and
    // "Soup", trimmed and in order.
    await poll.getByRole('textbox', { name: 'Option 3' }).fill(' Soup ');
    await poll.getByRole('button', { name: 'Create Poll' }).click();
    await expect.poll(() => toast(page, 'Poll created').count()).toBe(1);
    const messages = await env.t.json<{ poll: { question: string; options: { text: string }[] } | null }[]>(
      `/api/channels/${general.id}/messages`,
      { token: owner.token },
    );
    // `poll` is null on ordinary messages, so this picks the first message that carries one.
    const made = messages.body.find((m) => m.poll)?.poll;
    expect(made?.question).toBe('Lunch?');
    expect(made?.options.map((o) => o.text)).toEqual(['Pizza', 'Soup']);
    await page.context().close();
  });
});
