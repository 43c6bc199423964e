/*
 * Checks the callback page that finishes an account link inside a pop-up: what it posts to the
 * window that opened it, and how long it stays before closing itself. A fake provider answers the
 * server's token and profile requests, and a bare HTTP server supplies an opener from another
 * origin. `runPopup` does the browser work and returns the messages heard and the time the pop-up
 * stayed open, which the tests compare with what is expected for success and failure.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser } from '../support/fixtures.js';
import { startFakeHttpService, type FakeHttpService } from '../support/httpPeer.js';
import { startTestServer, type TestServer } from '../support/server.js';
import { launchBrowser } from './support/browser.js';

/**
 * One message as the opener received it; `origin` is filled in by the browser, not by the sender.
 */
interface Heard {
  origin: string;
  data: unknown;
}

describe('the page that ends a link in its pop-up', () => {
  let provider: FakeHttpService;
  let t: TestServer;
  let browser: Browser;
  let otherOrigin: http.Server;
  let otherUrl: string;

  beforeAll(async () => {
    // The fake starts first because its address goes into the server's settings. Any path other
    // than /token gets the profile.
    provider = await startFakeHttpService((request) =>
      request.url === '/token'
        ? { status: 200, body: { access_token: 'at' } }
        : { status: 200, body: { sub: 'g-1', email: 'p@example.com', name: 'Pop Up' } },
    );
    t = await startTestServer({
      env: {
        GOOGLE_CLIENT_ID: 'id',
        GOOGLE_CLIENT_SECRET: 'secret',
        GOOGLE_TOKEN_URL: provider.url,
        GOOGLE_USERINFO_URL: provider.url,
      },
    });
    // A page of another origin, to open the pop-up from.
    otherOrigin = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening. A different port already makes a different origin.
    await new Promise<void>((resolve) => otherOrigin.listen(0, '127.0.0.1', resolve));
    otherUrl = `http://127.0.0.1:${(otherOrigin.address() as AddressInfo).port}`;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls let cleanup pass over what was never started if the setup failed halfway.
    // Closing the browser first drops its connections to the servers.
    await browser?.close();
    await t?.close();
    await provider?.close();
    await new Promise((resolve) => otherOrigin?.close(resolve));
  });

  /** Opens `target` in a pop-up of a page at `openerUrl`; resolves when the pop-up has closed itself. */
  async function runPopup(openerUrl: string, target: string): Promise<{ heard: Heard[]; openMs: number }> {
    const opener: Page = await browser.newPage();
    await opener.goto(openerUrl);
    // Page code as text: the tests compile without the DOM library.
    await opener.evaluate(`window.heard = [];
      window.addEventListener('message', (e) => window.heard.push({ origin: e.origin, data: e.data }));`);
    // The wait is set up before the window is opened, so the event cannot slip by. The message
    // listener is in place by then too.
    const popupEvent = opener.waitForEvent('popup');
    // `void` drops the window handle, which evaluate would otherwise try to return. JSON.stringify
    // turns the address into a quoted literal for the page code.
    await opener.evaluate(`void window.open(${JSON.stringify(target)}, 'link')`);
    const popup = await popupEvent;
    // Timed in the test process from when the pop-up is known to it, so the figure is approximate
    // and is compared with ranges.
    const opened = Date.now();
    await popup.waitForEvent('close', { timeout: 10000 });
    const openMs = Date.now() - opened;
    const heard = await opener.evaluate<Heard[]>('window.heard');
    await opener.close();
    return { heard, openMs };
  }

  it('tells its opener on its own origin and closes itself soon after success', async () => {
    const { token } = await insertUser(t.velmora.db);
    const started = await t.json<{ url: string }>('/api/oauth/google/start', { method: 'POST', token });
    // Takes just the state out of the provider address; the sign-in page is never visited. That
    // state ties the callback to the user who started the link.
    const state = new URL(started.body.url).searchParams.get('state') ?? '';
    const { heard, openMs } = await runPopup(
      `${t.url}/api/health`,
      `${t.url}/api/oauth/google/callback?state=${state}&code=abc`,
    );
    // Exactly one message is expected. Its `error` field carries the text even on success, so `ok`
    // is what tells the outcomes apart.
    expect(heard).toEqual([
      {
        origin: t.url,
        data: {
          type: 'velmora:oauth',
          provider: 'google',
          ok: true,
          error: 'Google account linked successfully.',
        },
      },
    ]);
    expect(openMs).toBeGreaterThanOrEqual(800);
    // The 1700 ms bound separates the two cases: a success closes below it, a failure in the next
    // test stays at least that long.
    expect(openMs).toBeLessThan(1700);
  });

  it('says nothing to an opener of another origin, and stays longer on failure', async () => {
    const { heard, openMs } = await runPopup(otherUrl, `${t.url}/api/oauth/google/callback?state=unknown`);
    // The callback runs on the server's origin and its opener on another port, so nothing may
    // arrive.
    expect(heard).toEqual([]);
    expect(openMs).toBeGreaterThanOrEqual(1700);
  });

  it('reports a failure to its same-origin opener', async () => {
    // The state was never issued, which is enough for the expired-link answer; beforeAll passes no
    // VK settings.
    const { heard } = await runPopup(`${t.url}/api/health`, `${t.url}/api/oauth/vk/callback?state=unknown`);
    expect(heard).toEqual([
      {
        origin: t.url,
        data: {
          type: 'velmora:oauth',
          provider: 'vk',
          ok: false,
          error: 'The link has expired. Close this window and try again.',
        },
      },
    ]);
  });
});
