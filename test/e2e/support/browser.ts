import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser } from 'playwright-core';

/** A Chromium to run, and what its process needs in its environment. */
interface ChromiumBinary {
  executablePath: string;
  env?: Record<string, string>;
}

/** A Chromium on PATH, if there is one. */
function chromiumOnPath(): string | undefined {
  return ['chromium', 'chromium-browser', 'google-chrome']
    .flatMap((name) => (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, name)))
    .find((candidate) => fs.existsSync(candidate));
}

const UNPACKED = path.join(os.tmpdir(), 'chromium');
const UNPACK_LOCK = path.join(os.tmpdir(), 'velmora-chromium-unpack.lock');
const UNPACK_TIMEOUT_MS = 120_000;

/** Runs `work` while holding a lock directory, so parallel test files unpack the browser once. */
async function withUnpackLock<T>(work: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + UNPACK_TIMEOUT_MS;
  for (;;) {
    try {
      fs.mkdirSync(UNPACK_LOCK);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (Date.now() > deadline) throw new Error(`${UNPACK_LOCK} is held too long; remove it if stale`);
      await sleep(200);
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(UNPACK_LOCK, { recursive: true, force: true });
  }
}

/**
 * The headless Chromium that the @sparticuz/chromium dev dependency ships, unpacked into the
 * temporary directory. Its package unpacks the shared libraries it brings (NSS and the like, for a
 * machine that has none) only when it believes it runs on the Linux they were built for; it is
 * told so for the unpacking, and the libraries are handed to the browser's process alone, so this
 * test process and the servers it starts keep their own environment.
 */
async function packagedChromium(): Promise<ChromiumBinary> {
  const libraries = path.join(os.tmpdir(), 'al2023', 'lib');
  const env: Record<string, string> = {
    LD_LIBRARY_PATH: [libraries, process.env.LD_LIBRARY_PATH].filter(Boolean).join(path.delimiter),
  };
  // The machine's fonts when it has a font set-up (pages then draw as in a system Chromium), else
  // the few the package brings.
  if (!fs.existsSync('/etc/fonts/fonts.conf')) env.FONTCONFIG_PATH = path.join(os.tmpdir(), 'fonts');
  if (fs.existsSync(UNPACKED) && fs.existsSync(libraries) && !fs.existsSync(UNPACK_LOCK)) {
    return { executablePath: UNPACKED, env };
  }
  return withUnpackLock(async () => {
    if (fs.existsSync(UNPACKED) && fs.existsSync(libraries)) return { executablePath: UNPACKED, env };
    fs.rmSync(UNPACKED, { force: true }); // a half-written binary of an interrupted run
    const kept = { ...process.env };
    process.env.AWS_LAMBDA_JS_RUNTIME = 'nodejs20.x';
    try {
      const { default: packaged } = await import('@sparticuz/chromium');
      return { executablePath: await packaged.executablePath(), env };
    } finally {
      // The package also sets the library and font paths of this process on import; undo all of it.
      for (const key of Object.keys(process.env)) if (!(key in kept)) delete process.env[key];
      Object.assign(process.env, kept);
    }
  });
}

/**
 * Chromium for the browser tests: CHROMIUM_PATH, else one on PATH, else the packaged headless one,
 * so that a machine with Node alone runs them. VELMORA_PACKAGED_CHROMIUM=1 skips the first two,
 * to check the packaged one on a machine that has a system Chromium.
 */
export async function findChromium(): Promise<ChromiumBinary> {
  if (process.env.VELMORA_PACKAGED_CHROMIUM !== '1') {
    const chosen = process.env.CHROMIUM_PATH || chromiumOnPath();
    if (chosen) return { executablePath: chosen };
  }
  return packagedChromium();
}

/** What Chromium logs when the page's Content-Security-Policy refuses something. */
const CSP_VIOLATION = /Content Security Policy/;
const cspViolations: string[] = [];

/** The policy violations logged by any page since the last call; the e2e setup fails a test that has some. */
export function takeCspViolations(): string[] {
  return cspViolations.splice(0);
}

/** Every context of this browser (browser.newPage makes one too) reports its pages' policy violations. */
function watchCspViolations(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    context.on('console', (message) => {
      if (CSP_VIOLATION.test(message.text()))
        cspViolations.push(`${message.page()?.url() ?? ''}: ${message.text()}`);
    });
    return context;
  };
  return browser;
}

/** A headless Chromium (Playwright gives it a fresh profile) with fake media devices and no background traffic. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const { executablePath, env } = await findChromium();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    ...(env ? { env: { ...process.env, ...env } as Record<string, string> } : {}),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...extraArgs,
    ],
  });
  return watchCspViolations(browser);
}
