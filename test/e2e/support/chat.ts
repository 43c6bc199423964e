import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { MePayload } from '../../../protocol/accounts.js';
import type { Person } from '../../support/guildWorld.js';
import type { TestServer } from '../../support/server.js';
import { registerAccount } from '../../support/signin.js';

/** An account whose username is letters and digits only. */
export async function plainlyNamed(t: TestServer, displayName: string): Promise<Person> {
  const username = `${displayName
    .toLowerCase()
    .replace(/[^a-z]/g, '')
    .slice(0, 8)}${Math.random().toString(36).slice(2, 8)}`;
  const token = await registerAccount(t, username, 'password-1', displayName);
  const me = await t.json<MePayload>('/api/me', { token });
  return { id: me.body.user.id, username, displayName, token };
}

/** The open chat view's parts, found as a person finds them. */
export const chat = {
  /** The message field, named by its placeholder ("Message #general", "Message Ann", …). */
  field: (page: Page) => page.locator('.composer-field'),
  list: (page: Page) => page.getByRole('log', { name: 'Messages' }),
  /** The item of the message whose text contains `text`. */
  message: (page: Page, text: string) => page.locator('[data-mid]', { hasText: text }),
  sidebar: (page: Page) => page.getByRole('complementary', { name: 'Channels' }),
};

/** Opens a guild from the rail and one of its channels from the sidebar. */
export async function openChannel(page: Page, guildName: string, channelName: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Servers' }).getByRole('button', { name: guildName }).click();
  await chat.sidebar(page).getByRole('button', { name: channelName, exact: true }).click();
  // plain waits: this also runs before the tests
  await chat.list(page).waitFor({ timeout: 10_000 });
}

/** Types a message into the composer and presses Enter. */
export async function send(page: Page, text: string): Promise<void> {
  await chat.field(page).fill(text);
  await chat.field(page).press('Enter');
}

/** Waits until the message with `text` is drawn; answers its item. */
export async function seen(page: Page, text: string) {
  await expect.poll(() => chat.message(page, text).count(), { timeout: 10_000 }).toBe(1);
  return chat.message(page, text);
}

/**
 * Scrolls the list up from the bottom until the message with `text` is drawn (the list draws only
 * what is near its view); answers its item.
 */
export async function reveal(page: Page, text: string) {
  const item = chat.message(page, text);
  for (let step = 0; step < 40 && (await item.count()) === 0; step++) {
    await chat.list(page).evaluate((el) => el.scrollBy({ top: -el.clientHeight / 2 }));
    await page.waitForTimeout(50);
  }
  // to the middle: the new-messages bar and the jump button lie over the list's edges
  await item.first().evaluate((el) => el.scrollIntoView({ block: 'center' }));
  return item;
}
