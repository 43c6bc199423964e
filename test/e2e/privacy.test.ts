/*
 * Takes the privacy tab of the settings dialog through its tasks in a real browser: two-factor
 * codes, sessions, password, username and the linked Google account. The server, the browser and a
 * fake Google are started once and shared, while `privacyTab` gives each test a new account in its
 * own context, so no test depends on what another changed. Most steps act on the page and wait for
 * a toast. Where the screen alone would not prove the result, the server is asked directly with a
 * session token or a login.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/server.js';
import {
  expectSignedIn,
  expectSignInScreen,
  field,
  loginAccount,
  openClient,
  registerAccount,
  signInThroughScreen,
  totpNow,
  uniqueName,
} from '../support/signin.js';
import { launchBrowser } from './support/browser.js';

const PASSWORD = 'correct-horse-1';

/**
 * A Google stand-in on loopback: its sign-in page sends the browser straight back to the callback
 * with a code, and its token and profile endpoints answer for that code.
 */
async function startFakeGoogle(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The request holds only a path and query; the base is there so that URL can parse it and is
    // not contacted.
    const url = new URL(req.url ?? '/', 'http://fake');
    if (url.pathname === '/o/oauth2/v2/auth') {
      const back = new URL(url.searchParams.get('redirect_uri') ?? '');
      back.searchParams.set('code', 'code-1');
      // The state goes back unchanged, since the server uses it to match the callback to the link
      // that was started.
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      res.writeHead(302, { Location: back.toString() });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Any path that is neither the sign-in page nor /token gets the profile, whose name appears on
    // the tab once linked.
    res.end(
      JSON.stringify(
        url.pathname === '/token'
          ? { access_token: 'token-1' }
          : { sub: 'google-42', email: 'alice@example.com', name: 'Alice at Google' },
      ),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections could hold up close(), so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let t: TestServer;
let browser: Browser;
let google: Awaited<ReturnType<typeof startFakeGoogle>>;

beforeAll(async () => {
  // Comes before the server, whose settings need the address the fake was given.
  google = await startFakeGoogle();
  t = await startTestServer({
    env: {
      GOOGLE_CLIENT_ID: 'client-id',
      GOOGLE_CLIENT_SECRET: 'client-secret',
      GOOGLE_AUTH_URL: google.url,
      GOOGLE_TOKEN_URL: google.url,
      GOOGLE_USERINFO_URL: google.url,
    },
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional calls, so a setup that failed partway can still be cleaned up.
  await browser?.close();
  await t?.close();
  await google?.close();
});

/** A fresh account signed in in its own context, with the privacy tab open. */
async function privacyTab(
  username = uniqueName('priv'),
): Promise<{ page: Page; token: string; username: string }> {
  const token = await registerAccount(t, username, PASSWORD);
  const page = await openClient(browser, t, token);
  await expectSignedIn(page);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Settings' })
    .getByRole('button', { name: 'Data & Privacy', exact: true })
    .click();
  // Waits for a heading of the tab itself, so callers can use its fields straight away.
  await page.getByRole('heading', { name: 'Google Authenticator' }).waitFor();
  return { page, token, username };
}

/** A toast of any kind: errors are alerts, the rest status lines. */
function toast(page: Page, text: string) {
  // Playwright refuses to wait on a locator that matches several elements; first() allows for the
  // same text being shown twice.
  return page.locator('[role="status"], [role="alert"]').filter({ hasText: text }).first();
}

describe('the privacy tab', () => {
  it('turns two-factor codes on with the key shown, asks for a code at sign-in, and turns them off', async () => {
    const { page, username } = await privacyTab();
    await page.getByRole('button', { name: 'Set up Google Authenticator' }).click();
    const shown = (await page.getByTestId('totp-key').textContent()) ?? '';
    // Eight groups of four base32 characters with spaces between: 32 characters of key in 39
    // characters of text. The spaces are for reading and are removed before codes are computed.
    expect(shown).toMatch(/^([A-Z2-7]{4} ){7}[A-Z2-7]{4}$/);
    const secret = shown.replace(/ /g, '');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder')))
      .toBe('123456');
    // Each code is taken once: the three steps below use three steps of the clock in turn.
    await field(page, '6-digit code').fill(totpNow(secret, Date.now() - 30_000));
    await page.getByRole('button', { name: 'Enable protection' }).click();
    await toast(page, 'Two-factor authentication enabled').waitFor();
    await page.getByText('Two-factor authentication is enabled').waitFor();

    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Log Out' }).click();
    await expectSignInScreen(page);
    await signInThroughScreen(page, username, PASSWORD);
    // With protection on, the password alone does not sign in; the screen asks for a code before
    // the client opens.
    await field(page, 'Two-factor code').fill(totpNow(secret));
    await page.getByRole('button', { name: 'Log In' }).click();
    await expectSignedIn(page);

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Data & Privacy', exact: true }).click();
    const twoFactor = page.getByRole('region', { name: 'Google Authenticator' });
    const disable = twoFactor.getByRole('button', { name: 'Disable protection' });
    // Looked up inside the region because the password form on the same tab has a field with this
    // label too.
    await twoFactor.getByLabel('Current Password').fill(PASSWORD);
    await field(page, '6-digit code').fill('12345');
    // Five digits are one short, so the button stays disabled even with the password filled in.
    expect(await disable.isDisabled()).toBe(true);
    await field(page, '6-digit code').fill(totpNow(secret, Date.now() + 30_000));
    await disable.click();
    await toast(page, 'Two-factor authentication disabled').waitFor();
    await page.getByText('Two-factor authentication is disabled').waitFor();
    await page.context().close();
  });

  it('ends the other sessions, and an ended one is signed out at its next request', async () => {
    const { page, token, username } = await privacyTab();
    const revoke = page.getByRole('button', { name: 'Sign out other sessions' });
    // With just the current session there is nothing to end.
    expect(await revoke.isDisabled()).toBe(true);
    // A second login to the same account gives a separate token, opened in its own client as the
    // other device.
    const otherToken = await loginAccount(t, username, PASSWORD);
    const other = await openClient(browser, t, otherToken);
    await expectSignedIn(other);
    // the list is read when the tab opens
    await page.getByRole('button', { name: 'My Account', exact: true }).click();
    // Leaving the tab and coming back makes it read the list again, now with the second session in
    // it.
    await page.getByRole('button', { name: 'Data & Privacy', exact: true }).click();
    await expect
      .poll(() => page.getByRole('list', { name: 'Active sessions' }).getByRole('listitem').count())
      .toBe(2);
    await page.getByText('This device').waitFor();
    await page.getByRole('button', { name: 'Sign out other sessions' }).click();
    // One session ended out of two: the one that asked is kept.
    await toast(page, 'Sessions ended: 1').waitFor();
    // the ended session learns it with its next request: opening its own privacy tab signs it out
    await other.getByRole('button', { name: 'Settings', exact: true }).click();
    await other.getByRole('button', { name: 'Data & Privacy', exact: true }).click();
    await expectSignInScreen(other);
    // Asks the server with both tokens, so the result does not rest on what the pages show: the
    // kept one still works and the ended one is refused.
    expect((await t.request('/api/me', { token })).status).toBe(200);
    expect((await t.request('/api/me', { token: otherToken })).status).toBe(401);
    await other.context().close();
    await page.context().close();
  });

  it('keeps the person signed in after a mistyped current password, then changes it', async () => {
    const { page, username } = await privacyTab();
    // The label can occur more than once on the tab; the first is the password form's.
    await page.getByLabel('Current Password').first().fill('not-my-password');
    // The exact match matters, because "Confirm New Password" contains this label as well.
    await page.getByLabel('New Password', { exact: true }).fill('Abcdef1!');
    await page.getByText('Password strength: good').waitFor();
    // Differs from the new password in its last character. The current password is wrong too, yet
    // the mismatch is what gets reported first.
    await page.getByLabel('Confirm New Password').fill('Abcdef1?');
    await page.getByRole('button', { name: 'Update Password' }).click();
    await toast(page, 'Passwords do not match').waitFor();
    await page.getByLabel('Confirm New Password').fill('Abcdef1!');
    await page.getByRole('button', { name: 'Update Password' }).click();
    // With the two new entries equal, the wrong current password is the one error left.
    await toast(page, 'Current password is incorrect').waitFor();
    // The dialog is still open, so the refusal was treated as a form error and not as an ended
    // session.
    expect(await page.getByRole('dialog', { name: 'Settings' }).count()).toBe(1);

    await page.getByLabel('Current Password').first().fill(PASSWORD);
    await page.getByRole('button', { name: 'Update Password' }).click();
    await toast(page, 'Password changed').waitFor();
    // The form is emptied after a successful change.
    expect(await page.getByLabel('New Password', { exact: true }).inputValue()).toBe('');
    // A new login with the new password shows that the server stored it.
    const login = await t.json('/api/auth/login', {
      method: 'POST',
      body: { login: username, password: 'Abcdef1!' },
    });
    expect(login.status).toBe(200);
    await page.context().close();
  });

  it('changes the username, shows the refusal of a taken one, and the whole window follows the change', async () => {
    const taken = uniqueName('taken');
    await registerAccount(t, taken, PASSWORD);
    const { page, username } = await privacyTab();
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    const save = dialog.getByRole('button', { name: 'Update username' });
    // The field starts with the current name, and an unchanged name cannot be saved.
    expect(await save.isDisabled()).toBe(true);

    // The upper-case spelling is refused as well, so names differing only in case count as the
    // same.
    await field(page, 'Username').fill(taken.toUpperCase());
    await save.click();
    await toast(page, 'Username is already taken').waitFor();
    // What was typed stays after a refusal, ready to be corrected.
    expect(await field(page, 'Username').inputValue()).toBe(taken.toUpperCase());

    const renamed = `${username}_2`;
    await field(page, 'Username').fill(renamed);
    await save.click();
    await toast(page, 'Username updated').waitFor();
    await dialog.getByRole('button', { name: 'My Account', exact: true }).click();
    // Another tab shows the same name, so the change reached the client's shared account data and
    // not just this form.
    await expect.poll(() => field(page, 'Username').inputValue()).toBe(renamed);
    await dialog.getByRole('button', { name: 'Data & Privacy', exact: true }).click();
    // the form shows the new name, so nothing offers to store the old one back
    expect(await field(page, 'Username').inputValue()).toBe(renamed);
    expect(await save.isDisabled()).toBe(true);
    await page.context().close();
  });

  it('links a Google account through the pop-up and unlinks it', async () => {
    const { page } = await privacyTab();
    // once the status is in, only VK (no credentials here) reads as not configured
    await expect.poll(() => page.getByRole('button', { name: 'Link Google' }).isEnabled()).toBe(true);
    expect(await page.getByText('Not configured on this server').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Link VK' }).isDisabled()).toBe(true);
    // Set up before the click, so the pop-up's opening cannot be missed.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Link Google' }).click();
    // The fake redirects straight to the callback, so the pop-up goes through and closes without
    // anyone clicking in it.
    await (await popup).waitForEvent('close', { timeout: 10_000 });
    await toast(page, 'Account linked successfully').waitFor();
    // This name comes from the fake's profile answer, which shows that the server fetched it.
    await page.getByText('Alice at Google').waitFor();

    await page.getByRole('button', { name: 'Unlink Google' }).click();
    await toast(page, 'Account unlinked').waitFor();
    // The offer to link returns, so the tab has dropped the account without being reopened.
    await page.getByRole('button', { name: 'Link Google' }).waitFor();
    await page.context().close();
  });

  it('ignores a link message posted from another origin', async () => {
    const { page } = await privacyTab();
    const elsewhere = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // The message has the type and success flag that the client listens for, and the target '*'
      // lets the browser deliver it to any origin. Ignoring it is therefore up to the client's own
      // check of the sender.
      res.end(`<script>opener.postMessage({ type: 'velmora:oauth', ok: true, error: '' }, '*')</script>`);
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const popup = page.waitForEvent('popup');
    // Opened from the page itself, so that `opener` in the new window refers to the client.
    await page.evaluate(
      (url) => void window.open(url, 'elsewhere'),
      `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`,
    );
    // The inline script has run by the time the page is loaded, so the message has been posted.
    await (await popup).waitForLoadState('load');
    // A toast would need a moment to appear; without the pause its absence would prove little.
    await page.waitForTimeout(300);
    expect(await page.getByRole('status').filter({ hasText: 'Account linked successfully' }).count()).toBe(0);
    // The browser side is closed first so that its connections do not keep the small server from
    // closing.
    await page.context().close();
    await new Promise((resolve) => elsewhere.close(resolve));
  });
});
