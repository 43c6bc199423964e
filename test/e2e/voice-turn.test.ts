/*
 * Checks that two browser pages held to relayed candidates can hear each other through a local
 * TURN server, and that credentials past their time get no relayed address. The setup runs in
 * dependency order: the relay's url and secret go into the test server's environment, and the
 * server then serves the accounts and the pages. Both tests reuse the same pages, and without
 * coturn the setup does nothing and each test skips itself.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { freePort, startTestServer, type TestServer } from '../support/server.js';
import { skipWithReason } from './support/skip.js';
import { hasTurnServer, startTurnRelay, TURN_MISSING, type TurnRelay } from './support/turnRelay.js';
import {
  expectGrowth,
  joinVoice,
  launchVoiceBrowser,
  openAt,
  registerUsers,
  totals,
  voiceGuild,
} from './support/voiceRoom.js';

// The ICE list from the server is what the pages use: with the browsers allowed nothing but relayed
// candidates, sound can only flow through the TURN server that TURN_URL names. CI installs coturn
// and sets VELMORA_REQUIRE_TURN, which turns a missing turnserver into a failure instead of a skip.
const available = hasTurnServer();
const required = process.env.VELMORA_REQUIRE_TURN === '1';

let t: TestServer;
let relay: TurnRelay;
let browser: Browser;
let pages: Page[] = [];
let tokens: string[] = [];

/** Makes every connection of the page relay-only, whatever the client asks for. */
const RELAY_ONLY = () => {
  const Current = window.RTCPeerConnection;
  class RelayOnly extends Current {
    constructor(config?: RTCConfiguration) {
      // The policy stands after the spread so that it overrides one the client passed; an
      // undefined config spreads to nothing.
      super({ ...config, iceTransportPolicy: 'relay' });
    }
  }
  Object.defineProperty(window, 'RTCPeerConnection', {
    value: RelayOnly,
    configurable: true,
    writable: true,
  });
};

/** The local candidate types of the page's selected candidate pairs. */
function selectedLocalTypes(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const types: string[] = [];
    for (const pc of (window as unknown as { __peers: RTCPeerConnection[] }).__peers) {
      // A peer still connecting or already closed adds no entry, so the list can be shorter than
      // __peers.
      if (pc.connectionState !== 'connected') continue;
      const report = await pc.getStats();
      const stats = [...report.values()] as Record<string, unknown>[];
      // The stats are linked by id: the transport names its selected pair, and the pair names its
      // local candidate. If a link is absent, the last lookup finds nothing and the peer is left
      // out.
      const transport = stats.find((s) => s.type === 'transport');
      const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId);
      const local = stats.find((s) => s.id === pair?.localCandidateId);
      if (local) types.push(String(local.candidateType));
    }
    return types;
  });
}

describe('a voice channel behind a TURN relay', () => {
  it('fails when CI asked for the relay case and coturn is missing', () => {
    // Fails only for required true with available false; a machine that did not ask for the relay
    // passes without coturn.
    expect(!required || available, TURN_MISSING).toBe(true);
  });

  describe('with coturn on loopback', () => {
    beforeAll(async () => {
      if (!available) return;
      relay = await startTurnRelay(await freePort(), { timeLimited: true });
      t = await startTestServer({ env: { TURN_URL: relay.url, TURN_SECRET: relay.secret } });
      browser = await launchVoiceBrowser();
      const users = await registerUsers(t, 2);
      tokens = users.map((user) => user.token);
      const place = await voiceGuild(t, users);
      pages = await Promise.all(users.map((u) => openAt(browser, t, u, place)));
      // An init script runs only in documents loaded after it is added, and these pages are
      // already open, so the reload below is what puts the relay-only class in place before the
      // client's code.
      for (const page of pages) await page.addInitScript(RELAY_ONLY);
      await Promise.all(pages.map((page) => page.reload()));
    });

    afterAll(async () => {
      // The optional calls cover a setup that returned early or failed midway, leaving some of
      // these unset.
      await browser?.close();
      await t?.close();
      await relay?.stop();
    });

    it('gets a relayed address with the credentials the server hands out, and none with expired ones', async (ctx) => {
      if (!available) skipWithReason(ctx, TURN_MISSING);
      const page = pages[0]!;
      const given = await t.json<{ iceServers: RTCIceServer[] }>('/api/ice', { token: tokens[0]! });
      const fresh = given.body.iceServers.at(-1)!;
      // The part before the colon is an expiry in Unix seconds, here a minute past: at 1000000 the
      // name starts with 999940. The HMAC below is computed over this new name with the relay's
      // real secret, so only the time can make the relay refuse it.
      const expiredName = `${Math.floor(Date.now() / 1000) - 60}:${String(fresh.username).split(':')[1]}`;
      const expired = {
        urls: fresh.urls,
        username: expiredName,
        credential: crypto.createHmac('sha1', relay.secret).update(expiredName).digest('base64'),
      };
      const relayedCandidates = (server: RTCIceServer) =>
        page.evaluate(async (iceServer) => {
          const pc = new RTCPeerConnection({ iceServers: [iceServer], iceTransportPolicy: 'relay' });
          // Without a channel or media the offer would have nothing to gather candidates for.
          pc.createDataChannel('probe');
          const found: string[] = [];
          // Set before setLocalDescription, which starts the gathering, so that no candidate is
          // missed.
          pc.onicecandidate = (event) => {
            if (event.candidate?.type === 'relay') found.push(event.candidate.address ?? '');
          };
          await pc.setLocalDescription(await pc.createOffer());
          await new Promise<void>((resolve) => {
            // Gathering may already be over, in which case no further state change would come. The
            // timer bounds the wait, and what was found by then is returned.
            if (pc.iceGatheringState === 'complete') resolve();
            pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
            setTimeout(resolve, 8000);
          });
          pc.close();
          return found;
        }, server);
      expect(await relayedCandidates(fresh)).toContain('127.0.0.1');
      // The fresh credentials succeeded just before, so an empty list here points to the expiry
      // and not to a dead relay.
      expect(await relayedCandidates(expired)).toEqual([]);
    });

    it('carries sound both ways through the relay named by TURN_URL', async (ctx) => {
      if (!available) skipWithReason(ctx, TURN_MISSING);
      // Both pages join before either is checked, as each needs the other as its peer.
      for (const page of pages) await joinVoice(page);
      for (const page of pages) {
        await expect.poll(async () => (await totals(page)).connected, { timeout: 20_000 }).toBe(1);
        await expectGrowth(page, 'audioEnergy');
        // Exact equality demands one connected peer with a relayed local candidate; an empty list
        // fails too.
        expect(await selectedLocalTypes(page)).toEqual(['relay']);
      }
    });
  });
});
