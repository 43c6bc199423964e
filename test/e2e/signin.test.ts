/*
 * Drives the sign-in screen in a browser against a running server and checks what the user sees as
 * well as what the server stored. Tests get a page through `open`, which waits for the sign-in
 * screen and records the page for the shared cleanup at the end. The server is shared by the whole
 * suite, so account names come from `uniqueName`. Where a test needs an account to exist
 * beforehand, it registers one through the API and keeps the screen for the behaviour under test.
 * Results that depend on a request or a re-render are polled, while a plain `expect` follows where
 * an earlier wait has settled the page.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translateServerText } from '../../client/core/i18n/serverTexts.js';
import { translate } from '../../client/core/i18n/translate.js';
import {
  expectSignedIn,
  expectSignInScreen,
  field,
  openClient,
  registerAccount,
  signInThroughScreen,
  totpNow,
  uniqueName,
} from '../support/signin.js';
import { serverAndBrowser } from './support/harness.js';
import { PIXEL_PNG } from './support/images.js';

describe('the sign-in screen', () => {
  const env = serverAndBrowser();
  const pages: Page[] = [];
  afterAll(async () => {
    // Closing the context, not just the page, also drops the page's storage and its request
    // routes.
    for (const page of pages) await page.context().close();
  });

  async function open(token?: string) {
    const page = await openClient(env.browser, env.t, token);
    // Recorded before the check below, so a page that never reaches the sign-in screen is still
    // closed at the end.
    pages.push(page);
    await expectSignInScreen(page);
    return page;
  }

  it('offers the language before sign-in, marks password rules as met, and claims no secure line over http', async () => {
    const page = await open();
    const footer = page.locator('.signin-footer');
    expect(await footer.textContent()).not.toContain('secure');
    // no provider sign-in exists on this server, so none is offered
    expect(await page.getByRole('button', { name: /Google/ }).count()).toBe(0);
    // The button must be relabelled without a reload. English is chosen again afterwards because
    // the lookups further down use English labels.
    await page.getByRole('button', { name: 'Русский' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Продолжить' }).count()).toBe(1);
    await page.getByRole('button', { name: 'English' }).click();

    // An unregistered name leads to the registration step, which is where the password rules are
    // listed.
    await field(page, 'Username').fill(uniqueName('rules'));
    await page.getByRole('button', { name: 'Continue' }).click();
    const rules = page.getByRole('list', { name: 'Password rules' });
    // A function, not a stored value: the list is read anew after every change to the fields.
    const met = () => rules.locator('li.is-met').allTextContents();
    // Two empty fields are equal, yet the matching rule must not count as met.
    expect(await met()).toEqual([]);
    await field(page, 'Password').fill('short');
    await field(page, 'Repeat password').fill('short');
    // "short" has 5 characters, so the length rule stays unmet while the equal fields meet the
    // other one. The "met" stuck to the end is the item's own text, which `allTextContents` joins
    // without a space.
    expect(await met()).toEqual(['Both passwords matchmet']);
    await field(page, 'Password').fill('long enough');
    // Now 11 characters meet the length rule, but the repeat field still holds "short", so the
    // matching rule has to drop out again.
    expect(await met()).toEqual(['At least 8 charactersmet']);
  });

  it('signs up through the welcome and registration steps, signs out, and signs in again', async () => {
    const page = await open();
    const username = uniqueName('new');
    // leading "@" characters are not part of the name
    await field(page, 'Username').fill(`@@${username}`);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Sign Up' }).count()).toBe(1);
    expect(await field(page, 'Username').inputValue()).toBe(username);
    // Waits for the live name check to answer before the rest of the form is filled in.
    await expect.poll(() => page.getByText('Available').count()).toBe(1);

    const signUp = page.getByRole('button', { name: 'Sign Up' });
    await field(page, 'Name').fill('Ann Example');
    await field(page, 'Password').fill('password-1');
    await field(page, 'Repeat password').fill('password-2');
    // The password itself is long enough, so the differing repetition is what keeps the button
    // disabled. The next fill removes that difference.
    expect(await signUp.isDisabled()).toBe(true);
    await field(page, 'Repeat password').fill('password-1');
    // The label and the input type must both match, which singles out the file input from anything
    // else labelled "Avatar". The bytes are handed over directly, without a file dialog.
    await page.getByLabel('Avatar', { exact: true }).and(page.locator('input[type=file]')).setInputFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: PIXEL_PNG,
    });
    // The "Remove" button shows that the form has taken the picture. Submitting earlier could
    // register the account without it.
    await expect.poll(() => page.getByRole('button', { name: 'Remove' }).count()).toBe(1);
    await signUp.click();
    await expectSignedIn(page);
    await expect.poll(() => page.locator('.userbar-name').textContent()).toBe('Ann Example');

    // the picture chosen at registration was uploaded and set on the new account
    const token = await page.evaluate(() => localStorage.getItem('velmora_token'));
    // Borrowing the page's own token lets the test ask the server about exactly the account that
    // was just created.
    const me = await env.t.json<{ user: { avatar: string | null } }>('/api/me', { token: token! });
    expect(me.body.user.avatar).toMatch(/^\/uploads\//);

    await page.locator('.userbar-who').click();
    await page.getByRole('menuitem', { name: 'Log Out' }).click();
    await expectSignInScreen(page);
    // The `token` variable still holds the value after the page has cleared it, which the request
    // to the server below depends on.
    expect(await page.evaluate(() => localStorage.getItem('velmora_token'))).toBeNull();
    // the old session is gone on the server too
    expect((await env.t.request('/api/me', { token: token! })).status).toBe(401);

    // Typed in capitals, the name must still find the account registered above and lead to the
    // password step.
    await field(page, 'Username').fill(username.toUpperCase());
    await page.getByRole('button', { name: 'Continue' }).click();
    // the lookup answers the stored spelling
    await expect.poll(() => page.getByText(`@${username}`).count()).toBe(1);
    await expect.poll(() => page.getByText('already exists. Enter the password.').count()).toBe(1);
    await field(page, 'Password').fill('password-1');
    await page.getByRole('button', { name: 'Log In' }).click();
    await expectSignedIn(page);
  });

  // Logins are made by functions so that a name is generated when its test runs. The e-mail row
  // registers no account, and its expected text leaves open whether the address or the password
  // was wrong.
  it.each([
    ['a name', () => uniqueName('pw'), 'Wrong password. Try again.'],
    ['an e-mail address', () => `${uniqueName('pw')}@example.com`, 'Wrong email or password.'],
  ])('a wrong password for %s reads the matching text', async (_kind, makeLogin, text) => {
    const login = makeLogin();
    // The "@" tells the two rows apart: a plain name must exist to reach the password step, an
    // address need not.
    if (!login.includes('@')) await registerAccount(env.t, login, 'right-password');
    const page = await open();
    await signInThroughScreen(page, login, 'wrong-password');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(text);
    // still on the login step, ready for another try
    expect(await page.getByRole('heading', { name: 'Log in to Velmora' }).count()).toBe(1);
  });

  it('refuses a one-letter name on the welcome step and shows the e-mail login text', async () => {
    const page = await open();
    // One character is just below the minimum of 2 that the message states.
    await field(page, 'Username').fill('a');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Username: 2–32 characters, Latin letters, numbers, _ or .');

    await field(page, 'Username').fill('someone@example.com');
    // Typing alone must clear the old message, before "Continue" is pressed again.
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByRole('button', { name: 'Continue' }).click();
    // This test registers no such address, yet the password step opens, with a wording that does
    // not say the account exists.
    await expect.poll(() => page.getByText('Enter the password for the account').count()).toBe(1);
    expect(await page.locator('.signin-text strong').textContent()).toBe('someone@example.com');

    await page.getByRole('button', { name: 'Back' }).click();
    // "Back" keeps what was typed
    expect(await field(page, 'Username').inputValue()).toBe('someone@example.com');
  });

  it('asks for the two-factor code and signs in with the one computed from the secret', async () => {
    const username = uniqueName('tfa');
    const token = await registerAccount(env.t, username, 'password-2fa');
    // Setup hands out the secret, and two-factor sign-in is switched on by the second call, which
    // has to prove the secret with a valid code. That call returns 200 only if the server also
    // accepts a code from the preceding 30-second step.
    const setup = await env.t.json<{ secret: string }>('/api/auth/totp/setup', { method: 'POST', token });
    expect(setup.status).toBe(200);
    const enabled = await env.t.json('/api/auth/totp/enable', {
      method: 'POST',
      token,
      // The step before: the sign-in below takes the current step's code, each code being good once.
      body: { code: totpNow(setup.body.secret, Date.now() - 30_000) },
    });
    expect(enabled.status).toBe(200);

    const page = await open();
    await signInThroughScreen(page, username, 'password-2fa');
    // A locator is looked up again on each use, so it can be defined before the code field has
    // appeared.
    const code = field(page, 'Two-factor code');
    await expect.poll(() => code.count()).toBe(1);
    const logIn = page.getByRole('button', { name: 'Log In' });
    // Letters are dropped while typing: "12ab3" becomes "123", which is too short to enable the
    // button.
    await code.fill('12ab3');
    expect(await code.inputValue()).toBe('123');
    expect(await logIn.isDisabled()).toBe(true);

    // a code from an hour ago is wrong now
    await code.fill(totpNow(setup.body.secret, Date.now() - 3_600_000));
    // An hour is 120 steps of 30 seconds, far beyond any tolerance for clock drift. The refusal
    // must leave the code field in place, since the next attempt fills it again.
    await logIn.click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Invalid 2FA code');

    await code.fill(totpNow(setup.body.secret));
    await logIn.click();
    await expectSignedIn(page);
  });

  // The second file is 9,437,184 bytes of zeros labelled as PNG. The message about size, not about
  // the kind of file, shows that the declared type passes and the length is what refuses it.
  it.each([
    [
      'a text file',
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
      'Choose an image for your avatar',
    ],
    [
      'a 9 MB picture',
      { name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(9 * 1024 * 1024) },
      'Avatar is too large (maximum 8 MB)',
    ],
  ])('refuses %s as the avatar', async (_kind, file, text) => {
    const page = await open();
    await field(page, 'Username').fill(uniqueName('pic'));
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Sign Up' }).count()).toBe(1);
    await page.locator('input[type=file]').setInputFiles(file);
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(text);
    // A refused file must not remain as the chosen picture, so there is nothing to remove.
    expect(await page.getByRole('button', { name: 'Remove' }).count()).toBe(0);
  });

  // The route is installed before the form is submitted and breaks the connection itself, so the
  // client sees a failed request, not an error status. Registration goes to another address and is
  // untouched.
  it('signs the new account in even when its picture cannot be uploaded', async () => {
    const page = await open();
    // the upload is cut off on its way to the server
    await page.route('**/api/upload', (route) => route.abort('connectionreset'));
    const username = uniqueName('noup');
    await field(page, 'Username').fill(username);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Sign Up' }).count()).toBe(1);
    await page
      .locator('input[type=file]')
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PIXEL_PNG });
    await field(page, 'Name').fill('No Picture');
    await field(page, 'Password').fill('password-1');
    await field(page, 'Repeat password').fill('password-1');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expectSignedIn(page);
    // The name in the user bar shows that the rest of the registration took effect without the
    // picture.
    await expect.poll(() => page.locator('.userbar-name').textContent()).toBe('No Picture');
  });

  it('runs the checks of a step on Enter while its button is still disabled', async () => {
    const existing = uniqueName('enter');
    await registerAccount(env.t, existing, 'password-enter');
    const page = await open();
    await field(page, 'Username').fill(existing);
    await field(page, 'Username').press('Enter');
    await expect.poll(() => page.getByRole('heading', { name: 'Log in to Velmora' }).count()).toBe(1);
    // A click would wait for the button to become enabled, so the key press is what reaches the
    // check for an empty password.
    expect(await page.getByRole('button', { name: 'Log In' }).isDisabled()).toBe(true);
    await field(page, 'Password').press('Enter');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Enter your password');

    await page.getByRole('button', { name: 'Back' }).click();
    // A fresh name with the same prefix is not registered, so this time Enter leads to the
    // registration step.
    await field(page, 'Username').fill(uniqueName('enter'));
    await field(page, 'Username').press('Enter');
    await expect.poll(() => page.getByRole('heading', { name: 'Sign Up' }).count()).toBe(1);
    await field(page, 'Name').fill('Enter Key');
    await field(page, 'Password').fill('password-1');
    await field(page, 'Repeat password').fill('password-2');
    await field(page, 'Repeat password').press('Enter');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Passwords do not match');
    // nothing was sent: the name is still free
    const lookup = await env.t.json<{ exists: boolean }>(
      `/api/auth/lookup?username=${encodeURIComponent(await field(page, 'Username').inputValue())}`,
    );
    expect(lookup.body.exists).toBe(false);
  });

  it('shows a name the lookup refuses in the interface language', async () => {
    const page = await open();
    // The stored language is picked up when the page loads, hence the reload.
    await page.evaluate(() => localStorage.setItem('velmora_lang', 'ru'));
    await page.reload();
    // The server's answer is replaced by a fixed refusal with an English text. The trailing
    // wildcard in the pattern covers the query string.
    await page.route('**/api/auth/lookup**', (route) =>
      route.fulfill({ json: { valid: false, exists: false, error: 'Username is required' } }),
    );
    await field(page, translate('ru', 'account.username')).fill(uniqueName('ru'));
    await page.getByRole('button', { name: translate('ru', 'signin.continue') }).click();
    const refused = translateServerText('ru', 'Username is required');
    // Guards the next check: if the sentence had no translation and came back unchanged, an
    // English alert would pass unnoticed.
    expect(refused).not.toBe('Username is required');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(refused);
  });

  it('reports a name taken after the live check with the same sentence', async () => {
    const page = await open();
    const username = uniqueName('race');
    await field(page, 'Username').fill(username);
    await page.getByRole('button', { name: 'Continue' }).click();
    // The order matters: the page must have seen the name as free before it is taken below,
    // otherwise the live check would report it and the form could not be submitted.
    await expect.poll(() => page.getByText('Available').count()).toBe(1);
    await field(page, 'Name').fill('Late Comer');
    await field(page, 'Password').fill('password-1');
    await field(page, 'Repeat password').fill('password-1');
    // Takes the name through the API without the page knowing, so its button is still enabled for
    // the click.
    await registerAccount(env.t, username);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('This username is already taken. Choose another one.');
    // The refusal also corrects the outdated "Available" note and disables the button for this
    // name.
    expect(await page.getByText('Taken — choose another one').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Sign Up' }).isDisabled()).toBe(true);
  });
});
