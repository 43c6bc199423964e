/*
 * Takes three people through the life of a voice channel and checks each step on the pages of the
 * others, by connection totals and by what the interface shows. The cases form one story: ann and
 * bob join, cat comes later, bob reloads, ann and bob move to the channel for two, and cat is
 * finally kicked. Each case therefore starts from the calls the previous ones left, and running
 * one alone would miss its starting state. Only the last case opens a page of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server.js';
import {
  expectGrowth,
  joinVoice,
  launchVoiceBrowser,
  minimizeCall,
  openAt,
  openPage,
  registerUsers,
  totals,
  voiceGuild,
  type VoicePlace,
  type VoiceUser,
} from './support/voiceRoom.js';

// People in a guild voice channel, each on their own page of one Chromium: media really flows
// between the pages over loopback, and each page's connections are read with getStats().
let t: TestServer;
let browser: Browser;
let users: VoiceUser[];
let place: VoicePlace;
let ann: Page;
let bob: Page;
let cat: Page;

beforeAll(async () => {
  t = await startTestServer();
  browser = await launchVoiceBrowser();
  users = await registerUsers(t, 3);
  // Adds a second channel with room for two, which the case about a full channel needs.
  place = await voiceGuild(t, users, [{ name: 'duo', userLimit: 2 }]);
  // The pages come back in the order of `users`, so ann, bob and cat are users[0], users[1] and
  // users[2] wherever a name or id is looked up.
  [ann, bob, cat] = (await Promise.all(users.map((u) => openAt(browser, t, u, place)))) as [Page, Page, Page];
});

afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/** How much a figure grows on `page` within `ms`. */
async function growth(page: Page, figure: 'audioEnergy' | 'videoFrames', ms = 1500): Promise<number> {
  // The totals only make sense as a difference. The full time always passes, so a result of 0 is a
  // finding, which the cases for silence and a stopped camera rely on.
  const before = (await totals(page))[figure];
  await page.waitForTimeout(ms);
  return (await totals(page))[figure] - before;
}

function sidebarMember(page: Page, user: VoiceUser) {
  return page.locator('.voice-member', { hasText: user.name });
}

describe('a guild voice channel', () => {
  it('carries sound both ways between two people, who see each other in the sidebar and the call', async () => {
    await joinVoice(ann);
    await joinVoice(bob);
    for (const page of [ann, bob]) {
      await expect.poll(async () => (await totals(page)).connected, { timeout: 15_000 }).toBe(1);
      await expectGrowth(page, 'audioBytes', 2000);
      await expectGrowth(page, 'audioEnergy');
      // Only the first two, since cat has not joined yet.
      for (const user of users.slice(0, 2))
        await expect.poll(() => sidebarMember(page, user).count()).toBe(1);
      await expect.poll(() => page.locator('.call-tile').count()).toBe(2);
    }
  });

  it('shows a muted microphone on the other side and sends silence until unmuted', async () => {
    // Measures the open microphone first, as the later limits are shares of it: with 2.0 here,
    // muted sound must stay below 0.1.
    const flowing = await growth(bob, 'audioEnergy');
    expect(flowing).toBeGreaterThan(0);
    await ann.getByRole('button', { name: 'Mute microphone' }).click();
    await expect
      .poll(() => sidebarMember(bob, users[0]!).getByRole('img', { name: 'Muted' }).count())
      .toBe(1);
    // The icon can arrive before the last sound has played out, so this wait keeps that rest out
    // of the measurement.
    await bob.waitForTimeout(500);
    expect(await growth(bob, 'audioEnergy')).toBeLessThan(flowing * 0.05);
    await ann.getByRole('button', { name: 'Unmute microphone' }).click();
    await expect
      .poll(() => sidebarMember(bob, users[0]!).getByRole('img', { name: 'Muted' }).count())
      .toBe(0);
    await expectGrowth(bob, 'audioEnergy', flowing * 0.3);
  });

  it('decodes the camera on the other side while it is on, and no more once it is off', async () => {
    await ann.getByRole('button', { name: 'Turn camera on' }).click();
    await expectGrowth(bob, 'videoFrames', 10);
    await expect.poll(() => bob.locator('.call-tile.has-video').count()).toBe(1);
    await ann.getByRole('button', { name: 'Turn camera off' }).click();
    await expect.poll(() => bob.locator('.call-tile.has-video').count()).toBe(0);
    // Lets frames already under way be decoded, because the next line accepts no new frame at all.
    await bob.waitForTimeout(800);
    expect(await growth(bob, 'videoFrames')).toBe(0);
    // Turning the camera off must leave the sound on the connection untouched.
    await expectGrowth(bob, 'audioEnergy');
  });

  it('shares a screen as a screen tile on the other side', async () => {
    await ann.getByRole('button', { name: 'Share screen', exact: true }).click();
    await expect.poll(() => ann.getByRole('button', { name: 'Stop screen share' }).count()).toBe(1);
    // Frames must arrive and the tile must be marked as a screen, so a share shown as an ordinary
    // camera would fail.
    await expectGrowth(bob, 'videoFrames', 5);
    await expect.poll(() => bob.locator('.call-tile.is-screen.has-video').count()).toBe(1);
    await ann.getByRole('button', { name: 'Stop screen share' }).click();
    await expect.poll(() => bob.locator('.call-tile.is-screen').count()).toBe(0);
  });

  it('joins a third person into a full mesh with sound on every connection and the running camera', async () => {
    // The camera runs before cat joins, so her frames show that a newcomer is given video that had
    // already started.
    await ann.getByRole('button', { name: 'Turn camera on' }).click();
    await joinVoice(cat);
    await expectGrowth(cat, 'videoFrames', 10);
    await ann.getByRole('button', { name: 'Turn camera off' }).click();
    for (const page of [ann, bob, cat]) {
      // In a full mesh each of three people holds a connection to the other two, hence 2 on every
      // page.
      await expect.poll(async () => (await totals(page)).connected, { timeout: 15_000 }).toBe(2);
      const stats = await totals(page);
      await expectGrowth(page, 'audioEnergy');
      expect(stats.audioBytes).toBeGreaterThan(0);
    }
    await expect.poll(() => cat.locator('.call-tile').count()).toBe(3);
  });

  it('rejoins cleanly after a reload: the others drop the old connection and hear the new one', async () => {
    await bob.reload();
    // Waits until bob has left the list, so the join below is a new session and not the old entry
    // still showing. Ann then keeps one connection, the one to cat.
    await expect.poll(() => sidebarMember(ann, users[1]!).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(async () => (await totals(ann)).connected).toBe(1);
    await joinVoice(bob);
    for (const page of [ann, bob, cat]) {
      await expect.poll(async () => (await totals(page)).connected, { timeout: 15_000 }).toBe(2);
      await expectGrowth(page, 'audioEnergy');
    }
  });

  it('refuses a third person in a channel for two with "Voice channel is full"', async () => {
    // Ann and bob switch over from the first channel and fill both places, while cat stays behind
    // in it.
    await joinVoice(ann, 'duo');
    await joinVoice(bob, 'duo');
    // The call view is made small so that the channel list can be clicked.
    await minimizeCall(cat);
    await cat.locator('.channel-open', { hasText: 'duo' }).click();
    await expect
      .poll(() => cat.getByRole('alert').filter({ hasText: 'Voice channel is full' }).count())
      .toBe(1);
    // The refused join leaves cat in no call at all, not even the one she was in before.
    await expect.poll(() => cat.getByRole('button', { name: 'End call' }).count()).toBe(0);
    expect((await totals(cat)).connected).toBe(0);
  });

  it('ends the session of a member who is kicked, with "Voice connection ended"', async () => {
    await minimizeCall(cat);
    // Cat needs a running session again, or the kick would have nothing to end.
    await joinVoice(cat);
    // Sent through the API with ann's token, so cat's page learns of it only from the server.
    const kicked = await t.json(`/api/guilds/${place.guildId}/members/${users[2]!.id}`, {
      method: 'DELETE',
      token: users[0]!.token,
    });
    expect(kicked.status).toBe(200);
    await expect
      .poll(() => cat.getByRole('status').filter({ hasText: 'Voice connection ended' }).count())
      .toBe(1);
    await expect.poll(() => cat.locator('.call-view').count()).toBe(0);
    expect((await totals(cat)).connected).toBe(0);
  });

  it('opens the voice channel a link names, not the place remembered from before', async () => {
    const link = `/?guild=${place.guildId}&channel=${place.channelId}`;
    // The remembered place is the text channel of the same guild, so the two sources disagree and
    // the result shows which one won.
    const last = JSON.stringify({ guildId: place.guildId, channelId: place.textId });
    const page = await openPage(browser, t, users[1]!, link, { storage: { velmora_last: last } });
    // Waited for first: the composer is also absent while the page is still loading, so its
    // absence alone would prove nothing.
    await expect.poll(() => page.getByRole('button', { name: 'Join Voice' }).count()).toBe(1);
    await expect.poll(() => page.locator('.composer').count()).toBe(0);
    await page.context().close();
  });
});
