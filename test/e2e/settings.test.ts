/*
 * Drives the settings window in a real browser and compares what it shows with what is kept: the
 * account read back over the API, local storage, or the page of a second member. A test inserts
 * its own user, opens a page with that user's token and then works in the dialog. The server and
 * the browser behind `env` are shared, so tests stay apart by using different users and by closing
 * their page's context as the last step. Where a change travels through the server or a redraw,
 * the tests wait for a toast or poll instead of reading once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MeUser } from '../../protocol/accounts.js';
import { insertUser } from '../support/fixtures.js';
import { createGuild, joinGuild, type TestUser } from '../support/guilds.js';
import { expectSignedIn, field, openClient } from '../support/signin.js';
import { serverAndBrowser } from './support/harness.js';
import { PIXEL_PNG } from './support/images.js';

const env = serverAndBrowser();

/**
 * Asks the server and not the page, so a value that is merely shown in the form cannot pass for a
 * saved one.
 */
async function me(user: TestUser): Promise<MeUser> {
  const { body } = await env.t.json<{ user: MeUser }>('/api/me', { token: user.token });
  return body.user;
}

async function signedIn(user: TestUser): Promise<Page> {
  const page = await openClient(env.browser, env.t, user.token);
  await expectSignedIn(page);
  return page;
}

/**
 * Needs an English interface, since both lookups go by label. `exact` keeps buttons whose longer
 * name merely contains "Settings" from matching. The returned locator is resolved again at each
 * use, so it describes whichever settings dialog is open at that moment.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await dialog.waitFor();
  return dialog;
}

/**
 * `first()` is needed because Playwright refuses to wait on a locator that matches several
 * elements, and two toasts with the same text may be on screen together.
 */
function toast(page: Page, text: string) {
  return page.getByRole('status').filter({ hasText: text }).first();
}

describe('the settings window', () => {
  it('saves the profile fields only on "Save Changes", and another member sees them without reloading', async () => {
    const alice = await insertUser(env.t.velmora.db, 'alice_settings');
    const bob = await insertUser(env.t.velmora.db, 'bob_settings');
    const guild = await createGuild(env.t, alice, 'Settings guild');
    await joinGuild(env.t, guild.guild.id, bob);
    const [pageA, pageB] = [await signedIn(alice), await signedIn(bob)];
    await pageB
      .getByRole('navigation', { name: 'Servers' })
      .getByRole('button', { name: 'Settings guild' })
      .click();
    // Found by user id because the visible name is what the test changes; the same locator works
    // before and after the rename.
    const aliceRow = pageB.locator(`button[data-user-id="${alice.id}"]`);
    await aliceRow.waitFor();

    // First round: a typed name is abandoned with Escape. Waiting until the dialog is detached
    // also keeps the second round from picking up the closing window.
    let dialog = await openSettings(pageA);
    await field(pageA, 'Display Name').fill('Not kept');
    await pageA.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect((await me(alice)).displayName).toBe('alice_settings');

    dialog = await openSettings(pageA);
    await field(pageA, 'Display Name').fill('Alice Liddell');
    await field(pageA, 'About Me').fill('Down the rabbit hole');
    // "Down the rabbit hole" is 20 characters long with its spaces, so the counter has to read 20
    // out of 190.
    await expect.poll(() => dialog.getByText('20/190').count()).toBe(1);
    await dialog.getByLabel('Status', { exact: true }).selectOption('dnd');
    await dialog
      .getByRole('group', { name: 'Banner Color' })
      .getByRole('button', { name: '#eb459e' })
      .click();
    await dialog.getByRole('button', { name: '#34d399 → #3b82f6' }).click();
    await dialog.getByLabel('Direction').selectOption('90');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await toast(pageA, 'Profile updated').waitFor();

    const saved = await me(alice);
    // `toMatchObject` compares just the listed fields. The select takes the text '90', yet the
    // stored angle has to come back as the number 90.
    expect(saved).toMatchObject({
      displayName: 'Alice Liddell',
      bio: 'Down the rabbit hole',
      bannerColor: '#eb459e',
      profileGradient: { from: '#34d399', to: '#3b82f6', angle: 90 },
    });
    // The display name starts out equal to the username, as the check after the first round shows,
    // so this proves that the two are stored separately.
    expect(saved.username).toBe('alice_settings');

    // the member list follows the profile event; the profile dialog shows the rest
    await expect.poll(() => aliceRow.textContent(), { timeout: 10_000 }).toContain('Alice Liddell');
    await aliceRow.click();
    const profile = pageB.getByRole('dialog').filter({ hasText: 'Down the rabbit hole' });
    await profile.waitFor();
    // The colours sit in the markup of the dialog, so they are compared as text. #eb459e is 235,
    // 69, 158 in decimal; the gradient may appear either as written or converted to rgb, and the
    // pattern accepts both.
    const html = await profile.evaluate((node) => node.outerHTML);
    expect(html).toContain('rgb(235, 69, 158)'); // the banner colour
    expect(html).toMatch(/90deg, (rgb\(52, 211, 153\)|#34d399)/); // the gradient
    await pageA.context().close();
    await pageB.context().close();
  });

  it('stores a chosen avatar at once and removes it again', async () => {
    const carol = await insertUser(env.t.velmora.db, 'carol_settings');
    const page = await signedIn(carol);
    const dialog = await openSettings(page);
    // Puts the file straight into the input, so no system file chooser opens. "Save Changes" is
    // not pressed in this test: the upload must be stored by itself.
    await dialog.locator('input[type="file"]').first().setInputFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: PIXEL_PNG,
    });
    await toast(page, 'Avatar updated').waitFor();
    const avatar = (await me(carol)).avatar;
    expect(avatar).toMatch(/^\/uploads\//);
    // the user panel behind the window shows it too, from the refreshed starting state
    await expect.poll(() => page.locator(`.userbar img[src="${avatar}"]`).count()).toBe(1);

    await dialog.getByRole('group', { name: 'Avatar' }).getByRole('button', { name: 'Remove' }).click();
    // No toast is awaited after the removal, so the server is asked repeatedly until the avatar is
    // gone.
    await expect.poll(async () => (await me(carol)).avatar).toBeNull();
    await expect.poll(() => dialog.getByRole('group', { name: 'Avatar' }).locator('img').count()).toBe(0);
    await page.context().close();
  });

  it('lands on the custom status field when opened to set one', async () => {
    const dave = await insertUser(env.t.velmora.db, 'dave_settings');
    const page = await signedIn(dave);
    await page.locator('.userbar-who').click();
    await page.getByRole('menuitem', { name: 'Set Custom Status' }).click();
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    // Focus can move a moment after the dialog becomes visible, hence the poll. The focused
    // element is recognised by its placeholder.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder')))
      .toBe("What's on your mind?");
    await page.context().close();
  });

  it('applies theme, accent and language at once and keeps them after a reload', async () => {
    const erin = await insertUser(env.t.velmora.db, 'erin_settings');
    const page = await signedIn(erin);
    const dialog = await openSettings(page);
    await dialog.getByRole('button', { name: 'Appearance' }).click();
    await dialog.getByRole('radio', { name: 'Paper' }).click();
    await dialog
      .getByRole('group', { name: 'Accent Color' })
      .getByRole('button', { name: '#e67e22' })
      .click();
    // Reads three stages of the same choice: the attribute on the root, the inline accent
    // variable, and the background the stylesheet really computes. The theme labelled "Paper" is
    // stored on the root as `light`.
    const look = () =>
      page.evaluate(() => ({
        theme: document.documentElement.dataset.theme,
        accent: document.documentElement.style.getPropertyValue('--accent'),
        rail: getComputedStyle(document.body).backgroundColor,
      }));
    // Read once without polling, because the new look has to be in place as soon as the clicks are
    // done.
    expect(await look()).toEqual({ theme: 'light', accent: '#e67e22', rail: 'rgb(227, 229, 232)' });

    await dialog.getByRole('button', { name: 'Language' }).click();
    await dialog.getByRole('radio', { name: /English/ }).click(); // the current one: nothing happens
    await dialog.getByRole('radio', { name: /Русский/ }).click();
    await toast(page, 'Язык изменён').waitFor();
    // An English toast here would mean that choosing the language already in use had been treated
    // as a change.
    expect(await page.getByRole('status').filter({ hasText: 'Language changed' }).count()).toBe(0);

    await page.reload();
    // The Russian label serves as the proof that the language outlived the reload.
    await page.getByRole('navigation', { name: 'Серверы' }).waitFor();
    expect(await look()).toEqual({ theme: 'light', accent: '#e67e22', rail: 'rgb(227, 229, 232)' });
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Настройки' })
      .getByRole('heading', { name: 'Моя учётная запись' })
      .waitFor();
    await page.context().close();
  });

  it('asks for desktop notifications, shows a test one, and keeps the sound choice', async () => {
    const fay = await insertUser(env.t.velmora.db, 'fay_settings');
    const page = await signedIn(fay);
    // Granted up front, since nobody is there to answer the browser's permission prompt once
    // "Enable" is pressed.
    await page.context().grantPermissions(['notifications'], { origin: env.t.url });
    await page.evaluate(() => {
      // records what the tab shows instead of drawing it on the desktop
      const shown: { title: string; body?: string }[] = [];
      (window as unknown as { shown: typeof shown }).shown = shown;
      const Real = window.Notification;
      // Extending the real class keeps its static side, such as `permission` and
      // `requestPermission`, so the client still sees the true permission state. The call to
      // `super` still creates the real notification; recording comes on top of it.
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push({ title, body: options?.body });
        }
      }
      // Must be replaced before "Enable" is pressed. Both the replacement and the list live on
      // this page's `window`, so a reload would lose them.
      window.Notification = Recorded as typeof Notification;
    });
    const dialog = await openSettings(page);
    await dialog.getByRole('button', { name: 'Notifications', exact: true }).click();
    await dialog.getByRole('button', { name: 'Enable' }).click();
    await toast(page, 'Desktop notifications enabled').waitFor();
    expect(await page.evaluate(() => (window as unknown as { shown: unknown[] }).shown)).toEqual([
      { title: 'Velmora', body: 'Notifications are working! 🎉' },
    ]);

    // This locator is used again after the window has been closed and reopened, where it finds the
    // new switch; the second reading therefore shows the remembered choice.
    const sound = dialog.getByRole('switch', { name: 'Play sound for new messages' });
    expect(await sound.getAttribute('aria-checked')).toBe('true');
    await sound.click();
    expect(await page.evaluate(() => localStorage.getItem('velmora_sound'))).toBe('off');
    await page.keyboard.press('Escape');
    await openSettings(page);
    await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    expect(await sound.getAttribute('aria-checked')).toBe('false');
    await page.context().close();
  });
});
