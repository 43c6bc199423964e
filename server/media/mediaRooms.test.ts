/*
 * Runs test servers and drives them through sockets to check which transport a voice room gets,
 * which media requests are refused, and which video layer a publisher is told to send. The groups
 * differ in the media server behind them: none, one at an address where nothing should answer, and
 * a running Janus. Cases build their own guild and members with `room`, so those sharing a server
 * do not mix rooms, then send requests through `join`, `media` and `leave`. Real media is needed
 * only by the layer case, where `publishFrom` carries descriptions between a browser page and a
 * socket.
 */
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type {
  SessionDescription,
  VoiceJoinAnswer,
  VoiceLayersWantedPayload,
  VoiceMediaAnswer,
  VoiceTransportPayload,
} from '../../protocol/voice.js';
import { launchBrowser } from '../../test/e2e/support/browser.js';
import { skipWithReason } from '../../test/e2e/support/skip.js';
import { insertGuild, insertUser } from '../../test/support/fixtures.js';
import {
  hasJanus,
  JANUS_MISSING,
  JANUS_REQUIRED,
  startJanus,
  type TestJanus,
} from '../../test/support/janus.js';
import { addGuildMember, insertChannel, insertEveryoneRole } from '../../test/support/messages.js';
import {
  collect,
  freePort,
  SEVERAL_PROCESSES,
  startTestServer,
  type TestServer,
  type TestSocket,
} from '../../test/support/server.js';
import { ask, flush } from '../../test/support/voice.js';

// Which transport a voice room uses, and what the media server relay refuses. Janus is started on
// loopback by the file; CI sets VELMORA_REQUIRE_JANUS, which turns a missing Janus into a failure.
const available = hasJanus();

/**
 * To be called before a case touches `janus` or `t`: without Janus, `beforeAll` returns early and
 * leaves both unassigned.
 */
function needsJanus(ctx: TestContext): void {
  if (!available) skipWithReason(ctx, JANUS_MISSING);
}

/** A guild with a voice channel and `count` members, each with a socket. */
async function room(t: TestServer, count: number) {
  const db = t.velmora.db;
  const owner = await insertUser(db);
  const { guildId } = await insertGuild(db, owner.id);
  await insertEveryoneRole(db, guildId);
  const channelId = await insertChannel(db, guildId, { type: 'voice', name: 'Lounge' });
  // The owner counts as one of the members: a `count` of 3 inserts two more users.
  const users = [owner];
  while (users.length < count) {
    const user = await insertUser(db);
    await addGuildMember(db, guildId, user.id);
    users.push(user);
  }
  // Promise.all keeps the order, so `sockets[i]` belongs to `users[i]`; cases rely on this when
  // they name a feed by user id or open a second device for the same user.
  const sockets: TestSocket[] = await Promise.all(users.map((u) => t.socket(u.token)));
  return { channelId, users, sockets };
}

const join = (socket: TestSocket, channelId: string) =>
  ask<VoiceJoinAnswer & { error?: string }>(socket, 'voice:join', { channelId });

const media = (socket: TestSocket, request: Record<string, unknown>) =>
  ask<VoiceMediaAnswer>(socket, 'voice:media', request);

const leave = (socket: TestSocket) => ask(socket, 'voice:leave', {});

// The page's side travels as text: this file is compiled without the browser's types.
const BARE_OFFER = `async () => {
  const pc = new RTCPeerConnection();
  (window.peers ??= []).push(pc);
  const [track] = new AudioContext().createMediaStreamDestination().stream.getAudioTracks();
  pc.addTransceiver(track, { direction: 'sendonly' });
  await pc.setLocalDescription(await pc.createOffer());
  // Every candidate in the offer itself: nothing to trickle.
  while (pc.iceGatheringState !== 'complete') await new Promise((resolve) => setTimeout(resolve, 20));
  return pc.localDescription.toJSON();
}`;
/**
 * Takes the peer connection pushed last, so publications from one page must run one after another:
 * a second offer made before this answer would receive the wrong description.
 */
const BARE_ANSWERED = `async (jsep) => {
  const pc = window.peers.at(-1);
  await pc.setRemoteDescription(jsep);
  while (pc.connectionState !== 'connected') await new Promise((resolve) => setTimeout(resolve, 20));
}`;

/**
 * Publishes from a bare peer connection in `page`, signalled through `socket`: Janus announces a
 * publication to the others only once its media connection is up.
 */
async function publishFrom(page: Page, socket: TestSocket, channelId: string): Promise<string[]> {
  // The function is text, so it is wrapped in parentheses and called within the evaluated
  // expression; the page hands back the value its promise resolves to.
  const offer = (await page.evaluate(`(${BARE_OFFER})()`)) as SessionDescription;
  const answer = await media(socket, { channelId, action: 'publish', jsep: offer });
  // A refusal has no answer to apply, so it fails here rather than leaving the page waiting for a
  // connection.
  expect(answer.jsep?.type).toBe('answer');
  await page.evaluate(`(${BARE_ANSWERED})(${JSON.stringify(answer.jsep)})`);
  return answer.feeds ?? [];
}

async function transportsOfJoins(t: TestServer, count: number): Promise<string[]> {
  const { channelId, sockets } = await room(t, count);
  const seen: string[] = [];
  // One join at a time, so entry i is the transport answered with i + 1 members in the room.
  for (const socket of sockets) seen.push((await join(socket, channelId)).transport);
  return seen;
}

describe('without a media server', () => {
  let t: TestServer;
  beforeAll(async () => (t = await startTestServer()));
  afterAll(() => t.close());

  it('keeps a room of six a mesh, and answers media requests with a refusal', async () => {
    const { channelId, sockets } = await room(t, 6);
    for (const socket of sockets) expect((await join(socket, channelId)).transport).toBe('mesh');
    // The feed belongs to nobody, yet the refusal expected is about the room: a mesh has no media
    // to subscribe to.
    expect(await media(sockets[0]!, { channelId, action: 'subscribe', feed: 'x' })).toEqual({
      error: 'Voice room is not on the media server',
    });
  });
});

describe('with a media server that cannot be reached', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Nothing should listen on a port just found free, so creating the room fails;
    // `moveToMediaServer` catches that and answers 'mesh' instead of failing the join.
    t = await startTestServer({
      env: { JANUS_URL: `http://127.0.0.1:${await freePort()}/janus`, JANUS_API_SECRET: 'x' },
    });
  });
  afterAll(() => t.close());

  it('keeps the room a mesh past the threshold', async () => {
    // No VOICE_MESH_MAX is passed to this server, so five joins pass the threshold only while the
    // one in force is below five.
    expect(await transportsOfJoins(t, 5)).toEqual(Array(5).fill('mesh'));
  });
});

describe('with Janus', () => {
  it('fails when CI asked for the media server cases and Janus is missing', () => {
    // False only when Janus is required and absent. `needsJanus` must not be called here, as it
    // would skip the very case that has to fail.
    expect(!JANUS_REQUIRED || available, JANUS_MISSING).toBe(true);
  });

  let janus: TestJanus;
  let t: TestServer;
  let browser: Browser | undefined;
  beforeAll(async () => {
    if (!available) return;
    // Janus starts first because the server needs its address and secret. With a mesh limit of 2,
    // the third join is the one that moves a room.
    janus = await startJanus();
    t = await startTestServer({
      env: { JANUS_URL: janus.url, JANUS_API_SECRET: janus.apiSecret, VOICE_MESH_MAX: '2' },
    });
  });
  // Ends things in the reverse order of their start. The optional calls cover a run without Janus,
  // and a browser that only the layer case opens.
  afterAll(async () => {
    await browser?.close();
    await t?.close();
    await janus?.stop();
  });

  it('moves the room when one more joins than the mesh holds, tells those in it, and is a mesh again once empty', async (ctx) => {
    needsJanus(ctx);
    const { channelId, sockets } = await room(t, 3);
    const [a, b, c] = sockets as [TestSocket, TestSocket, TestSocket];
    // Collecting starts before the first join, so an announcement sent too early would show up as
    // well.
    const told = [a, b].map((s) => collect<VoiceTransportPayload>(s, 'voice:transport'));
    expect((await join(a, channelId)).transport).toBe('mesh');
    expect((await join(b, channelId)).transport).toBe('mesh');
    expect((await join(c, channelId)).transport).toBe('media');
    for (const socket of [a, b]) await flush(socket);
    // Exactly one announcement each: a repeated one fails the comparison too.
    for (const seen of told) expect(seen).toEqual([{ channelId, transport: 'media' }]);

    // Fewer people do not move it back while anyone is in it.
    await ask(c, 'voice:leave', {});
    await ask(b, 'voice:leave', {});
    // Two members are within the limit of 2, but `placeJoined` looks for the room's grant before
    // it compares the count, so the answer stays 'media'.
    expect((await join(b, channelId)).transport).toBe('media');
    await ask(a, 'voice:leave', {});
    await ask(b, 'voice:leave', {});
    // The last leave emptied the room and `retire` deleted its grant, so this join is judged by
    // its count again: 1 is not above 2.
    expect((await join(a, channelId)).transport).toBe('mesh');
  });

  it('refuses requests for a place the connection does not hold', async (ctx) => {
    needsJanus(ctx);
    const { channelId, users, sockets } = await room(t, 3);
    for (const socket of sockets) await join(socket, channelId);
    const [member] = sockets as [TestSocket];
    const outsider = await t.socket((await insertUser(t.velmora.db)).token);
    const secondDevice = await t.socket(users[1]!.token);
    const replaced = sockets[1]!;
    // Same user, other socket: this join takes the place that `replaced` held, so it must come
    // before the requests below.
    await join(secondDevice, channelId);
    // Needs no usable SDP, as the requests carrying it are refused over the sender's place.
    const offer = { type: 'offer', sdp: 'v=0' };
    // Label, sender, request and exact error. `member` is `users[0]`, so that id makes a
    // subscription to oneself, the same id with 'x' added names nobody, and `users[2]` is present
    // but was never subscribed to.
    const cases: [string, TestSocket, Record<string, unknown>, string][] = [
      ['someone not in the room', outsider, { action: 'publish', jsep: offer }, 'Not in this voice room'],
      [
        'a device whose place another took',
        replaced,
        { action: 'publish', jsep: offer },
        'Not in this voice room',
      ],
      [
        'a publication without an offer',
        member,
        { action: 'publish', jsep: { type: 'answer', sdp: '' } },
        'Invalid description',
      ],
      [
        'a subscription to someone not in the room',
        member,
        { action: 'subscribe', feed: users[0]!.id + 'x' },
        'Not in this voice room',
      ],
      ['a subscription to oneself', member, { action: 'subscribe', feed: users[0]!.id }, 'Not publishing'],
      [
        'an answer without a subscription',
        member,
        { action: 'answer', feed: users[2]!.id, jsep: { type: 'answer', sdp: '' } },
        'Not subscribed',
      ],
      ['an unknown request', member, { action: 'destroy' }, 'Unknown request'],
    ];
    for (const [label, socket, request, error] of cases)
      expect(await media(socket, { channelId, ...request }), label).toEqual({ error });
  });

  it('tells a publisher alone the highest layer its subscribers want, as they choose, subscribe and leave', async (ctx) => {
    needsJanus(ctx);
    // The media peers: bare connections in a Chromium, as the server never touches media itself.
    browser = await launchBrowser(['--disable-features=WebRtcHideLocalIpsWithMdns']);
    // One page holds the connections of all four members; `window.peers` keeps the earlier ones
    // referenced while later ones are made.
    const page = await (await browser.newContext()).newPage();
    const { channelId, users, sockets } = await room(t, 4);
    const [publisher, ...subscribers] = sockets as [TestSocket, TestSocket, TestSocket, TestSocket];
    const [s1, s2, s3] = subscribers as [TestSocket, TestSocket, TestSocket];
    const feed = users[0]!.id;
    if (SEVERAL_PROCESSES) {
      // Wants made on one process reach a publisher connected to another.
      const processes = await Promise.all(
        users.map(async (u) => Object.values(await t.shared.socketsOf(u.id))),
      );
      // With everyone on one process, the case would pass without testing delivery between
      // processes.
      expect(new Set(processes.flat()).size).toBeGreaterThan(1);
    }
    // Attached before publishing, or the layer told to a fresh publication would be missed.
    const told = collect<VoiceLayersWantedPayload>(publisher, 'voice:layers-wanted');
    // Everyone joins before anyone publishes: the third join moves the room to the media server,
    // and media requests are refused until then.
    for (const socket of sockets) await join(socket, channelId);
    await publishFrom(page, publisher, channelId);
    for (const socket of subscribers) expect(await publishFrom(page, socket, channelId)).toContain(feed);
    // From here on, the others' own publications stay unwatched: nothing is theirs to hear.
    const toldOthers = subscribers.map((s) => collect(s, 'voice:layers-wanted'));

    /** The layers told to the publisher by the step, in order; sockets may sit on different processes. */
    const step = async (action: () => Promise<unknown>): Promise<number[]> => {
      // Remembers how many messages came before, so that a step sees only its own; a step that
      // moves nothing yields an empty list.
      const from = told.length;
      await action();
      await flush(publisher);
      return told.slice(from).map((payload) => payload.layer);
    };
    // Returns a function, not a running request, so building the table below sends nothing and
    // each request starts inside `step`.
    const asks = (socket: TestSocket, request: Record<string, unknown>) => async () =>
      expect(await media(socket, { channelId, feed, ...request })).toMatchObject({ ok: true });

    // Nobody watches a fresh publication: only its lowest layer is wanted.
    await flush(publisher);
    // With no wants stored, `highestWanted(undefined)` is Math.max(0), which is 0.
    expect(told.map((payload) => payload.layer)).toEqual([0]);
    // Each row builds on the wants left by those before it, so rows cannot be reordered or dropped
    // alone. After the third, s1 wants 0 and s2 wants 2: the highest is still 2 and nothing is
    // sent. When s2 then picks 1, the highest falls to 1 and that is told.
    const cases: [string, () => Promise<unknown>, number[]][] = [
      ['a new subscriber gets the top layer until it chooses', asks(s1, { action: 'subscribe' }), [2]],
      ['a second one changes nothing', asks(s2, { action: 'subscribe' }), []],
      [
        'one choosing the lowest, while another still has the top',
        asks(s1, { action: 'layer', substream: 0 }),
        [],
      ],
      ['the last one at the top choosing the middle', asks(s2, { action: 'layer', substream: 1 }), [1]],
      ['a third subscriber', asks(s3, { action: 'subscribe' }), [2]],
      ['which chooses the lowest', asks(s3, { action: 'layer', substream: 0 }), [1]],
      ['the middle one unsubscribing', asks(s2, { action: 'unsubscribe' }), [0]],
      ['it subscribing again', asks(s2, { action: 'subscribe' }), [2]],
      ['and leaving the room', () => leave(s2), [0]],
    ];
    for (const [label, action, layers] of cases) expect(await step(action), label).toEqual(layers);
    // Each change is numbered, so a late one relayed by another process can be told apart.
    const seqs = told.map((payload) => payload.seq);
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // The first message comes from `tellCurrent`, which reports the stored number without raising
    // it, so it is left out; the later ones each stand for a change with a number of its own.
    expect(new Set(seqs.slice(1)).size).toBe(seqs.length - 1);
    for (const socket of subscribers) await flush(socket);
    // `change` sends only to the socket of the publisher whose highest layer moved, so the
    // subscribers' collectors must stay empty.
    for (const seen of toldOthers) expect(seen).toEqual([]);
    expect(told.every((payload) => payload.channelId === channelId)).toBe(true);
  }, 60_000);
});
