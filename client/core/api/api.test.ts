import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installBrowserGlobals, type BrowserGlobals } from '../../../test/support/clientCore';
import { startFakeHttpService, type FakeHttpService } from '../../../test/support/httpPeer';
import { api, ApiError, apiRequest, setApiOrigin, storeToken } from '../api';

// A loopback peer that answers by path: enough to see what the client sends and how it reads answers.
let peer: FakeHttpService;
let env: BrowserGlobals;

beforeAll(async () => {
  // Prefixes are tried from top to bottom and the first match answers, so a new special path must
  // not begin with an earlier one.
  peer = await startFakeHttpService((request) => {
    if (request.url.startsWith('/api/boom')) return { status: 500, raw: '<h1>oops</h1>' };
    if (request.url.startsWith('/api/denied')) return { status: 401, body: { error: 'Unauthorized' } };
    if (request.url.startsWith('/api/password')) {
      return { status: 401, body: { error: 'Current password is incorrect' } };
    }
    if (request.url.startsWith('/api/missing')) return { status: 404, body: { error: 'Channel not found' } };
    if (request.url.startsWith('/api/empty')) return { status: 204 };
    if (request.url.startsWith('/api/plain')) return { status: 200, raw: 'hello' };
    // Every other path succeeds, which lets the method table call routes that have no answer of
    // their own.
    return { status: 200, body: { ok: true, echo: request.url } };
  });
  // Must run before the first request: outside a page, `fetch` cannot resolve a bare "/api/..."
  // path.
  setApiOrigin(peer.url);
});

afterAll(() => peer.close());

beforeEach(() => {
  env = installBrowserGlobals('en-US');
  // Empties the same array that `last()` reads. Without this, a test that sent nothing could pass
  // on a request left by the previous one.
  peer.requests.length = 0;
});

const last = () => peer.requests[peer.requests.length - 1]!;

describe('apiRequest', () => {
  it('sends the token only when one is stored', async () => {
    await apiRequest('/me');
    expect(last().headers.authorization).toBeUndefined();
    storeToken('tok-1');
    await apiRequest('/me');
    expect(last().headers.authorization).toBe('Bearer tok-1');
    storeToken('');
    expect(env.storage.getItem('velmora_token')).toBeNull();
  });

  // For a form the client sets no content type itself, because `fetch` has to write the header
  // with the boundary it generated.
  it('sends JSON bodies as JSON and forms as multipart', async () => {
    await apiRequest('/x', { method: 'POST', body: { a: 1 } });
    expect(last().headers['content-type']).toBe('application/json');
    expect(JSON.parse(last().body)).toEqual({ a: 1 });
    const form = new FormData();
    form.append('field', 'value');
    await apiRequest('/x', { method: 'POST', body: form });
    expect(last().headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  // Only an answer with a JSON content type is parsed. A successful one without it resolves with
  // undefined instead of rejecting, so callers cannot count on data.
  it.each(['/empty', '/plain'])('resolves with nothing for %s', async (path) => {
    await expect(apiRequest(path)).resolves.toBeUndefined();
  });

  it('rejects a non-JSON failure with the status text', async () => {
    const error = await apiRequest('/boom').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: 'Request failed (500)', status: 500, data: undefined });
  });

  // The language is looked up when the error is built, so setting it just before the request is
  // enough. Only `message` is translated; `data` keeps the English text for code that has to
  // compare it.
  it('translates the server text and keeps the body', async () => {
    env.storage.setItem('velmora_lang', 'ru');
    const error = await apiRequest('/missing').catch((e: unknown) => e);
    expect(error).toMatchObject({
      message: 'Канал не найден',
      status: 404,
      data: { error: 'Channel not found' },
    });
  });

  it.each([
    ['en', 'Could not reach the server. Check your connection.'],
    ['ru', 'Не удалось связаться с сервером. Проверьте подключение.'],
  ])('reports a server out of reach in the interface language (%s)', async (lang, text) => {
    env.storage.setItem('velmora_lang', lang);
    const gone = await startFakeHttpService(() => ({ status: 200 }));
    await gone.close();
    setApiOrigin(gone.url);
    try {
      await expect(apiRequest('/me')).rejects.toMatchObject({ message: text, status: 0 });
    } finally {
      setApiOrigin(peer.url);
    }
  });

  // The event is dispatched synchronously before the error is thrown, so the counter is already 1
  // once the rejection is seen.
  it('raises the sign-out event on 401 only', async () => {
    let raised = 0;
    env.window.addEventListener('velmora:unauthorized', () => raised++);
    await apiRequest('/missing').catch(() => undefined);
    expect(raised).toBe(0);
    await expect(apiRequest('/denied')).rejects.toMatchObject({ status: 401 });
    expect(raised).toBe(1);
  });

  // The exception depends on the exact English text: the "/denied" answer has the same status but
  // another text, and does raise the event.
  it('keeps the session when a 401 only refuses a re-entered password', async () => {
    let raised = 0;
    env.window.addEventListener('velmora:unauthorized', () => raised++);
    await expect(apiRequest('/password', { method: 'PATCH', body: {} })).rejects.toMatchObject({
      status: 401,
      message: 'Current password is incorrect',
    });
    expect(raised).toBe(0);
  });
});

describe('method table', () => {
  // Columns are test name, call, expected method, expected URL and expected body. URLs are
  // compared as whole strings, so encoding and key order count: the search text "a b" must arrive
  // as "a%20b", whereas `URLSearchParams` would have written "a+b".
  const cases: [string, () => Promise<unknown>, string, string, unknown][] = [
    [
      'react off',
      () => api.react('m1', '👍', false),
      'DELETE',
      '/api/messages/m1/reactions/%F0%9F%91%8D',
      '',
    ],
    ['react on', () => api.react('m1', '👍', true), 'PUT', '/api/messages/m1/reactions/%F0%9F%91%8D', ''],
    ['search', () => api.search('hello'), 'GET', '/api/search?q=hello&', ''],
    ['search keys', () => api.search('a b', { guildId: 'g' }), 'GET', '/api/search?q=a%20b&guildId=g', ''],
    ['messages', () => api.messages('c1'), 'GET', '/api/channels/c1/messages', ''],
    [
      'messages page',
      () => api.messages('c1', { limit: 50, before: 'm9' }),
      'GET',
      '/api/channels/c1/messages?limit=50&before=m9',
      '',
    ],
    ['lookup', () => api.checkUsername('a&b'), 'GET', '/api/auth/lookup?username=a%26b', ''],
    [
      'roles',
      () => api.setMemberRoles('g', 'u', ['r1']),
      'PUT',
      '/api/guilds/g/members/u/roles',
      { roleIds: ['r1'] },
    ],
    [
      'vote',
      () => api.votePoll('m', 'o', true),
      'PUT',
      '/api/messages/m/poll/vote',
      { optionId: 'o', add: true },
    ],
    [
      'group',
      () => api.createGroupDm(['u1'], 'Crew'),
      'POST',
      '/api/dms/group',
      { userIds: ['u1'], name: 'Crew' },
    ],
    ['ban', () => api.banMember('g', 'u', 'spam'), 'POST', '/api/guilds/g/bans/u', { reason: 'spam' }],
    [
      'login',
      () => api.login({ login: 'ann', password: 'pw' }),
      'POST',
      '/api/auth/login',
      { login: 'ann', password: 'pw' },
    ],
    ['logout', () => api.logout(), 'POST', '/api/auth/logout', ''],
    ['revoke', () => api.revokeOtherSessions(), 'DELETE', '/api/auth/sessions', ''],
    ['pin dm', () => api.toggleDmPin('d', true), 'POST', '/api/dms/d/pin', { pinned: true }],
    // a crafted code cannot walk to another route
    ['invite', () => api.joinInvite('../users/@me'), 'POST', '/api/invites/..%2Fusers%2F%40me', ''],
  ];

  it.each(cases)('%s', async (_name, call, method, url, body) => {
    await call();
    expect(last().method).toBe(method);
    expect(last().url).toBe(url);
    // Object bodies are parsed before comparing, so spacing and key order in the sent JSON do not
    // matter.
    expect(body === '' ? last().body : JSON.parse(last().body)).toEqual(body);
  });
});
