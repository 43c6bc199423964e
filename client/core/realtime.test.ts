/*
 * Follows one sign-in from bootstrap to forced sign-out, with each case picking up where the one
 * before it stopped. Changes are mostly made over HTTP or by a second socket, reach the store
 * through its realtime handlers, and are then awaited by polling the state. The store, the open
 * channel, the cached messages and the browser storage are shared, so cases cannot be reordered or
 * run alone: the remembered channel, for example, is whatever an earlier case selected last. The
 * restart case swaps in a new store, which the later cases use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installBrowserGlobals, type BrowserGlobals } from '../../test/support/clientCore';
import type { PresenceBatchPayload } from '../../protocol/accounts';
import { ServerEvent } from '../../protocol/events';
import { registerUser } from '../../test/support/accounts';
import { startTestServer, type TestServer } from '../../test/support/server';
import { api, setApiOrigin, storeToken } from './api';
import { currentConnection, onNewConnection } from './realtime';
import { createAppStore, type AppStoreHook } from './store';
import type { MeUser } from './types';

// The client core against a real server: the store and its realtime handlers as a signed-in user
// ("ann") sees them, with a second user ("bob") acting through the API and his own socket.
let t: TestServer;
let env: BrowserGlobals;
let ann: { token: string; user: MeUser };
let bob: { token: string; user: MeUser };
let store: AppStoreHook;
let guildId: string;
let general: string;
let second: string;

/**
 * Reads the state afresh on each call, since every change replaces the state object and the
 * restart case replaces the store itself. A state kept in a variable would go stale across an
 * await.
 */
const s = () => store.getState();

/**
 * Polls every 20 ms because realtime events arrive at no fixed moment. The check runs before the
 * deadline is looked at, so a condition that already holds returns at once; a check that throws
 * rejects immediately instead of being tried again.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Posts over HTTP without touching the store, so a message sent this way can only show up there
 * through the socket or a later fetch.
 */
function post(token: string, channelId: string, content: string) {
  return t.json(`/api/channels/${channelId}/messages`, { method: 'POST', token, body: { content } });
}

// The order matters: the browser globals and the API origin must be in place before the token is
// stored and `api` is used. The `api` calls take no token, so the stored one makes ann the owner
// of the guild; bob's requests pass his token explicitly, and the invite makes him a member.
beforeAll(async () => {
  t = await startTestServer();
  env = installBrowserGlobals('en-US');
  setApiOrigin(t.url);
  ann = await registerUser(t);
  bob = await registerUser(t);
  storeToken(ann.token);
  const created = await api.createGuild({ name: 'Crew' });
  guildId = created.guild.id;
  general = created.channels.find((c) => c.type === 'text')!.id;
  const withSecond = await api.createChannel(guildId, { name: 'second', type: 'text' });
  second = withSecond.channels.find((c) => c.name === 'second')!.id;
  const invite = await api.createInvite(guildId, {});
  await t.json(`/api/invites/${invite.code}`, { method: 'POST', token: bob.token });
});

// Signing out first closes the client's own connection, so it does not keep trying to reconnect
// while the server shuts down.
afterAll(async () => {
  s().logoutLocal();
  await t.close();
});

describe('signed in against a real server', () => {
  it('bootstraps, connects once and fetches the voice rooms on connect', async () => {
    const opened: unknown[] = [];
    const off = onNewConnection((socket) => opened.push(socket));
    // connectRealtime catches what each listener throws, so this one must not stop the bootstrap
    // or the binding of the store's handlers.
    const failing = onNewConnection(() => {
      throw new Error('a broken listener');
    });
    store = createAppStore();
    await s().bootstrap();
    off();
    failing();
    expect(s().user?.id).toBe(ann.user.id);
    expect(s().loading).toBe(false);
    expect(s().guilds.map((g) => g.id)).toEqual([guildId]);
    expect(s()._socketBound).toBe(true);
    expect(opened).toEqual([currentConnection()]);
    // Starting again while connected must keep the same socket; a second one would deliver each
    // event twice.
    s().startRealtime();
    expect(currentConnection()).toBe(opened[0]);
    await until(() => currentConnection()?.connected === true, 'the connection');
    // every (re)connection fetches the voice rooms afresh
    store.setState({ voiceStates: { stale: [] } });
    // Disconnecting the socket directly keeps its listeners, unlike disconnectRealtime, which
    // removes them first. The store's "connect" handler therefore runs again on the same socket.
    currentConnection()!.disconnect().connect();
    await until(() => !('stale' in s().voiceStates), 'voice states fetched again');
    expect(s().voiceStates).toEqual({});
  });

  it('opens the first text channel of a guild and remembers the place', async () => {
    await s().openGuild(guildId);
    expect(s().view).toBe('guild');
    expect(s().activeChannelId).toBe(general);
    expect(
      s()
        .guild?.members.map((m) => m.id)
        .sort(),
    ).toEqual([ann.user.id, bob.user.id].sort());
    // The first page may still be loading when openGuild resolves, so it gets a wait of its own.
    await until(() => Array.isArray(s().messages[general]), 'the first page');
    expect(JSON.parse(env.storage.getItem('velmora_last')!)).toMatchObject({
      view: 'guild',
      guildId,
      channelId: general,
    });
  });

  // The open channel is marked read as its message arrives, so neither its own counter nor the
  // guild's moves. A message in "second" raises both by one, and opening "second" takes both back.
  // The guild's figure is compared with `before` rather than with zero.
  it('a message in the open channel is cached and read; elsewhere it only counts', async () => {
    const before = s().guilds[0]!.unread;
    await post(bob.token, general, 'hello ann');
    await until(() => s().messages[general]!.some((m) => m.content === 'hello ann'), 'the message');
    expect(s().unread[general]).toBeUndefined();
    expect(s().guilds[0]!.unread).toBe(before);

    await post(bob.token, second, 'psst');
    await until(() => s().unread[second]?.count === 1, 'the unread counter');
    expect(s().messages[second]).toBeUndefined();
    expect(s().guilds[0]!.unread).toBe(before + 1);

    await s().selectChannel(second);
    expect(s().messages[second]!.map((m) => m.content)).toEqual(['psst']);
    expect(s().unread[second]).toBeUndefined();
    expect(s().guilds[0]!.unread).toBe(before);
    expect(JSON.parse(env.storage.getItem('velmora_channels')!)).toEqual({ [guildId]: second });
  });

  it('opens a channel asked for as the pointer went down with that one request, kept current meanwhile', async () => {
    const made = await api.createChannel(guildId, { name: 'third', type: 'text' });
    const third = made.channels.find((c) => c.name === 'third')!.id;
    await until(() => !!s().guild?.channels.some((c) => c.id === third), 'the new channel');
    await post(bob.token, third, 'before');
    const asked: string[] = [];
    const realFetch = globalThis.fetch;
    // Counts only requests for this channel's message page and passes everything on to the real
    // fetch. Two prefetches and the first selection must add up to one request.
    globalThis.fetch = (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes(`/channels/${third}/messages?`)) asked.push(url);
      return realFetch(input, init);
    };
    try {
      s().prefetchMessages(third);
      s().prefetchMessages(third);
      await until(() => !!s().messages[third], 'the prefetched page');
      // This arrives after the page was fetched but before the channel is opened, so the
      // prefetched cache has to take in live messages for the first opening to need no second
      // request.
      await post(bob.token, third, 'meanwhile');
      await until(() => !!s().messages[third]!.some((m) => m.content === 'meanwhile'), 'its realtime copy');
      await s().selectChannel(third);
      expect(asked).toHaveLength(1);
      expect(s().messages[third]!.map((m) => m.content)).toEqual(['before', 'meanwhile']);
      // a later opening reconciles the cache with the server again; with nothing new the list stays
      const shown = s().messages[third];
      await s().selectChannel(general);
      await s().selectChannel(third);
      expect(asked).toHaveLength(2);
      expect(s().messages[third]).toBe(shown);
    } finally {
      // Put back even when an expectation fails, since the cases after this one share the same
      // global fetch.
      globalThis.fetch = realFetch;
      await s().selectChannel(second);
    }
  });

  it('follows an edit that adds or drops a mention of me in an unread message', async () => {
    // "second" is cached since it was opened; ann reads elsewhere
    await s().selectChannel(general);
    const posted = await post(bob.token, second, 'plain words');
    const id = (posted.body as { id: string }).id;
    await until(() => s().unread[second]?.count === 1, 'the unread counter');
    const edit = (content: string) =>
      t.json(`/api/messages/${id}`, { method: 'PATCH', token: bob.token, body: { content } });
    // handleMessageUpdate compares the cached message with the edited one. Here the change is 1 -
    // 0, so mentions becomes 1; the next edit gives 0 - 1, and at zero the key is removed, which
    // is why undefined is expected rather than 0. The unread count stays 1 throughout.
    await edit(`now @${ann.user.username}`);
    await until(() => s().unread[second]?.mentions === 1, 'the mention');
    await edit('plain again');
    await until(() => s().unread[second]?.mentions === undefined, 'the mention gone');
    expect(s().unread[second]?.count).toBe(1);
    await s().selectChannel(second);
  });

  it('sets hasMore from the page size', async () => {
    const c50 = (await api.createChannel(guildId, { name: 'fifty', type: 'text' })).channels.find(
      (c) => c.name === 'fifty',
    )!.id;
    for (let i = 0; i < 50; i++) await post(ann.token, c50, `m${i}`);
    await s().loadMessages(c50, { force: true });
    // Exactly fifty posts fill the page, and a full page counts as having more even though nothing
    // older was posted. "second" holds only a few messages, so its short page gives false.
    expect(s().messages[c50]).toHaveLength(50);
    expect(s().hasMore[c50]).toBe(true);
    await s().loadMessages(second, { force: true });
    expect(s().hasMore[second]).toBe(false);
  });

  it('lists other people typing, never oneself', async () => {
    const bobSocket = await t.socket(bob.token);
    const annSocket = currentConnection()!;
    bobSocket.emit('typing', { channelId: second });
    annSocket.emit('typing', { channelId: second });
    await until(() => (s().typing[second] ?? []).length > 0, 'the typing entry');
    // Absence has no event to wait for: the pause gives ann's own typing time to come back, if it
    // does, and be ignored. It is far shorter than the 8 seconds after which bob's entry would
    // expire.
    await new Promise((r) => setTimeout(r, 100));
    expect(s().typing[second]!.map((e) => e.user.id)).toEqual([bob.user.id]);
    bobSocket.disconnect();
  });

  it('returns to the remembered channel when the guild is opened again', async () => {
    // No channel is named when the guild is opened again, so landing in "second" rather than the
    // first text channel shows that the last selection was remembered.
    s().openHome();
    await s().openGuild(guildId);
    expect(s().activeChannelId).toBe(second);
  });

  it('catches up on what was posted while the connection was down, and when the server says events were lost', async () => {
    const contents = () => (s().messages[second] ?? []).map((m) => m.content);
    // Down: nothing arrives live, so only the catch-up on reconnection can bring these.
    currentConnection()!.disconnect();
    await post(bob.token, second, 'while away 1');
    await post(bob.token, second, 'while away 2');
    // An empty list stands in for a cached channel. It differs from undefined, so the later check
    // can tell a dropped cache from one that was merely empty.
    store.setState({ messages: { ...s().messages, [general]: [] } });
    currentConnection()!.connect();
    await until(() => contents().includes('while away 2'), 'the missed messages');
    expect(contents().slice(-2)).toEqual(['while away 1', 'while away 2']);
    // Other channels' caches are dropped, to be fetched afresh when opened.
    expect(s().messages[general]).toBeUndefined();

    // Connected, but the server lost events on their way (its adapter was cut off): it says so.
    store.setState({ messages: { ...s().messages, [second]: s().messages[second]!.slice(0, -1) } });
    expect(contents()).not.toContain('while away 2');
    t.velmora.io.emit('realtime:resync');
    await until(() => contents().includes('while away 2'), 'the resync');
  });

  it('shows presence changes of a member in the member list at once', async () => {
    const bobSocket = await t.socket(bob.token);
    await until(() => s().presences[bob.user.id] === 'online', 'bob online');
    // applyPresences changes the presence map and the member's status in one store change, so no
    // second wait is needed here.
    expect(s().guild!.members.find((m) => m.id === bob.user.id)!.status).toBe('online');
    bobSocket.disconnect();
    await until(() => s().presences[bob.user.id] === 'offline', 'bob offline');
    await new Promise((r) => setTimeout(r, 150));
    // The departure says when bob was last seen; nothing after it brings "online" back.
    const member = s().guild!.members.find((m) => m.id === bob.user.id)!;
    expect(member.status).toBe('offline');
    expect(member.lastSeen).toBeGreaterThan(Date.now() - 10_000);
  });

  it('files a batch of presence changes for every member it names', async () => {
    const carol = await registerUser(t);
    const invite = await api.createInvite(guildId, {});
    await t.json(`/api/invites/${invite.code}`, { method: 'POST', token: carol.token });
    // A batch only updates members already in the list, so carol has to be loaded before she
    // connects.
    await s().refreshGuild();
    const batches: PresenceBatchPayload[] = [];
    // This listener and the store's handler run during the same event, so once a batch is recorded
    // here the store has filed it too.
    currentConnection()!.on(ServerEvent.PresenceBatch, (batch) => batches.push(batch));
    // Connecting together, both are told in the same window.
    const sockets = await Promise.all([t.socket(bob.token), t.socket(carol.token)]);
    await until(() => batches.length > 0, 'a batch');
    const people = [bob.user.id, carol.user.id];
    expect(batches[0]!.updates.map((u) => u.userId).sort()).toEqual([...people].sort());
    const member = (id: string) => s().guild!.members.find((m) => m.id === id)!;
    for (const id of people) {
      expect(s().presences[id]).toBe('online');
      expect(member(id).status).toBe('online');
    }
    for (const socket of sockets) socket.disconnect();
    await until(() => people.every((id) => member(id).status === 'offline'), 'both offline');
    expect(people.map((id) => s().presences[id])).toEqual(['offline', 'offline']);
  });

  it('a restart returns to the last guild and channel', async () => {
    const restarted = createAppStore();
    // `s()` still reads the old store at this point, so the old sign-in is the one that ends.
    // Signing out removes the stored token, hence storing it again before the new store
    // bootstraps.
    s().logoutLocal();
    storeToken(ann.token);
    // Names "general" although "second" was open last, so ending up in "general" shows that
    // bootstrap follows this entry.
    env.storage.setItem('velmora_last', JSON.stringify({ view: 'guild', guildId, channelId: general }));
    store = restarted;
    await s().bootstrap();
    expect([s().view, s().activeGuildId, s().activeChannelId]).toEqual(['guild', guildId, general]);
    await until(() => currentConnection()?.connected === true, 'the new connection');
  });

  it('keeps conversation previews current through new, edited and deleted messages', async () => {
    const conversation = await s().openDmWith(bob.user.id);
    // openDmWith returns the conversation without making it the active one, so bob's two messages
    // stay unread and give a count of 2.
    expect(s().activeDmId).not.toBe(conversation.id);
    const first = await post(bob.token, conversation.id, 'first');
    await post(bob.token, conversation.id, 'second');
    const preview = () => s().dms.find((d) => d.id === conversation.id)?.lastMessage?.content;
    await until(() => preview() === 'second', 'the newest preview');
    expect(s().unread[conversation.id]?.count).toBe(2);
    expect(s().dms[0]!.id).toBe(conversation.id);
    const firstId = (first.body as { id: string }).id;
    await t.json(`/api/messages/${firstId}`, {
      method: 'PATCH',
      token: bob.token,
      body: { content: 'first!' },
    });
    // Editing the older message must leave the preview alone. Nothing visible would signal that,
    // so the case allows time for the edit to arrive before looking.
    await new Promise((r) => setTimeout(r, 100));
    expect(preview()).toBe('second');
    const secondId = s().dms.find((d) => d.id === conversation.id)!.lastMessage!.id;
    // Deleting the previewed message makes the handler call refreshMe, and the server's answer
    // names the remaining message with its edited text, "first!".
    await t.json(`/api/messages/${secondId}`, { method: 'DELETE', token: bob.token });
    await until(() => preview() === 'first!', 'the preview after the deletion');
  });

  it('being removed from the open guild returns home with a notice', async () => {
    const bobGuild = await t.json<{ guild: { id: string } }>('/api/guilds', {
      method: 'POST',
      token: bob.token,
      body: { name: 'Bob place' },
    });
    const bobGuildId = bobGuild.body.guild.id;
    const inv = await t.json<{ code: string }>(`/api/guilds/${bobGuildId}/invites`, {
      method: 'POST',
      token: bob.token,
      body: {},
    });
    await api.joinInvite(inv.body.code);
    await until(() => s().guilds.some((g) => g.id === bobGuildId), 'the joined guild');
    await s().openGuild(bobGuildId);
    await t.json(`/api/guilds/${bobGuildId}/members/${ann.user.id}`, { method: 'DELETE', token: bob.token });
    await until(() => s().view === 'home', 'the home view');
    expect(s().toasts.map((x) => [x.message, x.kind])).toContainEqual([
      'You were removed from a server',
      'error',
    ]);
    // The list is corrected by a refreshMe that the handler does not await, so it may change after
    // the home view appears.
    await until(() => !s().guilds.some((g) => g.id === bobGuildId), 'the guild list');
  });

  it('a session revoked elsewhere signs the client out on reconnection', async () => {
    const other = await t.json<{ token: string }>('/api/auth/login', {
      method: 'POST',
      body: { login: ann.user.username, password: 'correct horse battery' },
    });
    // Sent with the second login's token, this ends ann's other sessions, including the one the
    // store is signed in with.
    await t.json('/api/auth/sessions', { method: 'DELETE', token: other.body.token });
    const socket = currentConnection()!;
    socket.disconnect();
    // Connecting again makes the server check the ended session. The store's handler answers an
    // "Unauthorized" connection error with logoutLocal instead of another try, which clears the
    // user, the stored token and the connection.
    socket.connect();
    await until(() => s().user === null, 'the sign-out');
    expect(env.storage.getItem('velmora_token')).toBeNull();
    expect(currentConnection()).toBeNull();
    expect(s()._socketBound).toBe(false);
  });
});
