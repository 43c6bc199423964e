import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { GuildPayload } from '../../protocol/guilds.js';
import { call, guildWith, type Person } from '../support/guildWorld.js';
import { insertRole, insertTimedMessage, setReadState } from '../support/messages.js';
import { openClient } from '../support/signin.js';
import { serverAndBrowser } from './support/harness.js';
import { chat, openChannel, plainlyNamed, seen, send } from './support/chat.js';

const MINUTE = 60_000;

/** Whether the element lies inside the message list's visible box. */
const inView = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel);
    const list = document.querySelector('.chat-list');
    if (!el || !list) return false;
    const a = el.getBoundingClientRect();
    const b = list.getBoundingClientRect();
    return a.bottom > b.top && a.top < b.bottom;
  }, selector);

describe('reading a busy server', () => {
  const env = serverAndBrowser();
  let ann: Person;
  let bob: Person;
  let cara: Person;
  let guild: GuildPayload;
  const open = (who: Person) => openClient(env.browser, env.t, who.token);
  const channelId = (name: string) => guild.channels.find((c) => c.name === name)!.id;

  beforeAll(async () => {
    [ann, bob, cara] = await Promise.all([
      plainlyNamed(env.t, 'Ann Author'),
      plainlyNamed(env.t, 'Bob Reader'),
      plainlyNamed(env.t, 'Cara Third'),
    ]);
    guild = await guildWith(env.t, ann, 'Busy Guild', [bob, cara]);
    for (const name of ['backlog', 'quiet', 'calls', 'later']) {
      await call(env.t, ann, 'POST', `/guilds/${guild.guild.id}/channels`, { name });
    }
    guild = await call<GuildPayload>(env.t, ann, 'GET', `/guilds/${guild.guild.id}`);
  });

  it('marks where the unread messages begin, jumps there, and ends the mark on leaving', async () => {
    const start = Date.now() - 200 * MINUTE;
    const db = env.t.velmora.db;
    for (let i = 0; i < 30; i += 1) {
      await insertTimedMessage(db, channelId('backlog'), {
        authorId: ann.id,
        content: `read line ${i}`,
        createdAt: start + i * MINUTE,
      });
    }
    await setReadState(db, bob.id, channelId('backlog'), start + 29 * MINUTE);
    for (let i = 0; i < 120; i += 1) {
      await insertTimedMessage(db, channelId('backlog'), {
        authorId: ann.id,
        content: `unread line ${i}`,
        createdAt: start + (30 + i) * MINUTE,
      });
    }
    await setReadState(db, bob.id, channelId('quiet'), start);
    await insertTimedMessage(db, channelId('quiet'), {
      authorId: ann.id,
      content: 'one new',
      createdAt: start + MINUTE,
    });
    await setReadState(db, bob.id, channelId('later'), start);
    for (let i = 0; i < 60; i += 1) {
      await insertTimedMessage(db, channelId('later'), {
        authorId: ann.id,
        content: `later line ${i}`,
        createdAt: start + (i + 1) * MINUTE,
      });
    }

    const page = await openClient(env.browser, env.t, bob.token);
    await openChannel(page, guild.guild.name, 'backlog');
    await seen(page, 'unread line 119');
    // the first unread one is two pages back: the bar offers the way there
    const bar = page.getByRole('status').filter({ hasText: 'new messages since' });
    await expect.poll(() => bar.textContent()).toMatch(/^120 new messages since /);
    await bar.getByRole('button', { name: 'Jump' }).click();
    await expect.poll(() => inView(page, '.chat-new-divider')).toBe(true);
    const first = await page.evaluate(() => {
      const divider = document.querySelector('.chat-new-divider');
      return divider?.closest('[data-mid]')?.textContent ?? '';
    });
    expect(first).toContain('unread line 0');
    expect(first).not.toContain('read line 29');
    await expect.poll(() => bar.count()).toBe(0);

    // the mark stays while the channel is open, also at the bottom, and ends when it is left
    await page.getByRole('button', { name: 'Jump to present' }).click();
    await chat.sidebar(page).getByRole('button', { name: 'general', exact: true }).click();
    await chat.sidebar(page).getByRole('button', { name: 'backlog', exact: true }).click();
    await seen(page, 'unread line 119');
    expect(await page.locator('.chat-new-divider').count()).toBe(0);

    // a few new ones in view: the line but no bar
    await chat.sidebar(page).getByRole('button', { name: 'quiet', exact: true }).click();
    await seen(page, 'one new');
    expect(await chat.message(page, 'one new').locator('.chat-new-divider').count()).toBe(1);
    expect(await bar.count()).toBe(0);

    // Escape ends the bar as "Mark as read" does, and the channel stays read after a reload
    await chat.sidebar(page).getByRole('button', { name: 'later', exact: true }).click();
    await seen(page, 'later line 59');
    await expect.poll(() => bar.textContent()).toMatch(/^60 new messages since /);
    await chat.field(page).press('Escape');
    await expect.poll(() => bar.count()).toBe(0);
    await page.reload();
    await seen(page, 'later line 59');
    await page.waitForTimeout(300);
    expect(await bar.count()).toBe(0);
    await page.close();
  });

  it('highlights what mentions me, my role or everyone, for each reader alone', async () => {
    const db = env.t.velmora.db;
    await insertRole(db, guild.guild.id, 0, [cara.id]);
    const [annPage, bobPage, caraPage] = await Promise.all([open(ann), open(bob), open(cara)]);
    await Promise.all([annPage, bobPage, caraPage].map((p) => openChannel(p, guild.guild.name, 'calls')));
    const texts = [`@${bob.username} a word for you`, '@role the shift starts', '@everyone standup'];
    for (const text of texts) await send(annPage, text);
    const highlighted = async (page: Page) => {
      const result: string[] = [];
      for (const text of texts) {
        const item = await seen(page, text.slice(-10));
        if ((await item.locator('.msg.is-mention').count()) === 1) result.push(text);
      }
      return result;
    };
    expect(await highlighted(bobPage)).toEqual([texts[0], texts[2]]);
    expect(await highlighted(caraPage)).toEqual([texts[1], texts[2]]);
    // the author is not mentioned by their own words
    expect(await highlighted(annPage)).toEqual([]);
    await Promise.all([annPage, bobPage, caraPage].map((p) => p.close()));
  });

  it('says when the realtime connection is lost, and a send that cannot reach the server waits for Retry', async () => {
    const page = await openClient(env.browser, env.t, bob.token);
    let down = false;
    await page.routeWebSocket(/\/socket\.io\//, (ws) => {
      if (down) ws.close();
      else ws.connectToServer();
    });
    await page.reload();
    await openChannel(page, guild.guild.name, 'general');
    const banner = page.getByRole('status').filter({ hasText: 'Connecting…' });
    expect(await banner.count()).toBe(0);

    down = true;
    env.t.velmora.io.in(`user:${bob.id}`).disconnectSockets(true);
    await expect.poll(() => banner.count()).toBe(1);

    await page.route('**/api/channels/*/messages', (route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
    );
    await send(page, 'sent while away');
    const waiting = page.locator('[data-pending]', { hasText: 'sent while away' });
    await expect.poll(() => waiting.getByRole('alert').textContent()).toContain('Failed to send');
    await expect
      .poll(() => page.getByRole('alert').filter({ hasText: 'Could not reach the server' }).count())
      .toBe(1);

    down = false;
    await page.unroute('**/api/channels/*/messages');
    await expect.poll(() => banner.count(), { timeout: 15_000 }).toBe(0);
    await waiting.getByRole('button', { name: 'Retry' }).click();
    await seen(page, 'sent while away');
    expect(await waiting.count()).toBe(0);

    // Delete takes a failed one away without sending it
    await page.route('**/api/channels/*/messages', (route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
    );
    await send(page, 'never mind');
    const dropped = page.locator('[data-pending]', { hasText: 'never mind' });
    await dropped.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => dropped.count()).toBe(0);
    await page.close();
  });

  it('ends a typing line when that person’s message arrives', async () => {
    const [annPage, bobPage] = await Promise.all([open(ann), open(bob)]);
    await Promise.all([annPage, bobPage].map((p) => openChannel(p, guild.guild.name, 'general')));
    await chat.field(annPage).fill('typing now');
    const line = bobPage.locator('.chat-typing').filter({ hasText: 'is typing' });
    await expect.poll(() => line.count()).toBe(1);
    await chat.field(annPage).press('Enter');
    await seen(bobPage, 'typing now');
    expect(await line.count()).toBe(0);
    await Promise.all([annPage, bobPage].map((p) => p.close()));
  });
});
