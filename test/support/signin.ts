import crypto from 'node:crypto';
import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './server.js';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function base32Decode(text: string): Buffer {
  const clean = text.replace(/=+$/, '').replace(/\s+/g, '').toUpperCase();
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const char of clean) {
    const index = BASE32.indexOf(char);
    if (index < 0) throw new Error(`not base32: ${char}`);
    value = (value << 5) | index;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** The six-digit time-based code of a base32 secret at `now`, computed here rather than by the server. */
export function totpNow(secret: string, now = Date.now()): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(now / 30_000)));
  const mac = crypto.createHmac('sha1', base32Decode(secret)).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const number = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return String(number).padStart(6, '0');
}

let counter = 0;
/** A username no other test of this run uses. */
export function uniqueName(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${process.pid % 1000}_${counter}_${Math.random().toString(36).slice(2, 6)}`.slice(0, 32);
}

/** Registers an account through the API and answers its session token. */
export async function registerAccount(
  t: TestServer,
  username: string,
  password = 'correct-horse-1',
  displayName = username,
): Promise<string> {
  const { status, body } = await t.json<{ token: string }>('/api/auth/register', {
    method: 'POST',
    body: { username, password, displayName },
  });
  expect(status).toBe(200);
  return body.token;
}

/** A second session for an account, as if signed in from another device. */
export async function loginAccount(t: TestServer, login: string, password: string): Promise<string> {
  const { status, body } = await t.json<{ token: string }>('/api/auth/login', {
    method: 'POST',
    body: { login, password },
  });
  expect(status).toBe(200);
  return body.token;
}

/** A fresh page (own storage) at the client, signed in with `token` when one is given. */
export async function openClient(
  browser: Browser,
  t: TestServer,
  token?: string,
  path = '/',
  viewport = { width: 1280, height: 800 },
): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'en-US' });
  const page = await context.newPage();
  if (token) {
    await context.addInitScript((value) => {
      // Only the first load of this context gets the token; a later sign-out must stick.
      if (!sessionStorage.getItem('__seeded')) {
        sessionStorage.setItem('__seeded', '1');
        localStorage.setItem('velmora_token', value);
      }
    }, token);
  }
  await page.goto(t.url + path);
  return page;
}

export function field(page: Page, name: string) {
  return page.getByRole('textbox', { name, exact: true });
}

/** Walks the welcome and login steps with a name (or e-mail) and password. */
export async function signInThroughScreen(page: Page, login: string, password: string): Promise<void> {
  await field(page, 'Username').fill(login);
  await page.getByRole('button', { name: 'Continue' }).click();
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
}

/** The signed-in layout is up: the server rail is drawn. */
export async function expectSignedIn(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByRole('navigation', { name: 'Servers' }).count(), { timeout: 10_000 })
    .toBe(1);
}

export async function expectSignInScreen(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByRole('heading', { name: 'Welcome to Velmora' }).count(), { timeout: 10_000 })
    .toBe(1);
}
