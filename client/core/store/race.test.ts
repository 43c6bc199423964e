/*
 * Runs stores against a local HTTP server whose delays force answers to arrive late or out of
 * order. The tests start requests without awaiting them, change the state while the answers
 * travel, and then check what the store kept. The server and its request log are shared by all the
 * tests, while each test creates its own store.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installBrowserGlobals } from '../../../test/support/clientCore';
import { setApiOrigin, storeToken } from '../api';
import { createAppStore } from './index';

// A loopback server whose guild answers arrive in the opposite order of the requests.
let server: http.Server;
/**
 * History requests are logged on arrival, before any delay, so the length counts what was asked
 * and not what was answered.
 */
const historyRequests: string[] = [];

/**
 * The channel id is derived from the guild id, so a test can tell which guild's answer set the
 * active channel.
 */
function guild(id: string) {
  return {
    guild: { id, name: id, icon: null, description: '', ownerId: 'o', createdAt: 0 },
    permissions: 0,
    channels: [{ id: `${id}-text`, guildId: id, categoryId: null, name: 'general', type: 'text' }],
    categories: [],
    roles: [],
    members: [],
    invites: [],
  };
}

const me = {
  user: { id: 'u', username: 'ann', displayName: 'Ann', status: 'online', email: '' },
  guilds: [],
  dms: [],
  friends: [],
  incoming: [],
  outgoing: [],
  blocked: [],
  readStates: {},
  unread: {},
  permissions: {},
  limits: { maxUpload: 1 },
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    const match = /^\/api\/guilds\/([^/]+)$/.exec(url);
    const answer = (body: unknown) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (url.includes('/messages')) historyRequests.push(url);
    // "slow" is answered after 200 ms and any other guild at once, so the guild requested first
    // answers last.
    if (match) setTimeout(() => answer(guild(match[1]!)), match[1] === 'slow' ? 200 : 0);
    else if (url.startsWith('/api/channels/slow-history/')) setTimeout(() => answer([]), 100);
    else if (url === '/api/me') setTimeout(() => answer(me), 150);
    else answer(url.includes('/messages') ? [] : { ok: true });
  });
  // Port 0 lets the system pick a free port, which is then read back for the API origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  setApiOrigin(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

it('a late answer for a guild left meanwhile does not replace the guild opened after it', async () => {
  installBrowserGlobals();
  storeToken('t');
  const store = createAppStore();
  const slow = store.getState().openGuild('slow');
  const fast = store.getState().openGuild('fast');
  // Waiting for both matters: only after the slow answer has landed can the test show that it
  // replaced nothing.
  await Promise.all([slow, fast]);
  const s = store.getState();
  expect([s.activeGuildId, s.guild?.guild.id, s.activeChannelId, s.guildLoading]).toEqual([
    'fast',
    'fast',
    'fast-text',
    false,
  ]);
  expect(JSON.parse(localStorage.getItem('velmora_last')!)).toMatchObject({
    guildId: 'fast',
    channelId: 'fast-text',
  });
});

it('a profile refresh that arrives after signing out does not sign the user back in', async () => {
  installBrowserGlobals();
  storeToken('t');
  const store = createAppStore();
  const refresh = store.getState().refreshMe();
  // `/api/me` takes 150 ms to answer, so the sign-out happens while the refresh is still under
  // way.
  store.getState().logoutLocal();
  await refresh;
  expect(store.getState().user).toBeNull();
  // With a token stored again a new refresh must work, which shows that only the outdated answer
  // was dropped.
  storeToken('t');
  await store.getState().refreshMe();
  expect(store.getState().user?.username).toBe('ann');
});

it('asks once for the newest page of a channel opened twice while the answer travels', async () => {
  installBrowserGlobals();
  storeToken('t');
  const { loadMessages } = createAppStore().getState();
  // Empties the shared log in place, as the guild test may have added history requests to it.
  historyRequests.length = 0;
  await Promise.all([loadMessages('slow-history'), loadMessages('slow-history')]);
  expect(historyRequests).toHaveLength(1);
  // once answered, a visit asks again; a forced reload or an older page never waits on another
  await Promise.all([
    loadMessages('slow-history'),
    loadMessages('slow-history', { force: true }),
    loadMessages('slow-history', { before: 'm1' }),
  ]);
  // One request from the first pair plus three from this group makes four.
  expect(historyRequests).toHaveLength(4);
});
