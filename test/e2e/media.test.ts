import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuildPayload } from '../../protocol/guilds.js';
import type { MessagePayload } from '../../protocol/messages.js';
import type { UploadedAttachment } from '../../protocol/payloads.js';
import { registerUser } from '../support/accounts.js';
import { createGuild, type TestUser } from '../support/guilds.js';
import { startTestServer, type TestServer } from '../support/server.js';
import { openClient } from '../support/signin.js';
import { launchBrowser } from './support/browser.js';
import { chat } from './support/chat.js';

// Attachments, polls, the image viewer and the emoji picker in the real chat view, in Chromium,
// against a real server; two users in two contexts see each other's votes live.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAADAAAAAgCAIAAADbtmxLAAAAOElEQVR42u3OMQ0AMAgAMLzMFOGftBlEASbIriYV0MjbK86rFSEkJCQkJCQkJCQkJCQkJCQk9DM0y0FzecZ7heIAAAAASUVORK5CYII=',
  'base64',
);

/** A silent mono 16-bit PCM WAV file of the given length: real media the browser can play. */
function silentWav(seconds: number, rate = 8000): Uint8Array<ArrayBuffer> {
  // Two bytes per mono sample: silentWav(2) gives 2 * 8000 * 2 = 32000 bytes of samples and a file
  // of 32044 bytes.
  const data = seconds * rate * 2;
  // Buffer.alloc fills with zeros, and zero is silence in signed 16-bit PCM, so only the 44 header
  // bytes need writing.
  const wav = Buffer.alloc(44 + data);
  wav.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes, which are the tag and this number itself: 44 - 8 =
  // 36 plus the samples, 32036 for two seconds.
  wav.writeUInt32LE(36 + data, 4);
  wav.write('WAVEfmt ', 8);
  // From here the format block: 16 bytes long, format 1 for plain PCM, one channel. WAV numbers
  // are little-endian, hence the LE writers throughout.
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  // Bytes per second, 16000 at the default rate. It has to agree with the rate, the 2-byte frame
  // and the 16 bits written around it, because players can derive the length from it.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(data, 40);
  return wav;
}

/**
 * Assigned in beforeAll and read by the helpers below, so those helpers work only from inside
 * hooks and tests, not while the file is being collected.
 */
let t: TestServer;
let browser: Browser;
let owner: TestUser;
let member: TestUser;
let guild: GuildPayload;
let channelId: string;

/**
 * Sends the file as multipart form data and returns the stored attachment, whose id goes into a
 * later post and whose url is compared with the links on the page. A status other than 200 fails
 * the calling test here.
 */
async function upload(
  user: TestUser,
  name: string,
  type: string,
  bytes: Uint8Array<ArrayBuffer>,
  duration?: number,
) {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type }), name);
  // Form fields are text, so the number is converted. Without a duration the field is left out
  // altogether, which the voice player test relies on for its untimed recording.
  if (duration !== undefined) form.append('duration', String(duration));
  const { status, body } = await t.json<UploadedAttachment>('/api/upload', {
    method: 'POST',
    token: user.token,
    body: form,
  });
  expect(status).toBe(200);
  return body;
}

/**
 * Posts to the shared channel as the given user. The body is passed on as it is, so the same
 * helper sends text, attachment ids or a poll; the returned id is what the page is searched for.
 */
async function post(user: TestUser, body: Record<string, unknown>) {
  const { status, body: message } = await t.json<MessagePayload>(`/api/channels/${channelId}/messages`, {
    method: 'POST',
    token: user.token,
    body,
  });
  expect(status).toBe(200);
  return message;
}

/** The user's client at the channel, once the message `ready` is drawn. */
async function openChat(user: TestUser, ready: string, channel = channelId): Promise<Page> {
  // The channel defaults to the shared one at call time, after beforeAll has set it. The guild in
  // the address is the shared guild in any case, so another channel passed here must belong to it.
  const page = await openClient(browser, t, user.token, `/?guild=${guild.guild.id}&channel=${channel}`);
  await page.locator(`[data-mid="${ready}"]`).waitFor({ timeout: 15_000 });
  return page;
}

/**
 * Finds a message by its server id, so leftovers of earlier tests in the same channel can't be
 * mistaken for it.
 */
const message = (page: Page, id: string) => page.locator(`[data-mid="${id}"]`);

beforeAll(async () => {
  t = await startTestServer({ env: { LINK_PREVIEWS_ALLOW_LOOPBACK: '1' } });
  owner = await registerUser(t).then((r) => ({ id: r.user.id, token: r.token }));
  member = await registerUser(t).then((r) => ({ id: r.user.id, token: r.token }));
  guild = await createGuild(t, owner, 'Media');
  channelId = guild.channels.find((c) => c.type === 'text')!.id;
  const invite = await t.json<{ code: string }>(`/api/guilds/${guild.guild.id}/invites`, {
    method: 'POST',
    token: owner.token,
    body: {},
  });
  expect(
    (await t.json(`/api/invites/${invite.body.code}`, { method: 'POST', token: member.token })).status,
  ).toBe(200);
  browser = await launchBrowser();
}, 120_000);

// Runs even when beforeAll failed halfway, in which case either variable may still be unset; the
// optional calls then skip it. The browser goes first, so no page is left talking to a stopped
// server.
afterAll(async () => {
  await browser?.close();
  await t?.close();
});

describe('attachments', () => {
  it('shows a picture that opens in the viewer, and a file as a download tile with its size', async () => {
    // The text file has 1536 bytes because 1536 / 1024 = 1.5, which checks that the tile prints a
    // fraction. Its name holds a space to show that the name survives the upload and the download
    // attribute.
    const image = await upload(owner, 'sunset.png', 'image/png', PNG);
    const notes = await upload(owner, 'meeting notes.txt', 'text/plain', new Uint8Array(1536));
    const sent = await post(owner, { content: 'files', attachmentIds: [notes.id, image.id] });
    const page = await openChat(member, sent.id);
    const item = message(page, sent.id);

    const picture = item.getByRole('img', { name: 'sunset.png' });
    // naturalWidth is 0 until the picture has been fetched and decoded, so this poll also serves
    // as the wait for loading that the size checks below depend on.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48);
    // One of the two attachments is a picture, so the picture block counts as single although the
    // message carries two files.
    expect(await item.locator('.att-images').getAttribute('class')).toContain('single');
    // a picture smaller than the box is not enlarged, and the box shrinks to it once it is loaded
    await expect.poll(() => item.locator('.att-image').evaluate((box) => box.clientHeight)).toBe(32);
    expect(await picture.evaluate((img) => img.getBoundingClientRect().width)).toBe(48);

    const tile = item.locator('a.att-file');
    expect(await tile.innerText()).toMatch(/meeting notes\.txt\s+1\.5 KB/);
    expect(await tile.getAttribute('href')).toBe(notes.url);
    expect(await tile.getAttribute('download')).toBe('meeting notes.txt');
    expect(await tile.getAttribute('target')).toBe('_blank');

    // The viewer takes the picture's file name as its accessible name, which is how the dialog is
    // found.
    await picture.click();
    const viewer = page.getByRole('dialog', { name: 'sunset.png' });
    await viewer.waitFor();
    const download = viewer.getByRole('link', { name: 'Download' });
    expect(await download.getAttribute('href')).toBe(image.url);
    expect(await download.getAttribute('download')).toBe('sunset.png');
    // Tab stays on the viewer's controls
    const focused = () =>
      page.evaluate(
        () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
      );
    // The viewer has two stops, so two presses of Tab make a full round: Close, Download, Close.
    // Focus leaving the dialog would show up as another label.
    expect(await focused()).toBe('Close');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Download');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Close');
    // a press on the picture keeps the viewer, Escape closes it
    await viewer.getByRole('img', { name: 'sunset.png' }).click();
    expect(await viewer.count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);
    // and a press on the dark overlay beside the picture closes it too
    await picture.click();
    await viewer.waitFor();
    // The point (5, 5) is the top left corner of the viewport, away from the centred picture and
    // the controls.
    await page.mouse.click(5, 5);
    await expect.poll(() => viewer.count()).toBe(0);
    await page.context().close();
  });

  it('draws a large photo at its final size from a thumbnail; only the viewer loads the original', async () => {
    const photo = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#2a6' } })
      .jpeg()
      .toBuffer();
    const image = await upload(owner, 'field.jpg', 'image/jpeg', new Uint8Array(photo));
    const sent = await post(owner, { content: '', attachmentIds: [image.id] });
    // thumbnails are written once the upload is answered
    for (const thumbnail of image.thumbnails) {
      await expect.poll(async () => (await t.request(thumbnail.url, { method: 'HEAD' })).status).toBe(200);
    }
    const page = await openChat(member, sent.id);
    const item = message(page, sent.id);
    const box = item.locator('.att-image');
    const size = () => box.evaluate((b) => [b.clientWidth, b.clientHeight]);
    // the box has its size from the stored dimensions, whether or not the bytes are in yet
    expect(await size()).toEqual([420, 280]);
    const picture = item.getByRole('img', { name: 'field.jpg' });
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.currentSrc))
      .toMatch(/-480w\.webp$/);
    expect(await size()).toEqual([420, 280]);
    await picture.click();
    const viewer = page.getByRole('dialog', { name: 'field.jpg' });
    expect(await viewer.getByRole('img').getAttribute('src')).toBe(image.url);
    await page.context().close();
  });

  it('gives voice recordings the waveform player, showing the stored length until the media knows its own', async () => {
    // Sixty-four zero bytes are no decodable sound, so the media never reports a length and the
    // stored one stays on display: 7 becomes 0:07, and the recording without one shows 0:00.
    const bytes = new Uint8Array(64);
    const timed = await upload(owner, 'voice-message-1.webm', 'audio/webm', bytes, 7);
    const untimed = await upload(owner, 'voice-message-2.webm', 'audio/webm', bytes);
    const song = await upload(owner, 'song.mp3', 'audio/mpeg', bytes);
    const sent = await post(owner, { content: '', attachmentIds: [timed.id, untimed.id, song.id] });
    const page = await openChat(member, sent.id);
    const item = message(page, sent.id);

    const players = item.locator('.voice-player');
    // Three sounds are attached but two players are expected: the song is left to the plain row
    // checked below.
    await expect.poll(() => players.count()).toBe(2);
    expect(await players.locator('.voice-time').allInnerTexts()).toEqual(['0:07', '0:00']);
    expect(await players.first().locator('.voice-bar').count()).toBe(34);
    expect(await players.first().getByRole('button', { name: 'Play' }).count()).toBe(1);
    // the other sound is a plain row with its name above a standard player
    expect(await item.locator('.att-sound').innerText()).toContain('song.mp3');
    expect(await item.locator('.att-sound audio').getAttribute('preload')).toBe('metadata');
    // playing a file the platform cannot decode is refused quietly: still "Play", no error shown
    await players.first().getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => players.first().getByRole('button', { name: 'Play' }).count()).toBe(1);
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.context().close();
  });

  it('plays a voice message: the media length wins, the waveform seeks, the end rewinds', async () => {
    // The stored length of 9 seconds is deliberately wrong for a 2 second file, so a clock at 0:02
    // can only come from the media itself.
    const clip = await upload(owner, 'voice-message-3.wav', 'audio/wav', silentWav(2), 9);
    const sent = await post(owner, { content: '', attachmentIds: [clip.id] });
    const page = await openChat(member, sent.id);
    const player = message(page, sent.id).locator('.voice-player');
    const time = player.locator('.voice-time');
    const played = () => player.locator('.voice-bar.played').count();

    // This wait also makes sure the length is known before the click below, since a share of the
    // waveform means nothing without one.
    await expect.poll(() => time.innerText()).toBe('0:02');
    const wave = await player.getByRole('slider').boundingBox();
    // Three quarters along a 2 second clip is 1.5 seconds, which the clock shows as 0:01. Half the
    // height keeps the click well inside the slider.
    await page.mouse.click(wave!.x + wave!.width * 0.75, wave!.y + wave!.height / 2);
    await expect.poll(() => time.innerText()).toBe('0:01');
    // 34 * 0.75 = 25.5, rounded up to 26: the bar the position falls within already counts as
    // played.
    expect(await played()).toBe(Math.ceil(34 * 0.75));

    await player.getByRole('button', { name: 'Play' }).click();
    // Seeing Pause first proves that playback began. Without it the wait for Play below could
    // match the button before the click took effect and pass at once.
    await player.getByRole('button', { name: 'Pause' }).waitFor();
    // half a second later the clip has ended: back to the start, showing its length again
    await player.getByRole('button', { name: 'Play' }).waitFor({ timeout: 5000 });
    await expect.poll(() => time.innerText()).toBe('0:02');
    expect(await played()).toBe(0);
    await page.context().close();
  });
});

describe('link previews', () => {
  it('shows the card of a posted link with the picture from this server, and its author removes it', async () => {
    const card = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#c63' } })
      .png()
      .toBuffer();
    const site = http.createServer((req, res) => {
      if (req.url === '/card.png') res.writeHead(200, { 'Content-Type': 'image/png' }).end(card);
      else
        res.writeHead(200, { 'Content-Type': 'text/html' }).end(
          `<html><head><title>Harbour lights</title><meta name="description" content="Boats at night">
           <meta property="og:image" content="/card.png"></head></html>`,
        );
    });
    await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
    const address = `http://127.0.0.1:${(site.address() as AddressInfo).port}/story`;
    try {
      const sent = await post(owner, { content: `look ${address}` });
      const page = await openChat(owner, sent.id);
      const embed = message(page, sent.id).getByRole('article', { name: 'Harbour lights' });
      await embed.waitFor({ timeout: 10_000 });
      expect(await embed.innerText()).toMatch(/127\.0\.0\.1\s+Harbour lights\s+Boats at night/);
      expect(await embed.getByRole('link', { name: 'Harbour lights' }).getAttribute('href')).toBe(address);
      const picture = embed.locator('img');
      expect(await picture.getAttribute('src')).toMatch(/^\/uploads\/.+\.webp$/);
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);
      await message(page, sent.id).getByRole('button', { name: 'Remove previews' }).click();
      await expect.poll(() => embed.count()).toBe(0);
      await page.context().close();
    } finally {
      site.closeAllConnections();
      await new Promise((done) => site.close(done));
    }
  });
});

describe('polls', () => {
  it('shows votes of two users live on both sides, and only the author may close it', async () => {
    const sent = await post(owner, {
      content: '',
      poll: { question: 'Lunch?', options: ['Soup', 'Pizza', 'Salad'] },
    });
    // Two separate contexts are open before the first vote, so whatever the other side shows later
    // has arrived live and not with the page load.
    const [mine, theirs] = await Promise.all([openChat(owner, sent.id), openChat(member, sent.id)]);
    const card = (page: Page) => message(page, sent.id).locator('.poll-card');
    const shares = (page: Page) => card(page).locator('.poll-share').allInnerTexts();
    // Returns one flag per option in display order, so a tie can be told from a single leader.
    const leading = (page: Page) =>
      card(page)
        .locator('.poll-option')
        .evaluateAll((els) => els.map((el) => el.classList.contains('leading')));
    const option = (page: Page, text: string) => card(page).getByRole('button', { name: new RegExp(text) });

    expect(await shares(mine)).toEqual(['0%', '0%', '0%']);
    // With no votes all options are equal at zero, yet none is marked as leading.
    expect(await leading(mine)).toEqual([false, false, false]);
    expect(await card(mine).locator('.poll-summary').innerText()).toBe('0 votes');

    await option(mine, 'Soup').click();
    // Both pages are polled because the vote reaches the voter and the onlooker at different
    // moments. One vote of one gives 100%.
    for (const page of [mine, theirs]) await expect.poll(() => shares(page)).toEqual(['100%', '0%', '0%']);
    expect(await option(mine, 'Soup').getAttribute('aria-pressed')).toBe('true');
    // The shares are common to both users but the pressed state is personal: the same option is
    // pressed for the voter and not for the other.
    expect(await option(theirs, 'Soup').getAttribute('aria-pressed')).toBe('false');
    expect(await card(theirs).locator('.poll-summary').innerText()).toBe('1 vote');

    await option(theirs, 'Pizza').click();
    for (const page of [mine, theirs]) {
      await expect.poll(() => shares(page)).toEqual(['50%', '50%', '0%']);
      // One vote each is a tie at 50%, and both tied options are marked. It can be read once
      // because the shares were already waited for.
      expect(await leading(page)).toEqual([true, true, false]);
    }
    // a single-answer poll: the member's second choice replaces the first
    await option(theirs, 'Salad').click();
    for (const page of [mine, theirs]) await expect.poll(() => shares(page)).toEqual(['50%', '0%', '50%']);
    // clicking one's own choice again takes the vote back
    await option(theirs, 'Salad').click();
    // Only the owner's vote for Soup remains, one of one, so the share returns from 50% to 100%.
    await expect.poll(() => shares(mine)).toEqual(['100%', '0%', '0%']);

    // The member sees no close button on someone else's poll; the absence is checked while the
    // poll is still open, when the author does have one.
    expect(await card(theirs).getByRole('button', { name: 'Close poll' }).count()).toBe(0);
    await card(mine).getByRole('button', { name: 'Close poll' }).click();
    await mine.getByRole('status').filter({ hasText: 'Poll closed' }).waitFor();
    for (const page of [mine, theirs]) {
      // The count stays at the one remaining vote, and the options are disabled on both pages, so
      // closing freezes the result for the author as well.
      await expect.poll(() => card(page).locator('.poll-summary').innerText()).toBe('1 vote · Final results');
      expect(await option(page, 'Pizza').isDisabled()).toBe(true);
    }
    expect(await card(mine).getByRole('button', { name: 'Close poll' }).count()).toBe(0);
    await Promise.all([mine.context().close(), theirs.context().close()]);
  });

  it('marks anonymous and multiple-answer polls and keeps both choices of one voter', async () => {
    const sent = await post(owner, {
      content: '',
      poll: { question: 'Which days?', options: ['Mon', 'Tue'], multiple: true, anonymous: true },
    });
    const page = await openChat(member, sent.id);
    const card = message(page, sent.id).locator('.poll-card');
    expect(await card.locator('.poll-head').innerText()).toBe('POLL · ANONYMOUS · MULTIPLE ANSWERS');
    await card.getByRole('button', { name: /Mon/ }).click();
    // Waiting for the first vote to be drawn before giving the second keeps the two clicks from
    // racing each other.
    await expect.poll(() => card.locator('.poll-summary').innerText()).toBe('1 vote · Voters hidden');
    await card.getByRole('button', { name: /Tue/ }).click();
    // Shares are taken of the votes and not of the voters: one person with two choices gives 1 / 2
    // = 50% each, and the summary counts 2 votes.
    await expect.poll(() => card.locator('.poll-share').allInnerTexts()).toEqual(['50%', '50%']);
    expect(await card.locator('.poll-summary').innerText()).toBe('2 votes · Voters hidden');
    await page.context().close();
  });

  it('offers closing to a moderator of the guild, and leaves the card as it was when a vote is refused', async () => {
    const sent = await post(member, { content: '', poll: { question: 'Tea?', options: ['Yes', 'No'] } });
    const [moderator, author] = await Promise.all([openChat(owner, sent.id), openChat(member, sent.id)]);
    const card = (page: Page) => message(page, sent.id).locator('.poll-card');
    // the guild's owner holds every right, MANAGE_MESSAGES among them
    expect(await card(moderator).getByRole('button', { name: 'Close poll' }).count()).toBe(1);
    expect(await card(author).getByRole('button', { name: 'Close poll' }).count()).toBe(1);

    // closed behind the client's back: no event reaches the page, the server refuses the vote
    await t.velmora.db.prepare('UPDATE polls SET closed = 1 WHERE message_id = ?').run(sent.id);
    await card(author).getByRole('button', { name: /Yes/ }).click();
    await author.getByRole('alert').filter({ hasText: 'This poll is closed' }).waitFor();
    expect(await card(author).locator('.poll-share').allInnerTexts()).toEqual(['0%', '0%']);
    expect(await card(author).getByRole('button', { name: /Yes/ }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    await Promise.all([moderator.context().close(), author.context().close()]);
  });
});

describe('emoji picker', () => {
  it('finds emoji by keyword, remembers the chosen ones and closes on Escape and outside presses', async () => {
    const sent = await post(owner, { content: 'pick an emoji' });
    const page = await openChat(member, sent.id);
    const opener = page.getByRole('button', { name: 'Emoji', exact: true });
    const picker = page.getByRole('dialog', { name: 'Emoji' });
    const search = picker.getByRole('searchbox', { name: 'Search emoji' });
    const cells = picker.locator('.emoji-cell');

    await opener.click();
    await picker.waitFor();
    // nothing chosen yet: no recent tab, the first category is open, the search field has the focus
    expect(await picker.getByRole('button', { name: 'Recently used' }).count()).toBe(0);
    expect(await picker.getByRole('button', { name: 'Smileys & Emotion' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);

    await search.fill('hear');
    await expect.poll(() => cells.count()).toBeGreaterThan(11);
    // the heart keyword's emoji, with the emoji whose names and tags start with the text besides
    const found = await cells.allInnerTexts();
    expect(found).toEqual(
      expect.arrayContaining(['❤️', '🧡', '💛', '💚', '💙', '💜', '🖤', '🤍', '🤎', '💕', '💖']),
    );
    expect(found).toContain('👂');
    expect(await picker.locator('.emoji-tabs').count()).toBe(0);
    await search.fill('qxzj');
    await picker.getByText('No emoji found').waitFor();

    // the chosen emoji goes into the message field
    await search.fill('rocket');
    await cells.first().click();
    await expect.poll(() => picker.count()).toBe(0);
    expect(await chat.field(page).inputValue()).toBe('🚀');

    // reopened, it starts on the recent list with the rocket first
    await opener.click();
    await picker.waitFor();
    expect(await picker.getByRole('button', { name: 'Recently used' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await cells.first().innerText()).toBe('🚀');
    expect(await cells.first().getAttribute('title')).toBe('🚀');
    expect(await page.evaluate(() => localStorage.getItem('velmora_recent_emoji'))).toBe('["🚀"]');

    // the larger cells of the sticker category
    await picker.getByRole('button', { name: 'Stickers' }).click();
    expect(await picker.locator('.emoji-grid-stickers').count()).toBe(1);

    await page.keyboard.press('Escape');
    await expect.poll(() => picker.count()).toBe(0);
    await opener.click();
    await picker.waitFor();
    const list = (await chat.list(page).boundingBox())!;
    await page.mouse.click(list.x + 40, list.y + 40);
    await expect.poll(() => picker.count()).toBe(0);
    // the toggle button closes what it opened rather than reopening it
    await opener.click();
    await picker.waitFor();
    await opener.click();
    await expect.poll(() => picker.count()).toBe(0);
    await page.context().close();
  });

  it('draws emoji with the shipped colour font, loaded from the server only when a glyph needs it', async () => {
    // a guild of its own, where no text needs an emoji glyph until one arrives
    const loner = await registerUser(t).then((r) => ({ id: r.user.id, token: r.token }));
    const own = await createGuild(t, loner, 'Plain');
    const plainChannel = own.channels.find((c) => c.type === 'text')!.id;
    // Every address the page asks for is collected here. The listener is attached before the first
    // navigation, so the requests of the initial load are included.
    const requests: string[] = [];
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
    // An init script runs before the page's own scripts, so the client finds the token on its very
    // first load and starts signed in.
    await context.addInitScript((token) => localStorage.setItem('velmora_token', token), loner.token);
    const page = await context.newPage();
    page.on('request', (request) => requests.push(request.url()));
    await page.goto(`${t.url}/?guild=${own.guild.id}&channel=${plainChannel}`);
    await chat.field(page).waitFor();
    // Lets font loads already under way finish, so the state read next isn't caught in the middle
    // of one.
    await page.evaluate(() => document.fonts.ready);
    // the state of the emoji font's subsets that hold a code point
    const subsets = (codePoint: number) =>
      page.evaluate((cp) => {
        // Reads a CSS unicode-range such as 'U+200d, U+1f600-1f64f'. A part without a dash is a
        // single code point, so hi falls back to lo; the rocket, 0x1f680, lies outside both parts
        // of this example.
        const covers = (range: string) =>
          range.split(',').some((part) => {
            const [lo, hi = lo] = part
              .trim()
              .replace(/^U\+/i, '')
              .split('-')
              .map((h) => parseInt(h, 16));
            return cp >= lo! && cp <= hi!;
          });
        // The family name is matched by inclusion because it may carry quotes. Each subset of the
        // font is a face of its own with its own loading status.
        const faces = [...document.fonts].filter((f) => f.family.includes('Noto Color Emoji'));
        return {
          holding: faces.filter((f) => covers(f.unicodeRange)).map((f) => f.status),
          loaded: faces.filter((f) => f.status === 'loaded').length,
          all: faces.length,
        };
      }, codePoint);
    const rocket = 0x1f680;
    const before = await subsets(rocket);
    // This has to come before the check below it, since every() is true for an empty list and
    // would pass with no matching subset at all.
    expect(before.holding.length).toBeGreaterThan(0);
    expect(before.holding.every((status) => status === 'unloaded')).toBe(true);
    expect(before.loaded).toBeLessThan(before.all);

    const { body: sent } = await t.json<MessagePayload>(`/api/channels/${plainChannel}/messages`, {
      method: 'POST',
      token: loner.token,
      body: { content: 'launch 🚀 soon' },
    });
    await message(page, sent.id).waitFor();
    // The message is drawn first and the font arrives afterwards, because the browser fetches a
    // face only once a glyph in its range is used.
    await expect.poll(async () => (await subsets(rocket)).holding.includes('loaded')).toBe(true);
    expect(requests.filter((url) => /\.woff2$/.test(url)).every((url) => url.startsWith(t.url))).toBe(true);
    // each emoji of running text is drawn in colour (a text font's grey outline or an empty box is not)
    const coloured = await page.evaluate(async () => {
      // Takes the font stack the app itself uses, so the canvas picks its fonts in the same order
      // as the running text.
      const stack = getComputedStyle(document.documentElement).getPropertyValue('--font');
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      const result: Record<string, boolean> = {};
      for (const emoji of ['😀', '🚀', '👍', '❤️', '🐱']) {
        // Canvas text doesn't wait for fonts: without this load the first drawing could use a
        // fallback font and come out grey. Passing the emoji loads just the faces that cover it.
        await document.fonts.load(`48px ${stack}`, emoji);
        ctx.clearRect(0, 0, 64, 64);
        // A plain glyph takes this grey, whose three channels are equal, while a colour glyph
        // brings its own colours. That difference is what the pixel count below measures.
        ctx.fillStyle = '#808080';
        ctx.font = `48px ${stack}`;
        ctx.fillText(emoji, 4, 52);
        const px = ctx.getImageData(0, 0, 64, 64).data;
        let count = 0;
        // Four values per pixel: red, green, blue, alpha.
        for (let i = 0; i < px.length; i += 4) {
          // The distance between the strongest and weakest channel: (128, 128, 128) gives 0, while
          // a red such as (220, 50, 40) gives 180 and counts. The alpha test leaves out faint edge
          // pixels.
          const spread = Math.max(px[i]!, px[i + 1]!, px[i + 2]!) - Math.min(px[i]!, px[i + 1]!, px[i + 2]!);
          if (px[i + 3]! > 128 && spread > 60) count += 1;
        }
        // More than 50 of the 4096 pixels must be coloured, so a few stray ones are not enough.
        result[emoji] = count > 50;
      }
      return result;
    });
    expect(coloured).toEqual({ '😀': true, '🚀': true, '👍': true, '❤️': true, '🐱': true });
    // Beyond the fonts, the page as a whole may ask no other host for anything; data addresses are
    // let through because they cause no network traffic.
    expect(requests.filter((url) => !url.startsWith(t.url) && !url.startsWith('data:'))).toEqual([]);
    await context.close();
  });
});
