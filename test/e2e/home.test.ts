/*
 * Exercises friendships and direct conversations in the home view: requests, blocking, and group
 * chats with their members. Friendships that are not themselves under test are made over the API
 * by two crossing requests, and the rest is done by clicking. The first test keeps two people's
 * pages open side by side, so that what one does must show up live for the other. Within a test
 * the steps share growing state, such as pending requests, blocked users or a group's members, so
 * the counts checked later depend on every earlier step.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectSignedIn, openClient, registerAccount, uniqueName } from '../support/signin.js';
import { serverAndBrowser } from './support/harness.js';

/**
 * Both names are needed: requests are addressed to `username`, while rows on the page are found by
 * the shown `name`.
 */
interface Person {
  username: string;
  name: string;
  token: string;
}

describe('the home view', () => {
  const env = serverAndBrowser();

  async function person(prefix: string): Promise<Person> {
    const username = uniqueName(prefix);
    // Builds the shown name from the prefix and the username's last four characters: "ann" with a
    // username ending in "x7k2" becomes "Ann x7k2". The prefix must not be empty.
    const name = `${prefix[0]!.toUpperCase()}${prefix.slice(1)} ${username.slice(-4)}`;
    return { username, name, token: await registerAccount(env.t, username, 'password-1', name) };
  }

  // The 200 is expected both for a first request and for one that completes a friendship, so
  // `befriend` can use this twice.
  async function request(from: Person, to: Person) {
    const answer = await env.t.json('/api/friends/requests', {
      method: 'POST',
      token: from.token,
      body: { username: to.username },
    });
    expect(answer.status).toBe(200);
  }

  /** Two requests meet: the second accepts the first. */
  async function befriend(a: Person, b: Person) {
    await request(a, b);
    await request(b, a);
  }

  async function open(who: Person) {
    const page = await openClient(env.browser, env.t, who.token);
    // This limit covers page actions such as clicks and fills. `expect.poll` keeps its own
    // timeout, which is why one slow check below passes a longer one itself.
    page.setDefaultTimeout(10_000);
    await expectSignedIn(page);
    return page;
  }

  // Takes both roles, so the same helper finds confirmations and errors such as "User not found".
  const toast = (page: Page, text: string | RegExp) =>
    page.locator('[role="status"], [role="alert"]').filter({ hasText: text });
  const conversations = (page: Page) => page.getByRole('complementary', { name: 'Direct Messages' });
  const tab = (page: Page, name: string | RegExp) => page.getByRole('tab', { name });
  const friendRow = (page: Page, name: string) => page.locator('.friend-row').filter({ hasText: name });

  async function sendRequest(page: Page, text: string) {
    // Opens the add-friend form afresh each time, so the helper works whichever tab the page is
    // on.
    await page.getByRole('button', { name: 'Add Friend' }).first().click();
    const field = page.getByRole('textbox', { name: 'USERNAME' });
    await field.fill(text);
    await page.getByRole('button', { name: 'Send request' }).click();
  }

  it('befriends by username, declines, accepts and meets a mutual request', async () => {
    const [ann, ben, cat] = [await person('ann'), await person('ben'), await person('cat')];
    const annPage = await open(ann);
    const benPage = await open(ben);
    // a new person has no conversation but saved messages, if any
    expect(await conversations(annPage).getByText('No conversations yet.').count()).toBe(1);

    // two "@" leave one in the name sent, which no account has
    await sendRequest(annPage, `@@${ben.username}`);
    await expect.poll(() => toast(annPage, 'User not found').count()).toBe(1);
    // One leading "@" is dropped, so this reaches the plain username. After success the field must
    // be empty again.
    await sendRequest(annPage, `@${ben.username}`);
    await expect.poll(() => toast(annPage, 'Friend request sent!').count()).toBe(1);
    expect(await annPage.getByRole('textbox', { name: 'USERNAME' }).inputValue()).toBe('');

    // the request reaches Ben live: badges, then the pending row, declined
    const requests = conversations(benPage).getByRole('button', { name: /Friend Requests/ });
    await expect.poll(() => requests.textContent()).toContain('1');
    await requests.click();
    // The requests button leads straight to the Pending tab, without a click on the tab itself.
    await expect.poll(() => tab(benPage, /Pending/).getAttribute('aria-selected')).toBe('true');
    const incoming = friendRow(benPage, ann.name);
    await expect.poll(() => incoming.textContent()).toMatch(new RegExp(`@${ann.username} • just now`));
    await incoming.getByRole('button', { name: 'Decline' }).click();
    await expect.poll(() => benPage.getByText('No pending requests').count(), { timeout: 10_000 }).toBe(1);

    // Ann asks again; Ben asking Ann at the same time makes them friends
    await sendRequest(annPage, ben.username);
    // The toast from the first request has the same text and may still be showing, so one or two
    // are both fine. Waiting here also puts Ann's request ahead of Ben's.
    await expect.poll(() => toast(annPage, 'Friend request sent!').count()).toBeGreaterThan(0);
    await sendRequest(benPage, ann.username);
    // Ben used the same form as Ann, but because her request was waiting, the answer is an
    // acceptance and not "sent".
    await expect.poll(() => toast(benPage, 'Friend request accepted!').count()).toBe(1);
    await tab(annPage, 'All').click();
    await expect.poll(() => friendRow(annPage, ben.name).count()).toBe(1);

    // Cat's request is accepted from the pending tab
    await request(cat, ann);
    await tab(annPage, /Pending/).click();
    await friendRow(annPage, cat.name).getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => toast(annPage, 'Friend added!').count()).toBe(1);
    await tab(annPage, 'All').click();
    await expect.poll(() => friendRow(annPage, cat.name).count()).toBe(1);
    // the filter keeps names containing the text
    await annPage.getByRole('textbox', { name: 'Search friends' }).fill(cat.username.toUpperCase());
    // Ann has two friends by now. The search text is Cat's username in capitals, so a single row
    // left shows that case is ignored and that the username is searched too.
    await expect.poll(() => annPage.locator('.friend-row').count()).toBe(1);
    await annPage.context().close();
    await benPage.context().close();
  });

  it('blocks a friend from the row menu and unblocks them from the blocked tab', async () => {
    const [dee, eve, fay] = [await person('dee'), await person('eve'), await person('fay')];
    await befriend(dee, eve);
    await befriend(dee, fay);
    const page = await open(dee);
    await tab(page, 'All').click();
    await friendRow(page, eve.name).getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Block' }).click();
    await expect.poll(() => toast(page, 'User blocked').count()).toBe(1);
    await expect.poll(() => friendRow(page, eve.name).count()).toBe(0);

    await friendRow(page, fay.name).getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Block' }).click();
    await tab(page, 'Blocked').click();
    // No toast is awaited for the second block, because the first one's may still be up. Polling
    // for two rows waits for it instead.
    await expect.poll(() => page.locator('.friend-row').count()).toBe(2);
    await page.getByRole('textbox', { name: 'Search blocked users' }).fill(eve.username);
    await expect.poll(() => page.locator('.friend-row').count()).toBe(1);
    await friendRow(page, eve.name).getByRole('button', { name: 'Unblock' }).click();
    await expect.poll(() => toast(page, 'User unblocked').count()).toBe(1);
    // The search hid Fay, so it has to be cleared to see what is left: two blocked minus Eve makes
    // one.
    await page.getByRole('textbox', { name: 'Search blocked users' }).fill('');
    await expect.poll(() => page.locator('.friend-row').count()).toBe(1);
    await page.context().close();
  });

  it('starts a direct conversation and a group of three from "Create DM", renames the group and leaves it', async () => {
    const [gus, hal, ivy] = [await person('gus'), await person('hal'), await person('ivy')];
    await befriend(gus, hal);
    await befriend(gus, ivy);
    const page = await open(gus);
    const list = conversations(page);
    const picker = page.getByRole('dialog', { name: 'Create a DM' });

    await list.getByRole('button', { name: 'Create DM' }).click();
    await picker.getByRole('checkbox', { name: hal.name }).click();
    // The exact name matters, since the button reads "Create DMs" once two people are picked.
    await picker.getByRole('button', { name: 'Create DM', exact: true }).click();
    const direct = list.locator('.home-row').filter({ hasText: hal.name });
    await expect.poll(() => direct.getAttribute('aria-current')).toBe('page');

    await list.getByRole('button', { name: 'Create DM' }).click();
    await picker.getByRole('textbox', { name: 'Search friends' }).fill(ivy.username);
    await picker.getByRole('checkbox', { name: ivy.name }).click();
    // Ivy was ticked while the list was filtered. Clearing the search must not lose that choice,
    // or the group would lack her.
    await picker.getByRole('textbox', { name: 'Search friends' }).fill('');
    await picker.getByRole('checkbox', { name: hal.name }).click();
    await picker.getByRole('button', { name: 'Create DMs' }).click();
    // a group without a name goes by its members, counted with oneself
    const group = list
      .locator('.home-row')
      .filter({ hasText: `${ivy.name}, ` })
      .or(list.locator('.home-row').filter({ hasText: `${hal.name}, ` }));
    // Either member may come first in the title, so both are accepted. The comma after the name
    // keeps out the direct conversation with Hal, which is already in the list.
    await expect.poll(() => group.getAttribute('aria-current')).toBe('page');
    // Two people were picked, and Gus himself makes three.
    expect(await group.locator('.home-row-count').textContent()).toBe('3');

    await group.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename Group' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename Group' });
    await rename.getByRole('textbox', { name: 'Group Name' }).fill('  Weekend crew ');
    await rename.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => toast(page, 'Group renamed').count()).toBe(1);
    // The `group` locator searches for the old title made of names, so the renamed row needs a
    // locator of its own.
    const renamed = list.locator('.home-row').filter({ hasText: 'Weekend crew' });
    await expect.poll(() => renamed.count()).toBe(1);

    // pinning moves it to its own section, listed there only
    await renamed.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Pin conversation' }).click();
    await expect.poll(() => toast(page, 'Conversation pinned').count()).toBe(1);
    await expect
      .poll(() => list.getByRole('region', { name: 'Pinned' }).locator('.home-row').count())
      .toBe(1);
    expect(await list.locator('.home-row').filter({ hasText: 'Weekend crew' }).count()).toBe(1);

    await renamed.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Group Members' }).click();
    // This dialog takes the group's name as its title, so the locator depends on the rename above.
    const members = page.getByRole('dialog', { name: 'Weekend crew' });
    await expect.poll(() => members.getByText('3 members').count()).toBe(1);
    await members
      .locator('.dlg-member')
      .filter({ hasText: hal.name })
      .getByRole('button', { name: 'Remove' })
      .click();
    await expect.poll(() => toast(page, 'Member removed').count()).toBe(1);
    await expect.poll(() => members.getByText('2 members').count()).toBe(1);
    await page.keyboard.press('Escape');

    // the friend removed is the only one who can be added back
    await page.getByRole('button', { name: 'Group options' }).click();
    await page.getByRole('menuitem', { name: 'Add Member' }).click();
    const add = page.getByRole('dialog', { name: 'Add Members' });
    await expect.poll(() => add.getByRole('checkbox').count()).toBe(1);
    // With nobody ticked the button is a disabled "Add"; ticking one person turns it into "Add 1".
    expect(await add.getByRole('button', { name: 'Add', exact: true }).isDisabled()).toBe(true);
    await add.getByRole('checkbox', { name: hal.name }).click();
    await add.getByRole('button', { name: 'Add 1' }).click();
    await expect.poll(() => toast(page, 'Members added').count()).toBe(1);
    // The row in the list must follow the change as well: three members, two after the removal,
    // three again.
    await expect.poll(() => renamed.locator('.home-row-count').textContent()).toBe('3');

    await renamed.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Group Members' }).click();
    await members.getByRole('button', { name: 'Leave Group' }).click();
    await expect.poll(() => toast(page, 'You left the group').count()).toBe(1);
    await expect.poll(() => list.locator('.home-row').filter({ hasText: 'Weekend crew' }).count()).toBe(0);
    // With the open conversation gone, the page must fall back to the friends view, recognised by
    // its Online tab.
    await expect.poll(() => tab(page, 'Online').count()).toBe(1);
    await page.context().close();
  });
});
