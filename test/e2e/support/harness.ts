import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../../support/server.js';
import { launchBrowser } from './browser.js';

export interface BrowserHarness {
  /** The real server on a loopback port. */
  readonly t: TestServer;
  readonly browser: Browser;
}

function started<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('the server and browser start before the first test');
  return value;
}

/** One real server and one Chromium for the calling test file or describe block, closed after its tests. */
export function serverAndBrowser(): BrowserHarness {
  let server: TestServer | undefined;
  let chromium: Browser | undefined;
  beforeAll(async () => {
    server = await startTestServer();
    chromium = await launchBrowser();
  });
  afterAll(async () => {
    await chromium?.close();
    await server?.close();
  });
  return {
    get t() {
      return started(server);
    },
    get browser() {
      return started(chromium);
    },
  };
}
