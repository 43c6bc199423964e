/*
 * Two members sit in one voice channel while one changes a setting, and the effect is read from
 * the other's received audio, member list or players. The first case joins both pages and the
 * later call cases rely on that connection, so order matters. Mute and deafen are undone within
 * their cases, but push-to-talk stays switched on for the last one. The worklet case stands apart,
 * on a page and audio context of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CLIENT_DIST_DIR } from '../../server/config.js';
import { startTestServer, type TestServer } from '../support/server.js';
import {
  expectGrowth,
  joinVoice,
  launchVoiceBrowser,
  openAt,
  registerUsers,
  totals,
  voiceGuild,
  type VoiceUser,
} from './support/voiceRoom.js';

// What one person does to their own sound during a call, measured on the other person's page:
// the neural suppressor, push-to-talk and the in-page mute hotkey.
let t: TestServer;
let browser: Browser;
let users: VoiceUser[];
let ann: Page;
let bob: Page;

beforeAll(async () => {
  t = await startTestServer();
  browser = await launchVoiceBrowser();
  users = await registerUsers(t, 2);
  const place = await voiceGuild(t, users);
  // bob's stored microphone was unplugged since: he gets the default one, and is told so
  ann = await openAt(browser, t, users[0]!, place);
  bob = await openAt(browser, t, users[1]!, place, { storage: { velmora_mic: 'unplugged-microphone' } });
});

afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/**
 * The energy figure is a running total, so one reading says nothing about the present; the
 * difference over the wait does. A total going from 2.0 to 2.6 gives 0.6, and silence gives a
 * value near zero.
 */
async function energyIn(page: Page, ms = 1500): Promise<number> {
  const before = (await totals(page)).audioEnergy;
  await page.waitForTimeout(ms);
  return (await totals(page)).audioEnergy - before;
}

/**
 * Reads the mute mark in the other member's list, so it turns true only after the state has
 * travelled through the server.
 */
const annMuted = () =>
  bob.locator('.voice-member', { hasText: users[0]!.name }).getByRole('img', { name: 'Muted' });

async function openVoiceSettings(page: Page) {
  await page.getByRole('button', { name: 'Voice settings' }).first().click();
  await expect.poll(() => page.getByRole('heading', { name: 'Voice & Video' }).count()).toBe(1);
}

/**
 * Waits for the heading to go, so that later keys and clicks land on the call page and not in the
 * settings.
 */
async function closeSettings(page: Page) {
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('heading', { name: 'Voice & Video' }).count()).toBe(0);
}

describe('own sound during a call', () => {
  it('joins with the default microphone when the stored one is gone, and says so', async () => {
    await joinVoice(ann);
    await joinVoice(bob);
    await expect
      .poll(() =>
        bob
          .getByRole('alert')
          .filter({ hasText: 'Selected microphone is unavailable — using the default one' })
          .count(),
      )
      .toBe(1);
    await expect.poll(async () => (await totals(bob)).connected, { timeout: 15_000 }).toBe(1);
    await expectGrowth(ann, 'audioEnergy');
  });

  it('keeps sound flowing when the neural suppressor is switched on mid-call, and off again', async () => {
    // Sound is confirmed before the switch is touched, so a failure further down points to the
    // change of pipeline.
    await expectGrowth(bob, 'audioEnergy');
    await openVoiceSettings(ann);
    const ai = ann.getByRole('switch', { name: 'AI noise suppression' });
    await ai.click();
    await expect.poll(() => ai.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => ann.getByText('AI noise suppression is active').count()).toBe(1);
    // Bytes show that packets still arrive, energy that they carry sound: a pipeline that sent
    // only silence could pass the first check and fail the second.
    await expectGrowth(bob, 'audioBytes', 2000);
    await expectGrowth(bob, 'audioEnergy');
    // and off again: the plain pipeline comes back and keeps sending
    await ai.click();
    await expect.poll(() => ann.getByText('AI noise suppression is off').count()).toBe(1);
    await expectGrowth(bob, 'audioEnergy');
    await closeSettings(ann);
  });

  it('lets a worklet processor hear "destroy", so switching the suppressor off releases its model', async () => {
    // The suppressor's processor listens with addEventListener; the module loaded before it must
    // start such ports. A probe processor written the same way answers once it hears a message.
    const assets = path.join(process.env.VELMORA_TEST_CLIENT_DIR ?? CLIENT_DIST_DIR, 'assets');
    // The middle of the built file's name is not fixed, so it is found by its start and extension.
    const portsModule = fs.readdirSync(assets).find((name) => /^workletPorts-.*\.js$/.test(name));
    expect(portsModule, 'the client ships its port module').toBeTruthy();
    // The probe is a blob module, which the client's policy rightly refuses; it runs on a page of its own.
    const probePage = await (await browser.newContext({ bypassCSP: true })).newPage();
    // Any page of the server will do: it gives the probe an origin against which the `/assets/`
    // path resolves.
    await probePage.goto(`${t.url}/api/health`);
    const echo = await probePage.evaluate(async (ports) => {
      const probe = `registerProcessor('probe', class extends AudioWorkletProcessor {
        constructor() { super(); this.port.addEventListener('message', (e) => this.port.postMessage('heard ' + e.data)); }
        process() { return true; }
      });`;
      const ctx = new AudioContext();
      // Has to load before the probe, whose constructor adds a listener without starting the port;
      // unless the port is started, the message stays queued.
      await ctx.audioWorklet.addModule(ports);
      await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([probe], { type: 'text/javascript' })));
      const node = new AudioWorkletNode(ctx, 'probe');
      const heard = new Promise<string>((resolve) => {
        // Assigning onmessage starts the port on this side by itself, so no start() is needed
        // here.
        node.port.onmessage = (event) => resolve(String(event.data));
        // Turns silence into an answer the assertion can show, where the promise would otherwise
        // stay pending until the test timed out.
        setTimeout(() => resolve('nothing heard'), 1000);
      });
      node.port.postMessage('destroy');
      const answer = await heard;
      await ctx.close();
      return answer;
    }, `/assets/${portsModule}`);
    await probePage.context().close();
    expect(echo).toBe('heard destroy');
  });

  it('toggles mute with Ctrl+Shift+M inside the page', async () => {
    await ann.keyboard.press('Control+Shift+M');
    await expect.poll(() => annMuted().count()).toBe(1);
    await ann.keyboard.press('Control+Shift+M');
    await expect.poll(() => annMuted().count()).toBe(0);
  });

  it('deafening silences every player and the microphone; undeafening gives both back', async () => {
    // Gives one flag per audio element, so comparing with [false] also proves that there is a
    // single player, for the one other member.
    const players = () =>
      bob.locator('.call-audio audio').evaluateAll((all) => all.map((a) => (a as HTMLAudioElement).muted));
    await expect.poll(players).toEqual([false]);
    // Names match by substring and without regard to case, so without `exact` "Deafen" would also
    // find "Undeafen".
    await bob.locator('.call-dock').getByRole('button', { name: 'Deafen', exact: true }).click();
    await expect.poll(players).toEqual([true]);
    await expect
      .poll(() =>
        ann
          .locator('.voice-member', { hasText: users[1]!.name })
          .getByRole('img', { name: 'Deafened' })
          .count(),
      )
      .toBe(1);
    await bob.locator('.call-dock').getByRole('button', { name: 'Undeafen', exact: true }).click();
    await expect.poll(players).toEqual([false]);
    await expect
      .poll(() =>
        ann.locator('.voice-member', { hasText: users[1]!.name }).getByRole('img', { name: 'Muted' }).count(),
      )
      .toBe(0);
  });

  it('opens the microphone only while the push-to-talk key is held', async () => {
    // Measured while the microphone is still open, as the yardstick for the rest of the case. With
    // 0.6 here, a closed microphone must stay under 0.03 and an open one must pass 0.18.
    const open = await energyIn(bob);
    await openVoiceSettings(ann);
    await ann.getByRole('switch', { name: 'Enable Push-to-Talk' }).click();
    await closeSettings(ann);
    await expect.poll(() => annMuted().count()).toBe(1);
    // Lets sound that was already on its way play out before the silence is measured.
    await ann.waitForTimeout(500);
    expect(await energyIn(bob)).toBeLessThan(open * 0.05);

    // Takes focus off any control, since Space on a focused button would press it.
    await ann.locator('body').click({ position: { x: 700, y: 400 } });
    await ann.keyboard.down('Space');
    await expect.poll(() => annMuted().count()).toBe(0);
    expect(await energyIn(bob)).toBeGreaterThan(open * 0.3);
    await ann.keyboard.up('Space');
    await expect.poll(() => annMuted().count()).toBe(1);
    await ann.waitForTimeout(500);
    expect(await energyIn(bob)).toBeLessThan(open * 0.05);
  });

  it('records hotkeys and the push-to-talk key, refusing a bare key and a pair of equal hotkeys', async () => {
    await openVoiceSettings(ann);
    const alert = (text: string) => ann.getByRole('alert').filter({ hasText: text });
    // Matched by the start of its name, so the locator does not depend on the key currently
    // assigned.
    const deafenCap = ann.getByRole('button', { name: /^Mute sound:/ });
    await deafenCap.click();
    await expect.poll(() => deafenCap.textContent()).toBe('Press keys…');
    // A refused combination leaves the recording running: one click on the cap serves all three
    // attempts, and only the last is stored.
    await ann.keyboard.press('m');
    await expect.poll(() => alert('Use Ctrl, Alt or Shift with a key').count()).toBe(1);
    // This is the combination that toggles mute, hence the refusal as a duplicate.
    await ann.keyboard.press('Control+Shift+M');
    await expect.poll(() => alert('Hotkeys must be different').count()).toBe(1);
    await ann.keyboard.press('Control+Alt+D');
    await expect.poll(() => deafenCap.textContent()).toBe('Ctrl + Alt + D');
    // The stored form differs from the label: "Ctrl + Alt + D" on the cap is kept as
    // "CommandOrControl+Alt+D".
    expect(await ann.evaluate(() => localStorage.getItem('velmora_hotkey_deafen'))).toBe(
      'CommandOrControl+Alt+D',
    );

    const pttCap = ann.getByRole('button', { name: /^Assign key:/ });
    await pttCap.click();
    await ann.mouse.move(200, 200);
    await ann.mouse.down({ button: 'middle' });
    await ann.mouse.up({ button: 'middle' });
    // The DOM numbers the middle button 1, while the label and the stored value count from one and
    // call it 2.
    await expect.poll(() => pttCap.textContent()).toBe('Mouse 2');
    expect(await ann.evaluate(() => localStorage.getItem('velmora_ptt_key'))).toBe('Mouse2');
    await closeSettings(ann);
  });
});
