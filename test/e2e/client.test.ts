/*
 * Starts one server and one browser and checks that the built client loads at the root and at a
 * deeper path alike, recognised by its heading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server.js';
import { launchBrowser } from './support/browser.js';

describe('the built client served by the server', () => {
  let t: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    t = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the setup fails halfway, either variable may be unset, so both are closed only if they
    // exist.
    await browser?.close();
    await t?.close();
  });

  it('opens at / and at any client path through the index.html fallback', async () => {
    const page = await browser.newPage();
    for (const pathname of ['/', '/channels/some/where']) {
      const response = await page.goto(t.url + pathname);
      expect(response?.status()).toBe(200);
      await expect.poll(() => page.getByRole('heading', { name: 'Velmora' }).count()).toBe(1);
    }
    await page.close();
  });
});
