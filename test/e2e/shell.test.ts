/*
 * Tests the frame around the conversations in a real browser: restoring the last place, links and
 * invites in the address, the rail, menus, presence, language, the narrow layout and the title bar
 * inside a desktop shell. Accounts are created over the API with unique names because the tests
 * share one server. Pages come from `open`, or from `desktopPage` when a fake desktop bridge has
 * to exist before the client starts. Both add the page to `pages`, and the contexts are closed
 * together after the last test, so a failed test leaves nothing open.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translate, type TextKey } from '../../client/core/i18n/translate.js';
import {
  expectSignedIn,
  expectSignInScreen,
  loginAccount,
  openClient,
  registerAccount,
  signInThroughScreen,
  uniqueName,
} from '../support/signin.js';
import { serverAndBrowser } from './support/harness.js';

/**
 * The part of the reply to `POST /api/guilds` that the tests read. A new guild already brings
 * channels, among them the voice channel that several tests look up by type.
 */
interface CreatedGuild {
  guild: { id: string; name: string };
  channels: { id: string; name: string; type: string }[];
}

describe('the app shell', () => {
  const env = serverAndBrowser();
  const pages: Page[] = [];
  afterAll(async () => {
    for (const page of pages) await page.context().close();
  });

  // Opens the client signed in when a token is given and signed out otherwise. Use this or
  // `desktopPage` to get a page, since a page missing from `pages` would not be closed.
  async function open(token?: string, path = '/', viewport?: { width: number; height: number }) {
    const page = await openClient(env.browser, env.t, token, path, viewport);
    pages.push(page);
    return page;
  }

  // Registers an account and lets it create a guild, both over the API, so the guild exists before
  // a page is opened. The returned `guild` is the whole reply, which is why its id is read as
  // `guild.guild.id`.
  async function accountWithGuild(name: string) {
    const username = uniqueName('shell');
    const token = await registerAccount(env.t, username, 'password-1');
    const created = await env.t.json<CreatedGuild>('/api/guilds', {
      method: 'POST',
      token,
      body: { name },
    });
    expect(created.status).toBe(200);
    return { username, token, guild: created.body };
  }

  // Goes by the English label, so it finds nothing while the interface is in Russian; the language
  // test looks the rail up by its translated name until it has switched back.
  const rail = (page: Page) => page.getByRole('navigation', { name: 'Servers' });

  it('opens at any client path and shows the sign-in screen without a session', async () => {
    // The second path names no existing guild or channel. The server still has to deliver the
    // client there, and the client has to show the sign-in screen.
    for (const path of ['/', '/channels/some/where']) {
      const page = await open(undefined, path);
      await expectSignInScreen(page);
      expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    }
  });

  it('returns to the last guild and channel after a reload', async () => {
    const { token, guild } = await accountWithGuild('Reload Club');
    // The `!` relies on a new guild containing a voice channel.
    const voice = guild.channels.find((c) => c.type === 'voice')!;
    const page = await open(token);
    await expectSignedIn(page);
    await rail(page).getByRole('button', { name: 'Reload Club' }).click();
    await page.getByRole('button', { name: voice.name, exact: true }).click();
    // `exact` also makes the comparison case-sensitive, so a channel whose name differs only in
    // capitals would not count.
    await expect
      .poll(() => page.getByRole('heading', { level: 1, name: voice.name, exact: true }).count())
      .toBe(1);

    await page.reload();
    await expectSignedIn(page);
    const guildButton = rail(page).getByRole('button', { name: 'Reload Club' });
    await expect.poll(() => guildButton.getAttribute('aria-current')).toBe('page');
    await expect
      .poll(() => page.getByRole('heading', { level: 1, name: voice.name, exact: true }).count())
      .toBe(1);
    // `:has` selects the rail item that holds the current button, so the marker is checked on the
    // open guild and not on a neighbour. The open place gets `is-full`; the unread test below
    // expects `is-partial`.
    expect(
      await page.locator('.rail-item:has([aria-current="page"]) .rail-pill').getAttribute('class'),
    ).toContain('is-full');

    // home is one click away, and its place is remembered as well
    await rail(page).getByRole('button', { name: 'Direct Messages' }).click();
    await page.reload();
    await expectSignedIn(page);
    await expect
      .poll(() => rail(page).getByRole('button', { name: 'Direct Messages' }).getAttribute('aria-current'))
      .toBe('page');
  });

  it('keeps an invite from the address through sign-in and hands it to the join dialog', async () => {
    const username = uniqueName('inv');
    await registerAccount(env.t, username, 'password-1');
    // No invite with this code is created: the test ends when the dialog has received the code.
    // The mixed case shows that it is passed on unchanged.
    const page = await open(undefined, '/?invite=AbC123');
    await expectSignInScreen(page);
    // the code survives a reload of the same window without the query
    await page.goto(env.t.url + '/');
    await expectSignInScreen(page);
    // The address no longer carries the code at this point, so session storage is what takes it
    // through the sign-in.
    expect(await page.evaluate(() => sessionStorage.getItem('velmora_invite'))).toBe('AbC123');

    await signInThroughScreen(page, username, 'password-1');
    await expectSignedIn(page);
    const host = page.locator('.modal-host');
    // The host element publishes which dialog was requested and with which code, so both can be
    // checked without depending on the dialog's texts.
    await expect.poll(() => host.getAttribute('data-modal-type')).toBe('join-invite');
    expect(await host.getAttribute('data-modal-code')).toBe('AbC123');
    // The code is used up once the dialog has it. If it stayed in storage or in the address, a
    // later reload could bring the dialog up again.
    expect(await page.evaluate(() => sessionStorage.getItem('velmora_invite'))).toBeNull();
    expect(new URL(page.url()).search).toBe('');
  });

  it('drops the query and opens the guild channel of a message link', async () => {
    const { token, guild } = await accountWithGuild('Link Club');
    const voice = guild.channels.find((c) => c.type === 'voice')!;
    // The account is signed in from the start, so the query is acted on during start-up without
    // passing the sign-in screen.
    const page = await open(token, `/?guild=${guild.guild.id}&channel=${voice.id}`);
    await expectSignedIn(page);
    await expect
      .poll(() => rail(page).getByRole('button', { name: 'Link Club' }).getAttribute('aria-current'))
      .toBe('page');
    await expect
      .poll(() => page.getByRole('heading', { level: 1, name: voice.name, exact: true }).count())
      .toBe(1);
    // The query is a one-time instruction; dropping it keeps a later reload from going back to the
    // linked channel.
    expect(new URL(page.url()).search).toBe('');
  });

  it('keeps a context menu inside the window and closes it by Escape or by choosing an item', async () => {
    const { username, token } = await accountWithGuild('Menu Club');
    // The width is fixed because the expected menu position is calculated from it.
    const page = await open(token, '/', { width: 1000, height: 700 });
    await expectSignedIn(page);
    await rail(page).getByRole('button', { name: 'Menu Club' }).click();
    const row = page.locator('.member-row').first();
    // The size of the row is needed to place the click 4 px from its right edge, where a menu
    // opening to the right would not fit.
    const box = (await row.boundingBox())!;
    // opened near the right edge: the menu is pulled back to end 8 px inside
    await row.click({ button: 'right', position: { x: box.width - 4, y: box.height / 2 } });
    const menu = page.getByRole('menu');
    await expect.poll(() => menu.isVisible()).toBe(true);
    // once the opening animation has settled
    await expect
      .poll(async () => {
        // Measured again on each poll, as the box is still changing during the animation, and
        // rounded because it can have fractions. The right edge has to settle at 1000 - 8 = 992.
        const placed = (await menu.boundingBox())!;
        return Math.round(placed.x + placed.width);
      })
      .toBe(1000 - 8);
    // The creator is the guild's single member, so the first row, and with it this menu, belongs
    // to the signed-in user.
    expect(await menu.getByText(`@${username}`).count()).toBe(1);

    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);

    await row.click({ button: 'right' });
    await menu.getByRole('menuitem', { name: 'View Profile' }).click();
    await expect.poll(() => menu.count()).toBe(0);
    await expect.poll(() => page.locator('.modal-host').getAttribute('data-modal-type')).toBe('profile');
  });

  it('counts unread direct messages on the home button and in the window title', async () => {
    const reader = uniqueName('reader');
    const readerToken = await registerAccount(env.t, reader, 'password-1');
    const { token: senderToken, guild } = await accountWithGuild('Busy Club');
    // Registration hands back just a token, while opening a conversation needs the reader's id.
    const me = await env.t.json<{ user: { id: string } }>('/api/me', { token: readerToken });
    const page = await open(readerToken);
    await expectSignedIn(page);
    // the reader looks at a guild, so the conversation is not open while messages arrive
    const invite = await env.t.json<{ code: string }>(`/api/guilds/${guild.guild.id}/invites`, {
      method: 'POST',
      token: senderToken,
      body: {},
    });
    // Joins over the API while the page is already open, so the next poll also shows that the rail
    // gains the guild without a reload.
    await env.t.json(`/api/invites/${invite.body.code}`, { method: 'POST', token: readerToken });
    await expect.poll(() => rail(page).getByRole('button', { name: 'Busy Club' }).count()).toBe(1);
    await rail(page).getByRole('button', { name: 'Busy Club' }).click();

    // The conversation is opened by the sender. The id in the reply is a channel id, which is why
    // the messages go to the ordinary channel route.
    const dm = await env.t.json<{ id: string }>('/api/dms', {
      method: 'POST',
      token: senderToken,
      body: { userId: me.body.user.id },
    });
    expect(dm.status).toBe(200);
    for (const content of ['one', 'two', 'three']) {
      const sent = await env.t.json(`/api/channels/${dm.body.id}/messages`, {
        method: 'POST',
        token: senderToken,
        body: { content },
      });
      expect(sent.status).toBe(200);
    }
    // The title is awaited first, and the badge and marker are then read once. Three messages give
    // 3 in both places, since every direct message counts here.
    await expect.poll(() => page.title()).toBe('(3) Velmora');
    const home = page.locator('.rail-item', { has: page.getByRole('button', { name: 'Direct Messages' }) });
    expect(await home.locator('.rail-badge').textContent()).toBe('3');
    expect(await home.locator('.rail-pill').getAttribute('class')).toContain('is-partial');
  });

  it('changes presence from the user panel and explains the audio buttons outside a call', async () => {
    const token = await registerAccount(env.t, uniqueName('panel'), 'password-1');
    const page = await open(token);
    await expectSignedIn(page);
    const subline = page.locator('.userbar-handle');
    await expect.poll(() => subline.textContent()).toBe('Online');

    await page.locator('.userbar-who').click();
    const menu = page.getByRole('menu');
    // The check mark is part of the entry's text and shows the current presence, so the menu is
    // opened a second time below to see that it has moved.
    expect(await menu.getByRole('menuitem', { name: /Online/ }).textContent()).toContain('✓');
    await menu.getByRole('menuitem', { name: /Do Not Disturb/ }).click();
    await expect.poll(() => subline.textContent()).toBe('Do Not Disturb');
    await page.locator('.userbar-who').click();
    expect(await menu.getByRole('menuitem', { name: /Do Not Disturb/ }).textContent()).toContain('✓');
    await page.keyboard.press('Escape');

    // Outside a call the button has nothing to mute, so the expected result is a hint.
    await page.getByRole('button', { name: 'Mute', exact: true }).click();
    await expect
      .poll(() =>
        page.getByRole('status').filter({ hasText: 'Join a voice channel to use audio controls' }).count(),
      )
      .toBe(1);
  });

  it('signs the client out when its session is revoked from another device', async () => {
    const { username, token } = await accountWithGuild('Revoked Club');
    const page = await open(token);
    await expectSignedIn(page);
    // This second login creates another session of the same account. Revoking with its token ends
    // the others and spares the caller, so the count is 1: the session from registration, which
    // the page is using.
    const other = await loginAccount(env.t, username, 'password-1');
    const revoked = await env.t.json<{ revoked: number }>('/api/auth/sessions', {
      method: 'DELETE',
      token: other,
    });
    expect(revoked.body.revoked).toBe(1);

    // the next request of the revoked session is refused, and the client signs out
    await rail(page).getByRole('button', { name: 'Revoked Club' }).click();
    await expectSignInScreen(page);
    // Signing out must also remove the remembered place, or the next account in this browser would
    // start from the previous one's guild.
    expect(await page.evaluate(() => localStorage.getItem('velmora_token'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('velmora_last'))).toBeNull();
  });

  it('switches the interface to Russian and back, and keeps the choice over a reload', async () => {
    const username = uniqueName('lang');
    const token = await registerAccount(env.t, username, 'password-1');
    const page = await open(token);
    await expectSignedIn(page);
    // Expected texts come from the client's own translation table, so rewording an entry does not
    // break the test. The check below is what keeps that meaningful: if a key gave the same text
    // in both languages, finding it would prove nothing.
    const ru = (key: TextKey) => translate('ru', key);
    // the texts checked below must really differ between the languages
    const differing: TextKey[] = ['common.directMessages', 'profile.editProfile', 'language.changed'];
    for (const key of differing) {
      expect(ru(key)).not.toBe(translate('en', key));
    }

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    // the window's code arrives on first use
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    // keyboard focus stays inside the open dialog
    for (let i = 0; i < 8; i += 1) await page.keyboard.press('Tab');
    // `closest` gives null as soon as focus has left the dialog. The result is turned into a
    // boolean because an element cannot be returned from the page as such.
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    await page.getByRole('button', { name: 'Language', exact: true }).click();
    await page.getByRole('radio', { name: /Русский/ }).click();
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('ru');
    await expect
      .poll(() =>
        page
          .getByRole('status')
          .filter({ hasText: ru('language.changed') })
          .count(),
      )
      .toBe(1);
    // The window stays open while the language changes around it, and the radio has to show the
    // new choice.
    expect(await page.getByRole('radio', { name: /Русский/ }).getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Escape');
    await expect
      .poll(() =>
        page
          .getByRole('navigation', { name: ru('shell.servers') })
          .getByRole('button', { name: ru('common.directMessages') })
          .count(),
      )
      .toBe(1);
    expect(await page.title()).toBe(ru('app.velmoraTalkChatHang'));

    await page.reload();
    // The page starts in Russian now, so the wait goes by the translated name of the rail.
    await expectSignedInRu(page, ru('shell.servers'));
    await page.getByRole('button', { name: ru('settings.title'), exact: true }).click();
    await page.getByRole('button', { name: ru('tabs.language'), exact: true }).click();
    await page.getByRole('radio', { name: /English/ }).click();
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('en');
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Language changed' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => rail(page).getByRole('button', { name: 'Direct Messages' }).count()).toBe(1);
    expect(await page.title()).toBe('Velmora — Talk, chat, hang out');
  });

  it('turns the sidebar into a drawer in a narrow window', async () => {
    const token = await registerAccount(env.t, uniqueName('narrow'), 'password-1');
    const page = await open(token, '/', { width: 700, height: 800 });
    await expectSignedIn(page);
    const nav = page.locator('.shell-nav');
    // Judges by the left edge: an x of 0 or more counts as on screen. An element without a box
    // falls back to -1 and counts as hidden, so a drawer that is moved out and one that is not
    // rendered give the same answer.
    const onScreen = async () => ((await nav.boundingBox())?.x ?? -1) >= 0;
    await expect.poll(onScreen).toBe(false);
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect.poll(onScreen).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(onScreen).toBe(false);
  });

  // Gives a page with a fake desktop bridge and, if a token is passed, a stored session. It builds
  // its own context because the script has to be registered before the first navigation. The page
  // comes back blank, so the caller must go to the client's address itself.
  async function desktopPage(platform: string, token?: string): Promise<Page> {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    pages.push(page);
    await context.addInitScript(
      ({ os, seed }) => {
        // The script runs again on every load, so this list starts empty after each navigation or
        // reload.
        const calls: unknown[][] = [];
        (window as unknown as { bridgeCalls: unknown[][] }).bridgeCalls = calls;
        const record =
          (name: string) =>
          (...args: unknown[]) => {
            calls.push([name, ...args]);
            return Promise.resolve();
          };
        (window as unknown as { velmoraDesktop: unknown }).velmoraDesktop = {
          isDesktop: true,
          platform: os,
          setTitleBarTheme: record('theme'),
          setLanguage: record('language'),
          minimize: record('minimize'),
          maximize: record('maximize'),
          closeWindow: record('close'),
        };
        // Because the script runs on every load, the flag in session storage limits the seeding to
        // the first one. Without it a reload would put back a token that the client had removed in
        // the meantime.
        if (seed && !sessionStorage.getItem('__seeded')) {
          sessionStorage.setItem('__seeded', '1');
          localStorage.setItem('velmora_token', seed);
        }
      },
      { os: platform, seed: token ?? '' },
    );
    return page;
  }

  // Returns a copy of the list as it stands now; ask again to see later calls.
  function bridgeCalls(page: Page): Promise<unknown[][]> {
    return page.evaluate(() => (window as unknown as { bridgeCalls: unknown[][] }).bridgeCalls);
  }

  it('goes back and forward through visited places from the title bar', async () => {
    const { token } = await accountWithGuild('History Club');
    const page = await desktopPage('win32', token);
    await page.goto(env.t.url + '/');
    await expectSignedIn(page);
    // The title bar buttons are found by Russian names even though the rest of the interface is in
    // English here.
    const back = page.getByRole('button', { name: 'Назад' });
    const forward = page.getByRole('button', { name: 'Вперёд' });
    const current = (name: string) => rail(page).getByRole('button', { name }).getAttribute('aria-current');
    // The history begins at Direct Messages, so opening the guild makes the second entry: back
    // becomes possible, while forward stays disabled until a step back has been made.
    await rail(page).getByRole('button', { name: 'History Club' }).click();
    await expect.poll(() => current('History Club')).toBe('page');
    await expect.poll(() => back.isDisabled()).toBe(false);
    expect(await forward.isDisabled()).toBe(true);

    await back.click();
    await expect.poll(() => current('Direct Messages')).toBe('page');
    await expect.poll(() => forward.isDisabled()).toBe(false);
    await forward.click();
    await expect.poll(() => current('History Club')).toBe('page');
    // Going forward reaches the newest entry again, so there is nothing left ahead.
    await expect.poll(() => forward.isDisabled()).toBe(true);
  });

  // The second value says whether the client draws its own title bar. The bridge itself is present
  // in both cases, and the colour and language calls are expected in both.
  it.each([
    ['win32', true],
    ['linux', false],
  ])('inside the desktop shell on %s draws its own title bar: %s', async (platform, drawn) => {
    const page = await desktopPage(platform);
    await page.goto(env.t.url + '/');
    await expectSignInScreen(page);
    const calls = () => bridgeCalls(page);
    // the frame colours follow the dark theme's rail and strong text, on every platform
    await expect
      .poll(async () => (await calls()).filter((c) => c[0] === 'theme'))
      .toEqual([['theme', { color: '#1e1f22', symbolColor: '#f2f3f5' }]]);
    expect((await calls()).some((c) => c[0] === 'language')).toBe(true);

    // a theme change repaints the frame too
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    // One call from the start and one for the change make 2; a repaint sent twice would fail here.
    // The attribute was set directly on the root, so the client has to notice the change there.
    await expect.poll(async () => (await calls()).filter((c) => c[0] === 'theme').length).toBe(2);
    expect((await calls()).filter((c) => c[0] === 'theme')[1]).toEqual([
      'theme',
      { color: '#e3e5e8', symbolColor: '#060607' },
    ]);

    const minimize = page.getByRole('button', { name: 'Свернуть' });
    expect(await minimize.count()).toBe(drawn ? 1 : 0);
    // The remaining steps press buttons that exist only in the drawn bar.
    if (!drawn) return;
    expect(await page.getByRole('button', { name: 'Назад' }).isDisabled()).toBe(true);
    await minimize.click();
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await page.locator('.titlebar-title').dblclick();
    // Theme and language calls come at their own times, so they are filtered out. What is left
    // must be the window commands in the order of the clicks, with the double click on the title
    // giving a single `maximize`.
    expect((await calls()).map((c) => c[0]).filter((n) => n !== 'theme' && n !== 'language')).toEqual([
      'minimize',
      'close',
      'maximize',
    ]);
  });

  it('applies the stored theme, accent and font size before the first screen', async () => {
    const page = await open();
    // Local storage belongs to an origin, so the client has to be opened once before values can be
    // planted; the reload is the start that is being tested.
    await page.evaluate(() => {
      localStorage.setItem('velmora_theme', 'light');
      localStorage.setItem('velmora_accent', '#eb459e');
      localStorage.setItem('velmora_font_scale', '110');
    });
    await page.reload();
    const html = page.locator('html');
    expect(await html.getAttribute('data-theme')).toBe('light');
    // No wallpaper or bubble choice was stored, so these two show the defaults standing beside the
    // stored values.
    expect(await html.getAttribute('data-wallpaper')).toBe('sky');
    expect(await html.getAttribute('data-bubbles')).toBe('off');
    const style = await page.evaluate(() => ({
      accent: document.documentElement.style.getPropertyValue('--accent'),
      scale: document.documentElement.style.getPropertyValue('--font-scale'),
      background: getComputedStyle(document.querySelector('.input-wrap')!).backgroundColor,
    }));
    // The font size is stored in percent and applied as a factor: 110 becomes 1.1.
    expect(style).toMatchObject({ accent: '#eb459e', scale: '1.1' });
    // the light theme really paints light surfaces
    const [r, g, b] = style.background.match(/[\d.]+/g)!.map(Number);
    // The colour arrives as text, for example `rgb(227, 229, 232)`, which gives 227, 229 and 232.
    // The smallest of the three has to exceed 200, which rules out dark and strongly coloured
    // surfaces alike.
    expect(Math.min(r!, g!, b!)).toBeGreaterThan(200);
  });
});

/**
 * Waits for the signed-in shell by its rail. The label is passed in because it depends on the
 * language, and the wait is long since it follows a full reload.
 */
async function expectSignedInRu(page: Page, servers: string): Promise<void> {
  await expect
    .poll(() => page.getByRole('navigation', { name: servers }).count(), { timeout: 10_000 })
    .toBe(1);
}
