import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchBrowser } from './browser.js';

export type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

export interface CoreModulesPage {
  page: Page;
  origin: string;
  /** Evaluates `fn` (the source of an async function) in the page with `args`. */
  run<T>(fn: string, args?: unknown): Promise<T>;
  close(): Promise<void>;
}

/**
 * A real Chromium on a blank page of a Vite dev server that serves the client's source, so that
 * a test can import client modules in the page (`await import('/core/…')`). `middleware` answers
 * whatever the modules request on that same origin.
 */
export async function openCoreModules(middleware?: Middleware): Promise<CoreModulesPage> {
  // its own dependency cache, so that the test never touches the one of a running dev server
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-vite-'));
  const blank: Middleware = (req, res, next) => {
    if (req.url !== '/blank') return next();
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>core</title>');
  };
  const vite: ViteDevServer = await createServer({
    configFile: false,
    root: 'client',
    cacheDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    plugins: [
      {
        name: 'test-endpoints',
        configureServer: (server) => {
          server.middlewares.use(blank);
          if (middleware) server.middlewares.use(middleware);
        },
      },
    ],
  });
  await vite.listen();
  const origin = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const page = await browser.newPage();
    await page.goto(`${origin}/blank`);
    return {
      page,
      origin,
      // Passed as text so that the test runner does not rewrite the page's dynamic imports.
      run: <T>(fn: string, args?: unknown) =>
        page.evaluate(`(${fn})(${JSON.stringify(args ?? null)})`) as Promise<T>,
      close: async () => {
        await browser?.close();
        await vite.close();
        fs.rmSync(cacheDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await vite.close();
    fs.rmSync(cacheDir, { recursive: true, force: true });
    throw error;
  }
}
