import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AuditEntry, GuildPayload } from '../../protocol/guilds.js';
import { insertUser } from '../support/fixtures.js';
import { PERMISSION_BITS } from '../../protocol/permissions.js';
import { createGuild, grantRole, joinGuild, type TestUser } from '../support/guilds.js';
import { expectSignedIn, field, openClient } from '../support/signin.js';
import { serverAndBrowser } from './support/harness.js';
import { PIXEL_PNG } from './support/images.js';

/**
 * Called once while the module loads; env.t and env.browser are read later, inside the helpers and
 * tests.
 */
const env = serverAndBrowser();
/**
 * Suffix that keeps usernames and guild names apart between tests. Tests read it back to rebuild a
 * name: after the first call, bob is bob_1 in "Guild 1". A second call inside one test would move
 * the number on and break lookups of the earlier members.
 */
let counter = 0;

/** An owner's guild with members, and the owner's page showing it. */
async function guildWithMembers(names: string[]) {
  counter += 1;
  const owner = await insertUser(env.t.velmora.db, `owner_${counter}`);
  const guild = await createGuild(env.t, owner, `Guild ${counter}`);
  const members = [];
  for (const name of names) {
    members.push(
      await joinGuild(env.t, guild.guild.id, await insertUser(env.t.velmora.db, `${name}_${counter}`)),
    );
  }
  const page = await openGuildPage(owner, guild);
  return { owner, guild, members, page };
}

/**
 * Signs in with the user's token, picks the guild in the rail by name and waits for the guild's
 * head button, which openServerSettings clicks next.
 */
async function openGuildPage(user: TestUser, guild: GuildPayload): Promise<Page> {
  const page = await openClient(env.browser, env.t, user.token);
  await expectSignedIn(page);
  await page
    .getByRole('navigation', { name: 'Servers' })
    .getByRole('button', { name: guild.guild.name })
    .click();
  await page.locator('.guild-head-button').waitFor();
  return page;
}

/**
 * Needs a page already showing the guild, and a user whose guild menu has the Server Settings
 * entry. The tab is looked up inside the dialog's navigation because a tab's content can repeat
 * its name, as "Delete Server" does.
 */
async function openServerSettings(page: Page, tab: string): Promise<Locator> {
  await page.locator('.guild-head-button').click();
  await page.getByRole('menuitem', { name: 'Server Settings' }).click();
  const dialog = page.getByRole('dialog', { name: 'Server Settings' });
  await dialog.getByRole('navigation').getByRole('button', { name: tab, exact: true }).click();
  return dialog;
}

/**
 * Looks in both live regions because the tests here wait for a refusal as well as for successes.
 * The text matches as a substring, and first() keeps the locator usable when several toasts match
 * at once.
 */
function toast(page: Page, text: string) {
  return page.locator('[role="status"], [role="alert"]').filter({ hasText: text }).first();
}

/**
 * Returns the action names in the order the server sends them. The token must belong to someone
 * allowed to read the log; the test here passes the owner's.
 */
async function auditActions(guildId: string, token: string): Promise<string[]> {
  const { body } = await env.t.json<AuditEntry[]>(`/api/guilds/${guildId}/audit-log`, { token });
  return body.map((entry) => entry.action);
}

describe('the server settings window', () => {
  it('creates a role with Manage Channels, assigns it, and the member gains the channel menu entries live', async () => {
    const { guild, members, page } = await guildWithMembers(['bob']);
    const bob = members[0]!;
    // Bob's page is opened before the role exists, so the edit buttons that turn up there later
    // can't come from its initial load.
    const bobPage = await openGuildPage(bob, guild);
    const general = bobPage.locator('.channel-item').filter({ hasText: 'general' }).first();
    // Without this wait the zero count below could pass merely because the channel list had not
    // been drawn yet.
    await general.waitFor();
    expect(await bobPage.getByRole('button', { name: 'Edit Channel' }).count()).toBe(0);

    const dialog = await openServerSettings(page, 'Roles');
    await dialog.getByRole('button', { name: 'Create Role' }).first().click();
    await toast(page, 'Role created').waitFor();
    await dialog.getByRole('option', { name: 'new role' }).click();
    await field(page, 'Role Name').fill('Builders');
    const count = dialog.getByTestId('permission-count');
    // The counter reads as "granted/total". Taking the part before the slash keeps the check
    // independent of a new role's starting rights: from "4/23", before is 4 and the next check
    // expects "5/23". The total of 23 is fixed, so it has to change along with the list of
    // permissions.
    const before = Number((await count.textContent())?.split('/')[0]);
    await dialog.getByRole('switch', { name: 'Manage Channels' }).click();
    expect(await count.textContent()).toBe(`${before + 1}/23`);
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await toast(page, 'Role saved').waitFor();
    await dialog.getByRole('option', { name: 'Builders' }).waitFor();

    await dialog.getByRole('navigation').getByRole('button', { name: 'Members', exact: true }).click();
    await dialog
      .getByRole('listitem', { name: `bob_${counter}` })
      .getByRole('button', { name: 'Roles' })
      .click();
    const rolesDialog = page.getByRole('dialog', { name: /Roles for/ });
    await rolesDialog.getByLabel('Builders').check();
    await rolesDialog.getByRole('button', { name: 'Save' }).click();

    // the member's client learns of the new rights from the realtime events, without a reload
    await expect
      .poll(() => bobPage.getByRole('button', { name: 'Edit Channel' }).count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await general.click({ button: 'right' });
    await bobPage.getByRole('menuitem', { name: 'Edit Channel' }).waitFor();
    await page.context().close();
    await bobPage.context().close();
  });

  it('lets a member who may manage roles recolour @everyone but not change its rights, and draws no colour that is not hex', async () => {
    const { owner, guild, members, page: ownerPage } = await guildWithMembers(['mia']);
    await ownerPage.context().close();
    const mia = members[0]!;
    const roleId = await grantRole(env.t, guild.guild.id, mia.id, PERMISSION_BITS.MANAGE_ROLES);
    // stored as sent when a role is created, so a style could fetch it
    await env.t.velmora.db
      .prepare('UPDATE roles SET color = ? WHERE id = ?')
      .run('url(/tracker.png)', roleId);
    const page = await openGuildPage(mia, guild);
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(request.url()));

    // without Manage Server the guild menu has no entry; the member roles dialog leads back to the window
    await page.locator(`button[data-user-id="${owner.id}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Roles' }).click();
    await page
      .getByRole('dialog', { name: /Roles for/ })
      .getByRole('button', { name: 'Cancel' })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Server Settings' });
    await dialog.getByRole('navigation').getByRole('button', { name: 'Roles', exact: true }).click();
    await dialog.getByRole('option', { name: /@everyone/ }).click();

    const reactions = dialog.getByRole('switch', { name: 'Add Reactions' });
    const wasOn = await reactions.isChecked();
    await reactions.click();
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await toast(page, 'Administrator permission required to edit @everyone').waitFor();
    expect(await reactions.isChecked()).toBe(!wasOn); // the unsaved copy stays

    await reactions.click();
    await dialog.getByRole('group', { name: 'Role Color' }).getByRole('button', { name: '#1abc9c' }).click();
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await toast(page, 'Role saved').waitFor();
    const { body } = await env.t.json<GuildPayload>(`/api/guilds/${guild.guild.id}`, { token: owner.token });
    expect(body.roles.find((role) => role.isEveryone)?.color).toBe('#1abc9c');
    expect(fetched.filter((url) => url.includes('tracker'))).toEqual([]);
    await page.context().close();
  });

  it('kicks and bans from the members tab, shows both in the audit log and revokes the ban', async () => {
    // The owner, carl and dan make three members, so the heading must read 2 once carl is kicked.
    const { owner, guild, page } = await guildWithMembers(['carl', 'dan']);
    const dialog = await openServerSettings(page, 'Members');
    const row = (name: string) => dialog.getByRole('listitem', { name: `${name}_${counter}` });
    // the owner's own row offers neither
    expect(await row(`owner`).getByRole('button', { name: 'Kick' }).count()).toBe(0);

    await row('carl').getByRole('button', { name: 'Kick' }).click();
    const ask = page.getByRole('dialog', { name: 'Kick Member' });
    await ask.getByText(`Remove carl_${counter} from ${guild.guild.name}?`).waitFor();
    // Scoped to the question, because the buttons in the member rows are called "Kick" as well.
    await ask.getByRole('button', { name: 'Kick' }).click();
    await toast(page, 'Member kicked').waitFor();
    await row('carl').waitFor({ state: 'detached' });
    // the question was asked over the window, which stays open on the members
    await dialog.getByText('Members — 2').waitFor();

    // Escape takes back the question alone
    await row('dan').getByRole('button', { name: 'Ban' }).click();
    await page.getByRole('dialog', { name: 'Ban Member' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Ban Member' }).waitFor({ state: 'detached' });
    expect(await dialog.count()).toBe(1);

    await row('dan').getByRole('button', { name: 'Ban' }).click();
    await page.getByRole('dialog', { name: 'Ban Member' }).getByRole('button', { name: 'Ban' }).click();
    await toast(page, 'Member banned').waitFor();
    // arrayContaining ignores order and further entries, so other logged actions don't disturb
    // this check.
    expect(await auditActions(guild.guild.id, owner.token)).toEqual(
      expect.arrayContaining(['member.kick', 'member.ban']),
    );

    await dialog.getByRole('navigation').getByRole('button', { name: 'Audit Log', exact: true }).click();
    await dialog.getByText('Member kicked').waitFor();
    await dialog.getByText('Member banned').waitFor();

    // A kick leaves no ban behind, so dan is the one entry counted here.
    await dialog.getByRole('navigation').getByRole('button', { name: 'Bans', exact: true }).click();
    await dialog.getByText('Bans — 1').waitFor();
    await dialog
      .getByRole('listitem', { name: `dan_${counter}` })
      .getByText('No reason given', { exact: false })
      .waitFor();
    await dialog.getByRole('button', { name: 'Revoke Ban' }).click();
    await toast(page, 'User unbanned').waitFor();
    await dialog.getByText('No banned users. Everyone behaves. 🎉').waitFor();
    await page.context().close();
  });

  it('creates, counts and revokes invites, and keeps the overview current', async () => {
    const { owner, guild, page } = await guildWithMembers([]);
    const { body: limited } = await env.t.json<{ code: string }>(`/api/guilds/${guild.guild.id}/invites`, {
      method: 'POST',
      token: owner.token,
      body: { maxUses: 10 },
    });
    await env.t.velmora.db.prepare('UPDATE invites SET uses = 3 WHERE code = ?').run(limited.code);

    const dialog = await openServerSettings(page, 'Invites');
    await dialog.getByRole('listitem', { name: limited.code }).getByText('3 uses / 10 max').waitFor();
    const invites = dialog.locator('.invite-row');
    const before = await invites.count();
    await dialog.getByRole('button', { name: 'Create Invite' }).click();
    await toast(page, 'Invite created').waitFor();
    await expect.poll(() => invites.count()).toBe(before + 1);
    // newest first, and without a maximum it reads the count alone
    await expect.poll(() => invites.first().textContent()).toMatch(/0 uses • created just now/);
    await dialog
      .getByRole('listitem', { name: limited.code })
      .getByRole('button', { name: 'Revoke invite' })
      .click();
    await toast(page, 'Invite revoked').waitFor();
    await expect.poll(() => dialog.getByRole('listitem', { name: limited.code }).count()).toBe(0);
    expect(
      await env.t.velmora.db.prepare('SELECT code FROM invites WHERE code = ?').get(limited.code),
    ).toBeUndefined();

    await dialog.getByRole('navigation').getByRole('button', { name: 'Overview', exact: true }).click();
    await dialog
      .locator('input[type="file"]')
      .setInputFiles({ name: 'icon.png', mimeType: 'image/png', buffer: PIXEL_PNG });
    await toast(page, 'Server icon updated').waitFor();
    await dialog.locator('img.guild-icon').first().waitFor();
    await field(page, 'Server Name').fill('Renamed guild');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await toast(page, 'Server updated').waitFor();
    await page
      .getByRole('navigation', { name: 'Servers' })
      .getByRole('button', { name: 'Renamed guild' })
      .waitFor();
    await dialog.getByText(`Server ID: ${guild.guild.id}`).waitFor();
    await page.context().close();
  });

  it('deletes the guild only once its name is typed exactly', async () => {
    const { guild, page } = await guildWithMembers([]);
    const dialog = await openServerSettings(page, 'Delete Server');
    await dialog.getByRole('button', { name: 'Delete Server' }).last().click();
    const ask = page.getByRole('dialog', { name: 'Delete Server' }).last();
    const confirm = ask.getByRole('button', { name: 'Delete Server' });
    const typed = ask.getByRole('textbox');
    await typed.fill(guild.guild.name.toLowerCase());
    expect(await confirm.isDisabled()).toBe(true);
    await typed.fill(guild.guild.name);
    await confirm.click();
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() =>
        page
          .getByRole('navigation', { name: 'Servers' })
          .getByRole('button', { name: guild.guild.name })
          .count(),
      )
      .toBe(0);
    expect(
      await env.t.velmora.db.prepare('SELECT id FROM guilds WHERE id = ?').get(guild.guild.id),
    ).toBeUndefined();
    await page.context().close();
  });
});
