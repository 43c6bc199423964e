/*
 * Builds the desktop shell's pages into a temporary directory, serves them from a small local HTTP
 * server and runs them in an ordinary browser. Each test opens a page of its own with a fake
 * bridge injected, so tests share only the server, the browser and the built files. The bridges
 * write every call into window globals, which the tests read back, and keep the callbacks through
 * which a test answers the page. That leaves the timing of each answer to the test, and states
 * that would otherwise pass quickly can be checked at leisure.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildDesktop } from '../../desktop/build.js';
import { tempDir } from '../support/server.js';
import { launchBrowser } from './support/browser.js';

/**
 * Content types by file extension; the server below sends anything else as a plain byte stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

// The shell's pages with a stand-in for their bridge, recording calls and answering when the test says so.
const SETUP_BRIDGE = `
  window.__choices = [];
  window.__closed = false;
  window.close = () => { window.__closed = true; };
  window.velmoraSetup = {
    choose(choice) {
      window.__choices.push(choice);
      return new Promise((resolve, reject) => { window.__answer = resolve; window.__fail = reject; });
    },
  };`;

/**
 * onSources keeps the page's listener as window.__emit, so a test delivers sources by calling it.
 * select records the id together with the audio choice, and cancel only counts, which leaves the
 * page open after either call.
 */
const PICKER_BRIDGE = `
  window.__selected = [];
  window.__cancelled = 0;
  window.sharePicker = {
    onSources(listener) { window.__emit = listener; return () => {}; },
    select(id, audio) { window.__selected.push([id, audio]); return Promise.resolve({ ok: true }); },
    cancel() { window.__cancelled += 1; return Promise.resolve({ ok: true }); },
  };`;

/**
 * If this name were inserted as HTML, the broken image would run its handler and set
 * window.__injected, and the b tag would become an element. The picker test checks for both.
 */
const MARKUP_NAME = '<img src=x onerror="window.__injected=1">Notes & <b>plans</b>';
/**
 * One source for each case of the preview: a screen with a thumbnail, a window with only an icon,
 * and a window with neither.
 */
const SOURCES = [
  {
    id: 'screen:0:0',
    name: 'Entire screen',
    type: 'screen',
    thumbnail: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
    icon: '',
  },
  {
    id: 'window:7:0',
    name: MARKUP_NAME,
    type: 'window',
    thumbnail: '',
    icon: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
  },
  { id: 'window:8:0', name: 'Editor', type: 'window', thumbnail: '', icon: '' },
];

describe('the desktop shell pages', () => {
  let browser: Browser;
  let server: http.Server;
  let base: string;
  let outDir: string;

  beforeAll(async () => {
    outDir = tempDir('velmora-desktop-pages-');
    await buildDesktop(outDir, { pagesOnly: true });
    server = http.createServer((req, res) => {
      // Only the path of the request is used, so the query of setup.html?url=... does not get into
      // the file name. The host is a dummy that URL needs to parse a relative address.
      const file = path.join(outDir, path.normalize(new URL(req.url ?? '/', 'http://x').pathname));
      if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      fs.createReadStream(file).pipe(res);
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // base address is put together after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Closed before the server, whose close calls back only when its open connections have ended.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  async function open(pathname: string, bridge: string): Promise<Page> {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Init scripts run before the page's own, so the bridge is in place when the page first looks
    // for it.
    await page.addInitScript(bridge);
    await page.goto(base + pathname);
    // Fails the test if a script of the page threw while it was loading.
    expect(errors).toEqual([]);
    return page;
  }

  describe('setup page', () => {
    // Passed as a string, which is evaluated inside the page, so the injected globals need no type
    // declarations here.
    const choices = (page: Page) => page.evaluate('window.__choices');

    it('shows every text in Russian and pre-fills and focuses the address field', async () => {
      // The address is percent-encoded in the query and must arrive decoded in the field.
      const page = await open('/pages/setup.html?url=https%3A%2F%2Fchat.example.com', SETUP_BRIDGE);
      expect(await page.title()).toBe('Velmora — подключение');
      await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Velmora');
      for (const text of [
        'Выберите, как подключиться. Это можно изменить позже в приложении.',
        'Создать сервер здесь',
        'Подключиться к серверу',
        'Локальный режим для теста: Velmora будет работать на этом компьютере. Для общего бета-сервера используйте подключение справа.',
        'Для бета-теста все подключаются к одному общему серверу Velmora. Вставьте адрес, который выдал организатор теста.',
        'Все устанавливают этот же Velmora и подключаются к одному адресу бета-сервера.',
        'Один сервер — много .exe.',
        'Локальный режим предназначен только для разработки и тестирования.',
      ]) {
        // More than zero and not exactly one, because these are partial matches and a text may
        // occur in several places.
        expect(await page.getByText(text, { exact: false }).count()).toBeGreaterThan(0);
      }
      const field = page.getByLabel('Адрес сервера');
      expect(await field.inputValue()).toBe('https://chat.example.com');
      expect(await page.evaluate('document.activeElement.id')).toBe('url');
      expect(await field.getAttribute('spellcheck')).toBe('false');
      // Neither an error nor a busy message may show before the user has done anything.
      expect(await page.getByRole('alert').isHidden()).toBe(true);
      expect(await page.getByRole('status').isHidden()).toBe(true);
      await page.close();
    });

    it('asks for an address, checks it busy, and shows the answer error with the buttons enabled again', async () => {
      const page = await open('/pages/setup.html', SETUP_BRIDGE);
      const connect = page.getByRole('button', { name: 'Подключиться' });
      const host = page.getByRole('button', { name: 'Запустить локально' });
      await connect.click();
      expect(await page.getByRole('alert').textContent()).toBe('Вставьте ссылку на сервер, которую дал друг');
      // An empty address is turned down in the page itself, without a call to the bridge.
      expect(await choices(page)).toEqual([]);

      // The blanks around the address test the trimming: the recorded call holds
      // 'chat.example.com', with no scheme added. Enter in the field does the same as the connect
      // button.
      await page.getByLabel('Адрес сервера').fill('  chat.example.com  ');
      await page.getByLabel('Адрес сервера').press('Enter');
      expect(await page.getByRole('status').textContent()).toContain('Проверяю сервер…');
      expect(await page.getByRole('alert').isHidden()).toBe(true);
      // The bridge's promise stays pending until the test calls window.__answer, so the busy state
      // holds still for these checks.
      expect(await connect.isDisabled()).toBe(true);
      expect(await host.isDisabled()).toBe(true);
      expect(await choices(page)).toEqual([{ mode: 'remote', url: 'chat.example.com' }]);

      // A refusal arrives as a resolved answer with an error text; the next test covers a rejected
      // call.
      await page.evaluate('window.__answer({ error: "Сервер недоступен: connect ECONNREFUSED" })');
      await expect
        .poll(() => page.getByRole('alert').textContent())
        .toBe('Сервер недоступен: connect ECONNREFUSED');
      expect(await page.getByRole('status').isHidden()).toBe(true);
      expect(await connect.isEnabled()).toBe(true);
      expect(await host.isEnabled()).toBe(true);
      await page.close();
    });

    it('starts locally, shows a failed call, stays busy on success and closes on Escape', async () => {
      const page = await open('/pages/setup.html', SETUP_BRIDGE);
      const host = page.getByRole('button', { name: 'Запустить локально' });
      await host.click();
      expect(await page.getByRole('status').textContent()).toContain('Запускаю Velmora…');
      expect(await choices(page)).toEqual([{ mode: 'host' }]);
      // Rejects the promise, and the page shows the error's message just as it shows an error in
      // an answer.
      await page.evaluate('window.__fail(new Error("No handler registered"))');
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('No handler registered');

      // Works only because the failure enabled the button again. The second call to choose stores
      // a new pair of callbacks, which the next line answers.
      await host.click();
      await page.evaluate('window.__answer({ ok: true })');
      // A fixed wait, since nothing is supposed to change: a poll would pass at once, before the
      // page had handled the answer.
      await page.waitForTimeout(50);
      expect(await page.getByRole('status').isVisible()).toBe(true);
      expect(await host.isDisabled()).toBe(true);

      await page.keyboard.press('Escape');
      // The bridge replaced window.close with a recorder, so the page is still there to be asked.
      expect(await page.evaluate('window.__closed')).toBe(true);
      await page.close();
    });
  });

  describe('screen-share picker page', () => {
    const grid = (page: Page) => page.getByRole('tabpanel');
    // The payload is written into the expression as JSON and handed to the listener the page
    // registered.
    const emit = (page: Page, payload: unknown) => page.evaluate(`window.__emit(${JSON.stringify(payload)})`);

    it('starts empty in Russian and shows names with markup as plain text', async () => {
      const page = await open('/pages/picker.html', PICKER_BRIDGE);
      // Nothing has been sent yet, so this is the text the page starts with.
      expect(await grid(page).textContent()).toBe('Ничего не найдено');
      await emit(page, { sources: SOURCES, lang: 'ru', audio: true });
      expect(await page.title()).toBe('Поделиться экраном');
      for (const text of ['Все', 'Экраны', 'Окна', 'Звук компьютера', 'Отмена']) {
        expect(await page.getByText(text, { exact: true }).count()).toBe(1);
      }
      expect(await page.getByText('Нажмите на превью, чтобы начать демонстрацию').isVisible()).toBe(true);
      const sources = grid(page).getByRole('button');
      expect(await sources.count()).toBe(3);
      // The title holds the name as it is, tags included, so the raw string finds the source.
      const marked = page.getByTitle('Поделиться: ' + MARKUP_NAME);
      expect(await marked.locator('.name').textContent()).toBe(MARKUP_NAME);
      expect(await marked.locator('.badge').textContent()).toBe('Окно');
      expect(await marked.getByText('Нет превью').count()).toBe(1);
      // Still undefined, so the image's handler never ran; the next line checks that no b element
      // was made either.
      expect(await page.evaluate('window.__injected')).toBeUndefined();
      expect(await grid(page).locator('b').count()).toBe(0);
      expect(await page.getByTitle('Поделиться: Entire screen').locator('.badge').textContent()).toBe(
        'Экран',
      );

      const audio = page.getByRole('switch');
      // With audio available the switch starts on, which the test of the switch state below relies
      // on.
      expect(await audio.isChecked()).toBe(true);
      expect(await audio.isEnabled()).toBe(true);
      expect(await audio.getAttribute('title')).toBe('Звук компьютера');
      await page.close();
    });

    it('filters by tab, with the empty text for a tab without sources', async () => {
      const page = await open('/pages/picker.html', PICKER_BRIDGE);
      // Dropping the first source leaves two windows and no screen, so the windows tab shows two
      // and the screens tab its empty text.
      await emit(page, SOURCES.slice(1)); // a bare list is taken as the sources
      await page.getByRole('tab', { name: 'Окна' }).click();
      expect(await page.getByRole('tab', { name: 'Окна' }).getAttribute('aria-selected')).toBe('true');
      expect(await page.getByRole('tab', { name: 'Все' }).getAttribute('aria-selected')).toBe('false');
      expect(await grid(page).getByRole('button').count()).toBe(2);
      await page.getByRole('tab', { name: 'Экраны' }).click();
      expect(await grid(page).textContent()).toBe('Ничего не найдено');
      await page.getByRole('tab', { name: 'Все' }).click();
      expect(await grid(page).getByRole('button').count()).toBe(2);
      await page.close();
    });

    it('speaks English, disables the audio switch when audio is unavailable and shares without it', async () => {
      const page = await open('/pages/picker.html', PICKER_BRIDGE);
      await emit(page, { sources: SOURCES, lang: 'en', audio: false });
      expect(await page.title()).toBe('Share your screen');
      expect(await page.evaluate('document.documentElement.lang')).toBe('en');
      for (const text of [
        'All',
        'Screens',
        'Windows',
        'Computer audio',
        'Cancel',
        'Click a preview to start sharing',
      ]) {
        expect(await page.getByText(text, { exact: true }).count()).toBe(1);
      }
      expect(await page.getByText('Choose a screen or window to share in the voice channel.').count()).toBe(
        1,
      );
      const audio = page.getByRole('switch');
      expect(await audio.isDisabled()).toBe(true);
      expect(await audio.isChecked()).toBe(false);
      // The reason is given as the title of the label around the switch.
      expect(await page.locator('#audio-label').getAttribute('title')).toBe(
        'Audio is not available for this request',
      );
      await page.getByRole('tab', { name: 'Screens' }).click();
      await page.getByTitle('Share: Entire screen').click();
      // The switch is off and cannot be turned on, so the choice goes out with audio false.
      expect(await page.evaluate('window.__selected')).toEqual([['screen:0:0', false]]);
      // The grid is dimmed to half once a source is chosen.
      expect(await page.evaluate("getComputedStyle(document.getElementById('grid')).opacity")).toBe('0.5');
      await page.close();
    });

    it.each([
      { switchOn: true, audio: true },
      { switchOn: false, audio: false },
    ])('sends the switch state with the choice (on: $switchOn)', async ({ switchOn, audio }) => {
      const page = await open('/pages/picker.html', PICKER_BRIDGE);
      await emit(page, { sources: SOURCES, lang: 'ru', audio: true });
      // The switch starts on, so only the case without audio has to touch it.
      if (!switchOn) await page.getByRole('switch').uncheck();
      await page.getByTitle('Поделиться: Editor').click();
      expect(await page.evaluate('window.__selected')).toEqual([['window:8:0', audio]]);
      // Once chosen, no other source can be chosen, not even from the keyboard.
      await page.getByTitle('Поделиться: Entire screen').focus();
      // Enter on a focused button acts as a click; the record must still hold just the first
      // choice.
      await page.keyboard.press('Enter');
      expect(await page.evaluate('window.__selected')).toEqual([['window:8:0', audio]]);
      await page.close();
    });

    it('cancels with the button and with Escape', async () => {
      const page = await open('/pages/picker.html', PICKER_BRIDGE);
      await emit(page, { sources: SOURCES, lang: 'ru', audio: true });
      await page.getByRole('button', { name: 'Отмена' }).click();
      await page.keyboard.press('Escape');
      // One from the button and one from Escape: the fake cancel leaves the page open, so both
      // ways can be tried in turn.
      expect(await page.evaluate('window.__cancelled')).toBe(2);
      await page.close();
    });
  });
});
