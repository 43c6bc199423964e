/*
 * Drives browser clients against a running test server to check how a new message reaches people:
 * channel and server badges, the Inbox, desktop notices, tones and the page title. One server,
 * three people and one guild are set up once and shared, so levels and unread messages left by one
 * test are still there for the next. Ann's messages go in over the HTTP API, while Bob's and
 * Cara's pages show the result. For notices and tones, `listen` plants recorders in the page and
 * `heard` reads them back. Each test opens its own pages and closes their contexts at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { GuildPayload } from '../../protocol/guilds.js';
import { call, guildWith, type Person } from '../support/guildWorld.js';
import { openClient } from '../support/signin.js';
import { serverAndBrowser } from './support/harness.js';
import { chat, openChannel, plainlyNamed, seen } from './support/chat.js';

/**
 * What the recorders in the page have gathered since its last load: notification titles in order,
 * and one tone for each oscillator created.
 */
interface Heard {
  notices: string[];
  tones: number;
}

/** Records desktop notifications (granted) and message tones instead of showing and playing them. */
async function listen(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the client finds the
  // replacements already in place. The object is created anew each time, which means a reload sets
  // both records back to empty.
  await page.context().addInitScript(() => {
    const heard = { notices: [] as string[], tones: 0 };
    Object.assign(window, { __heard: heard });
    class Recorded {
      /**
       * The client sees permission as already given, so no browser prompt can hold up the test.
       */
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      constructor(title: string) {
        heard.notices.push(title);
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
    const createOscillator = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      // Counts the call and then hands over to the real method, so the client's audio code still
      // gets a working oscillator.
      heard.tones++;
      return createOscillator.call(this);
    };
  });
  // The page was loaded before the script was added; without this reload it would keep the
  // browser's own Notification and AudioContext.
  await page.reload();
}

/**
 * Evaluate returns a serialized copy, so a result kept from earlier does not change when the page
 * records more. It needs a page that has been through `listen`.
 */
const heard = (page: Page) => page.evaluate(() => (window as unknown as { __heard: Heard }).__heard);

describe('mentions, notification levels and the Inbox', () => {
  const env = serverAndBrowser();
  let ann: Person;
  let bob: Person;
  let cara: Person;
  let guild: GuildPayload;
  // Looks in `guild` at the moment of the call, so "news" is found only after the second fetch in
  // beforeAll. An unknown name throws on `.id`.
  const channelId = (name: string) => guild.channels.find((c) => c.name === name)!.id;
  const post = (who: Person, channel: string, content: string) =>
    call(env.t, who, 'POST', `/channels/${channelId(channel)}/messages`, { content });
  const rail = (page: Page) =>
    page.getByRole('navigation', { name: 'Servers' }).locator('.rail-item', {
      has: page.getByRole('button', { name: guild.guild.name }),
    });
  // The exact match keeps out a channel whose name merely contains the one asked for.
  const channelRow = (page: Page, name: string) =>
    chat.sidebar(page).locator('.channel-item', { has: page.getByRole('button', { name, exact: true }) });

  beforeAll(async () => {
    [ann, bob, cara] = await Promise.all([
      plainlyNamed(env.t, 'Ann Poster'),
      plainlyNamed(env.t, 'Bob Listener'),
      plainlyNamed(env.t, 'Cara Other'),
    ]);
    // The guild needs the three people to exist first, so this waits for all of them.
    guild = await guildWith(env.t, ann, 'Notify Guild', [bob, cara]);
    await call(env.t, ann, 'POST', `/guilds/${guild.guild.id}/channels`, { name: 'news' });
    // The payload from guildWith was made before "news" existed. Reading the guild again brings in
    // the new channel's id, which `channelId` needs.
    guild = await call<GuildPayload>(env.t, ann, 'GET', `/guilds/${guild.guild.id}`);
  });

  it('counts mentions for the one mentioned, lists them in the Inbox and jumps there', async () => {
    const [bobPage, caraPage] = await Promise.all([
      openClient(env.browser, env.t, bob.token),
      openClient(env.browser, env.t, cara.token),
    ]);
    // Both pages stay on "general", so what is posted to "news" remains unread.
    await Promise.all([bobPage, caraPage].map((p) => openChannel(p, guild.guild.name, 'general')));
    // One plain message and one mention tell the two counts apart: Bob should show 1 mention, Cara
    // 2 unread.
    await post(ann, 'news', 'plain news');
    await post(ann, 'news', `@${bob.username} the inbox line`);

    await expect
      .poll(() => channelRow(bobPage, 'news').getByRole('img', { name: '1 mentions' }).count())
      .toBe(1);
    // The server's badge counts the mention and leaves out the plain message, hence 1 and not 2.
    await expect.poll(() => rail(bobPage).locator('.rail-badge').textContent()).toBe('1');
    // Cara sees the unread dot, no mention
    await expect
      .poll(() => channelRow(caraPage, 'news').getByRole('img', { name: '2 unread' }).count())
      .toBe(1);
    // No polling is needed for this absence: the line before has already waited until both
    // messages were counted.
    expect(await channelRow(caraPage, 'news').locator('.mention-badge').count()).toBe(0);

    // the count is the server's too: a reload keeps it
    await bobPage.reload();
    await expect
      .poll(() => channelRow(bobPage, 'news').getByRole('img', { name: '1 mentions' }).count())
      .toBe(1);

    await bobPage.getByRole('button', { name: 'Inbox' }).click();
    const inbox = bobPage.getByRole('dialog', { name: 'Inbox' });
    // One hit out of two messages: the plain one is not listed.
    await expect.poll(() => inbox.locator('.find-hit').count()).toBe(1);
    expect(await inbox.locator('.find-hit').textContent()).toContain('the inbox line');
    await inbox.locator('.find-hit').click();
    const item = await seen(bobPage, 'the inbox line');
    // shown as the message jumped to, then as a mention
    await expect.poll(() => item.locator('.msg.is-mention').count(), { timeout: 10_000 }).toBe(1);
    // Jumping to the message opens "news", and reading it there clears the badge.
    await expect.poll(() => channelRow(bobPage, 'news').locator('.mention-badge').count()).toBe(0);

    // Cara's Inbox has nothing of it
    await caraPage.getByRole('button', { name: 'Inbox' }).click();
    await expect
      .poll(() =>
        caraPage.getByRole('dialog', { name: 'Inbox' }).getByText('Nothing mentions you yet.').count(),
      )
      .toBe(1);
    await Promise.all([bobPage, caraPage].map((p) => p.context().close()));
  });

  it('notifies by the level of the server and the channel, and not while muted; every device follows', async () => {
    const page = await openClient(env.browser, env.t, bob.token);
    // This reloads the page, so it comes before a channel is opened. The second device gets no
    // recorder; it serves to show that settings travel between clients.
    await listen(page);
    await openChannel(page, guild.guild.name, 'general');
    const otherDevice = await openClient(env.browser, env.t, bob.token);
    await openChannel(otherDevice, guild.guild.name, 'general');
    // Numbers the posts across the whole test, giving "plain 1", then the mention ending in 2, so
    // no two have the same text.
    let sent = 0;
    /** Posts in "news" and answers what Bob's client made of it: notification titles and tones since the last. */
    const postAndHear = async (content: string) => {
      // The records grow through the whole test, so a snapshot from before the post is needed to
      // tell what this one added.
      const before = await heard(page);
      await post(ann, 'news', `${content} ${++sent}`);
      await expect
        .poll(() =>
          chat
            .sidebar(page)
            .getByRole('img', { name: /unread$/ })
            .count(),
        )
        .toBeGreaterThan(0);
      // Silence has no event to wait for. The pause gives a notice or tone time to turn up before
      // the empty result is believed.
      await page.waitForTimeout(300);
      const after = await heard(page);
      // Takes the difference from the snapshot: with 1 title before and 2 after, slice(1) leaves
      // just the new one, and tones going from 1 to 2 give 1.
      return { notices: after.notices.slice(before.notices.length), tones: after.tones - before.tones };
    };
    const mention = `@${bob.username} look`;

    // by default every message notifies; a mention says so
    expect(await postAndHear('plain')).toEqual({ notices: ['Ann Poster • Velmora'], tones: 1 });
    expect(await postAndHear(mention)).toEqual({ notices: ['Ann Poster mentioned you'], tones: 1 });

    // the other device counts both unread messages in its title until the level changes
    await expect.poll(() => otherDevice.evaluate(() => document.title)).toBe('(2) Velmora');
    // the server to "Only @mentions", from its menu's dialog
    await chat.sidebar(page).getByRole('button', { name: guild.guild.name }).click();
    await page.getByRole('menuitem', { name: 'Notification Settings' }).click();
    // A locator is looked up afresh at each use, so this one serves the server's dialog and later
    // the channel's, which has the same name.
    const dialog = page.getByRole('dialog', { name: 'Notification Settings' });
    await dialog.getByRole('radio', { name: 'Only @mentions' }).check();
    // Of the two unread messages one is a mention, so the count drops from 2 to 1. This is seen
    // before "Done" is clicked: choosing the level is enough to apply it, on the other device too.
    await expect.poll(() => otherDevice.evaluate(() => document.title)).toBe('(1) Velmora');
    await dialog.getByRole('button', { name: 'Done' }).click();
    expect(await postAndHear('plain')).toEqual({ notices: [], tones: 0 });
    expect(await postAndHear(mention)).toEqual({ notices: ['Ann Poster mentioned you'], tones: 1 });

    // the channel to "Nothing", from its menu
    await channelRow(page, 'news').locator('.channel-row').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Notifications' }).click();
    await dialog.getByRole('radio', { name: 'Nothing' }).check();
    await dialog.getByRole('button', { name: 'Done' }).click();
    // A mention would still pass the server's level, so the silence shows that the channel's own
    // level takes precedence.
    expect(await postAndHear(mention)).toEqual({ notices: [], tones: 0 });

    // back to the server's level, then the server muted for 15 minutes: nothing, and drawn dimmed
    await channelRow(page, 'news').locator('.channel-row').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Notifications' }).click();
    // The channel has to leave "Nothing" first, or the silence checked below would say nothing
    // about the mute.
    await dialog.getByRole('radio', { name: 'Use server default' }).check();
    await dialog.getByRole('button', { name: 'Done' }).click();
    await chat.sidebar(page).getByRole('button', { name: guild.guild.name }).click();
    await page.getByRole('menuitem', { name: 'Mute server' }).click();
    await dialog.getByRole('button', { name: 'For 15 minutes' }).click();
    // Waits until the mute has taken hold before the dialog is closed and the next message is
    // posted.
    await expect.poll(() => dialog.getByRole('status').textContent()).toContain('Muted until');
    await dialog.getByRole('button', { name: 'Done' }).click();
    expect(await postAndHear(mention)).toEqual({ notices: [], tones: 0 });
    // muted: the rail dims the server on both devices and counts nothing
    for (const device of [page, otherDevice]) {
      await expect.poll(() => rail(device).locator('.rail-btn.is-muted').count()).toBe(1);
      // Unread mentions are still waiting in "news", yet a muted server shows no number for them.
      expect(await rail(device).locator('.rail-badge').count()).toBe(0);
    }
    // A count would stand in brackets at the start of the title, as in "(1) Velmora".
    expect(await page.evaluate(() => document.title)).not.toMatch(/^\(/);

    // unmuted from the menu at once; all messages again
    await chat.sidebar(page).getByRole('button', { name: guild.guild.name }).click();
    await page.getByRole('menuitem', { name: 'Unmute' }).click();
    // Waits for the unmute to arrive on the other device, which shows it has spread without a
    // reload there.
    await expect.poll(() => otherDevice.locator('.rail-btn.is-muted').count()).toBe(0);
    await chat.sidebar(page).getByRole('button', { name: guild.guild.name }).click();
    await page.getByRole('menuitem', { name: 'Notification Settings' }).click();
    await dialog.getByRole('radio', { name: 'All messages' }).check();
    await dialog.getByRole('button', { name: 'Done' }).click();
    expect(await postAndHear('plain')).toEqual({ notices: ['Ann Poster • Velmora'], tones: 1 });
    await Promise.all([page, otherDevice].map((p) => p.context().close()));
  });

  it('mutes a conversation until it is turned back on: nothing notifies, and the home button does not count it', async () => {
    const dm = await call<{ id: string }>(env.t, bob, 'POST', '/dms', { userId: ann.id });
    const page = await openClient(env.browser, env.t, bob.token);
    await listen(page);
    // A server channel is open, so the conversation is not on screen when Ann writes.
    await openChannel(page, guild.guild.name, 'general');
    const home = page.locator('.rail-item', { has: page.getByRole('button', { name: 'Direct Messages' }) });
    const write = (content: string) => call(env.t, ann, 'POST', `/channels/${dm.id}/messages`, { content });
    await write('first word');
    await expect.poll(() => home.locator('.rail-badge').textContent()).toBe('1');
    // The baseline before muting: one badge count and one notice. The final check expects this
    // same list, unchanged.
    await expect.poll(async () => (await heard(page)).notices).toEqual(['Ann Poster • Direct Message']);

    await page.getByRole('button', { name: 'Direct Messages' }).click();
    await page.locator('.home-row', { hasText: 'Ann Poster' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Mute conversation' }).click();
    const dialog = page.getByRole('dialog', { name: 'Notification Settings' });
    // A conversation belongs to no server, so there is no server level to fall back on.
    expect(await dialog.getByRole('radio', { name: 'Use server default' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Until I turn it back on' }).click();
    // The whole text is compared, since a timed mute also begins with "Muted until".
    await expect.poll(() => dialog.getByRole('status').textContent()).toBe('Muted until you turn it back on');
    await dialog.getByRole('button', { name: 'Done' }).click();
    // Leaves the home view again, so that the second message also arrives while the conversation
    // is off screen.
    await openChannel(page, guild.guild.name, 'general');
    await write('second word');
    await expect.poll(() => chat.sidebar(page).count()).toBe(1);
    // Gives an unwanted notice time to appear before its absence is checked.
    await page.waitForTimeout(500);
    expect((await heard(page)).notices).toEqual(['Ann Poster • Direct Message']);
    expect(await home.locator('.rail-badge').count()).toBe(0);
    await page.context().close();
  });

  it('ends a timed mute by itself when its time has passed', async () => {
    const page = await openClient(env.browser, env.t, cara.token);
    // The clock is replaced before the reload, so timers set by the freshly loaded client run on
    // it and can be moved forward.
    await page.clock.install();
    await page.reload();
    await openChannel(page, guild.guild.name, 'general');
    await call(env.t, cara, 'PUT', `/channels/${channelId('news')}/notifications`, { mute: '15m' });
    const row = channelRow(page, 'news').locator('.channel-row');
    // The row must be seen muted first; otherwise the last check would also pass on a row that had
    // never been muted.
    await expect.poll(() => row.getAttribute('class')).toContain('is-muted');
    // Jumps 15 minutes and 1 second, just past the 15-minute mute. Only the page's clock moves,
    // not the server's, so the client itself has to notice that the time is up.
    await page.clock.fastForward('15:01');
    await expect.poll(() => row.getAttribute('class')).not.toContain('is-muted');
    await page.context().close();
  });
});
