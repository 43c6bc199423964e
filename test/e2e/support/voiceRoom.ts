import { expect } from 'vitest';

export { launchVoiceBrowser } from './voiceBrowser.js';
import type { Browser, Page } from 'playwright-core';
import type { GuildPayload } from '../../../protocol/guilds.js';
import { createGuild } from '../../support/guilds.js';
import { registerAccount, uniqueName } from '../../support/signin.js';
import type { TestServer } from '../../support/server.js';
import { RECORD_PEERS } from './voiceBrowser.js';

export interface VoiceUser {
  id: string;
  token: string;
  name: string;
}

export async function registerUsers(t: TestServer, count: number): Promise<VoiceUser[]> {
  const users: VoiceUser[] = [];
  for (let i = 0; i < count; i += 1) {
    const name = uniqueName(['ann', 'bob', 'cat'][i] ?? 'usr');
    const token = await registerAccount(t, name);
    const me = await t.json<{ user: { id: string } }>('/api/me', { token });
    users.push({ id: me.body.user.id, token, name });
  }
  return users;
}

export interface VoicePlace {
  guildId: string;
  /** Its text channel, where the pages open. */
  textId: string;
  channelId: string;
  smallId: string;
}

/** A guild of `users` (the first one owns it) with the voice channel "lounge" and any `more`. */
export async function voiceGuild(
  t: TestServer,
  users: VoiceUser[],
  more: readonly { name: string; userLimit: number }[] = [],
): Promise<VoicePlace> {
  const owner = users[0]!;
  const guild = await createGuild(t, owner, 'Voice guild');
  const ids: string[] = [];
  for (const { name, userLimit } of [{ name: 'lounge', userLimit: 0 }, ...more]) {
    const made = await t.json<GuildPayload>(`/api/guilds/${guild.guild.id}/channels`, {
      method: 'POST',
      token: owner.token,
      body: { name, type: 'voice' },
    });
    expect(made.status).toBe(200);
    const channelId = made.body.channels.find((c) => c.name === name && c.type === 'voice')!.id;
    ids.push(channelId);
    if (!userLimit) continue;
    const limited = await t.json(`/api/channels/${channelId}`, {
      method: 'PATCH',
      token: owner.token,
      body: { userLimit },
    });
    expect(limited.status).toBe(200);
  }
  const invite = await t.json<{ code: string }>(`/api/guilds/${guild.guild.id}/invites`, {
    method: 'POST',
    token: owner.token,
    body: {},
  });
  for (const user of users.slice(1)) {
    const joined = await t.json(`/api/invites/${invite.body.code}`, { method: 'POST', token: user.token });
    expect(joined.status).toBe(200);
  }
  const textId = guild.channels.find((c) => c.type === 'text')!.id;
  return { guildId: guild.guild.id, textId, channelId: ids[0]!, smallId: ids[1] ?? '' };
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  locale?: string;
  /** Storage entries set before the client starts. */
  storage?: Record<string, string>;
}

/** A signed-in page of `user` at `path`, recording its peer connections. */
export async function openPage(
  browser: Browser,
  t: TestServer,
  user: VoiceUser,
  path: string,
  options: PageOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    locale: options.locale ?? 'en-US',
  });
  await context.addInitScript(
    (entries) => {
      // Only the first load seeds storage; a reload keeps what the page changed since.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    },
    { velmora_token: user.token, ...options.storage },
  );
  await context.addInitScript(RECORD_PEERS);
  const page = await context.newPage();
  await page.goto(t.url + path);
  return page;
}

/** A page of `user` in the guild of `place`. */
export function openAt(
  browser: Browser,
  t: TestServer,
  user: VoiceUser,
  place: VoicePlace,
  options?: PageOptions,
) {
  return openPage(browser, t, user, `/?guild=${place.guildId}&channel=${place.textId}`, options);
}

/** A page of `user` at home. */
export function openHome(browser: Browser, t: TestServer, user: VoiceUser, options?: PageOptions) {
  return openPage(browser, t, user, '/', options);
}

export interface PeerStats {
  state: string;
  audioBytes: number;
  audioEnergy: number;
  videoFrames: number;
}

/** The inbound statistics of each of the page's peer connections that is still open. */
export function peerStats(page: Page): Promise<PeerStats[]> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers ?? [];
    const out: PeerStats[] = [];
    for (const pc of peers) {
      if (pc.connectionState === 'closed') continue;
      const entry = { state: pc.connectionState, audioBytes: 0, audioEnergy: 0, videoFrames: 0 };
      const report = await pc.getStats();
      report.forEach((stat: Record<string, unknown>) => {
        if (stat.type !== 'inbound-rtp') return;
        if (stat.kind === 'audio') {
          entry.audioBytes += Number(stat.bytesReceived ?? 0);
          entry.audioEnergy += Number(stat.totalAudioEnergy ?? 0);
        } else if (stat.kind === 'video') {
          entry.videoFrames += Number(stat.framesDecoded ?? 0);
        }
      });
      out.push(entry);
    }
    return out;
  });
}

/** Sums of the open connections' figures, with their count. */
export async function totals(page: Page) {
  const stats = await peerStats(page);
  return {
    connected: stats.filter((s) => s.state === 'connected').length,
    audioBytes: stats.reduce((sum, s) => sum + s.audioBytes, 0),
    audioEnergy: stats.reduce((sum, s) => sum + s.audioEnergy, 0),
    videoFrames: stats.reduce((sum, s) => sum + s.videoFrames, 0),
  };
}

/** Waits until a figure of the page's connections has grown by more than `by` from now. */
export async function expectGrowth(
  page: Page,
  figure: 'audioBytes' | 'audioEnergy' | 'videoFrames',
  by = 0,
  timeout = 15_000,
): Promise<void> {
  const start = (await totals(page))[figure];
  await expect
    .poll(async () => (await totals(page))[figure] - start, { timeout, interval: 300 })
    .toBeGreaterThan(by);
}

/** Clicks the voice channel in the sidebar (which joins it) and waits until the server has let us in. */
export async function joinVoice(page: Page, channelName = 'lounge'): Promise<void> {
  await minimizeCall(page);
  await page.locator('.channel-open', { hasText: channelName }).first().click();
  await expect
    .poll(() => page.locator('.call-view .call-status-dot:not(.is-connecting)').count(), { timeout: 15_000 })
    .toBe(1);
}

/** Puts a shown call view away, so the sidebar can be reached. */
export async function minimizeCall(page: Page): Promise<void> {
  const minimize = page.locator('.call-view .call-top-btn').last();
  if ((await minimize.count()) === 0) return;
  await minimize.click();
  await expect.poll(() => page.locator('.call-view').count()).toBe(0);
}
