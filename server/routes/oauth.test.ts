/*
 * Drives the account-linking routes over HTTP against a real test server, while one fake service
 * plays both Google and VK. A test picks a provider outcome by the authorization code it sends:
 * the code is echoed in the access token, so the later profile request can be answered to match.
 * The helpers chain the way a browser would: start yields a state, callback spends it, and the
 * returned HTML is cut down to a heading, a message and a script. The clock, the database and the
 * users Alice and Bob are shared by the first suite, and several tests build on links made by
 * earlier ones, so their order matters. A second suite starts its own server with half-filled
 * settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser } from '../../test/support/fixtures.js';
import {
  startFakeHttpService,
  type FakeHttpService,
  type ReceivedRequest,
} from '../../test/support/httpPeer.js';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import type { OAuthStatus } from '../../protocol/accounts.js';

/**
 * Must equal the text in the callback route word for word, since the tests compare whole messages.
 */
const EXPIRED = 'The link has expired. Close this window and try again.';
/**
 * Given to the server as VK_REDIRECT_URI, so VK shows the configured address being used. Google
 * gets no such setting here, and its address is built from the request instead.
 */
const VK_REDIRECT = 'https://velmora.example/api/oauth/vk/callback';

/** Google and VK on one loopback port, answering by the code or access token they are given. */
function providerReply(request: ReceivedRequest): { status: number; body?: unknown; raw?: string } {
  // The request holds only a path and query; the base is there to make it parseable and its host
  // is never looked at.
  const url = new URL(request.url, 'http://provider');
  if (url.pathname === '/token') {
    // Google's code arrives in a form-encoded POST body, so it is read from there and not from the
    // URL.
    const code = new URLSearchParams(request.body).get('code') ?? '';
    if (code === 'refused')
      return { status: 400, body: { error: 'invalid_grant', error_description: 'Bad code' } };
    if (code === 'bare-refusal') return { status: 400, body: { error: 'invalid_grant' } };
    if (code === 'garbage') return { status: 500, raw: 'oops' };
    if (code === 'no-token') return { status: 200, body: { token_type: 'Bearer' } };
    // The code travels on inside the token: 'alice' becomes 'at-alice', which the userinfo branch
    // strips back to 'alice' and answers as 'g-alice'.
    return { status: 200, body: { access_token: `at-${code}`, token_type: 'Bearer' } };
  }
  if (url.pathname === '/v1/userinfo') {
    // A missing header leaves an empty name, which falls through to the general profile at the end
    // of this branch.
    const who = (request.headers.authorization ?? '').replace(/^Bearer at-/, '');
    if (who === 'no-sub') return { status: 200, body: { email: 'x@example.com' } };
    if (who === 'minimal') return { status: 200, body: { sub: 'g-minimal' } };
    if (who === 'mail-only') return { status: 200, body: { sub: 'g-mail', email: 'only@example.com' } };
    return {
      status: 200,
      body: {
        sub: `g-${who}`,
        email: `${who}@gmail.example`,
        name: `Google ${who}`,
        picture: `https://pic/${who}`,
      },
    };
  }
  // VK's exchange carries the code in the query string, unlike Google's.
  if (url.pathname === '/access_token') {
    const code = url.searchParams.get('code') ?? '';
    if (code === 'no-user') return { status: 200, body: { access_token: 'vk-at' } };
    if (code === 'refused') return { status: 401, body: { error: 'invalid_client' } };
    // The user id depends only on the length of the code: 'mail' gives 1004, 'empty' 1005 and
    // 'unlinkme' 1008. Two codes of equal length are the same VK identity, so a new test that
    // links another user needs a code of an unused length, or the link is refused as already
    // taken.
    return {
      status: 200,
      body: {
        access_token: `vk-at-${code}`,
        user_id: 1000 + code.length,
        email: code === 'mail' ? 'vk@mail.example' : undefined,
      },
    };
  }
  if (url.pathname === '/method/users.get') {
    // This is the token handed out for the code 'empty'. The exchange itself succeeds and only the
    // profile list comes back without an entry.
    if (url.searchParams.get('access_token') === 'vk-at-empty')
      return { status: 200, body: { response: [] } };
    return {
      status: 200,
      body: {
        response: [{ id: 1, first_name: 'Ivan', last_name: 'Petrov', photo_200: 'https://vk/photo.jpg' }],
      },
    };
  }
  return { status: 404, body: { error: 'not_found' } };
}

interface Page {
  heading: string;
  message: string;
  script: string;
}

/**
 * Entities are left encoded, so tests can see the escaping. A heading or message that contained a
 * raw '<' would not match and would read as an empty string. The script match is greedy and runs
 * to the last closing tag, so any tag smuggled in between ends up in the script text.
 */
function readPage(html: string): Page {
  return {
    heading: html.match(/<h1>([^<]*)<\/h1>/)?.[1] ?? '',
    message: html.match(/<p>([^<]*)<\/p>/)?.[1] ?? '',
    script: html.match(/<script[^>]*>([\s\S]*)<\/script>/)?.[1] ?? '',
  };
}

describe('linked accounts', () => {
  // The server reads this variable through its clock on each call, so assigning to it moves the
  // server's time. Months count from zero, which makes this 1 June 2026. The ten-minute test moves
  // it forward and does not set it back.
  let time = Date.UTC(2026, 5, 1, 9, 0, 0);
  let provider: FakeHttpService;
  let server: TestServer;
  let alice: { id: string; token: string };
  let bob: { id: string; token: string };

  beforeAll(async () => {
    // The provider has to be up first, because its URL goes into the settings the server starts
    // with.
    provider = await startFakeHttpService(providerReply);
    server = await startTestServer({
      clock: () => time,
      env: {
        GOOGLE_CLIENT_ID: 'google-id',
        GOOGLE_CLIENT_SECRET: 'google-secret',
        VK_CLIENT_ID: 'vk-id',
        VK_CLIENT_SECRET: 'vk-secret',
        VK_REDIRECT_URI: VK_REDIRECT,
        GOOGLE_AUTH_URL: `${provider.url}/`,
        GOOGLE_TOKEN_URL: provider.url,
        GOOGLE_USERINFO_URL: provider.url,
        VK_OAUTH_URL: provider.url,
        VK_API_URL: provider.url,
      },
    });
    alice = await insertUser(server.velmora.db);
    bob = await insertUser(server.velmora.db);
  });
  afterAll(async () => {
    // The server goes down before the provider it calls.
    await server.close();
    await provider.close();
  });

  // Asks for the provider's address as a signed-in user and pulls the state out of it. A refused
  // start has no address, so the state is then an empty string and the error text is passed on.
  async function start(
    token: string,
    key: string,
  ): Promise<{ status: number; url?: string; error?: string; state: string }> {
    const { status, body } = await server.json<{ url?: string; error?: string }>(`/api/oauth/${key}/start`, {
      method: 'POST',
      token,
    });
    const state = body.url ? (new URL(body.url).searchParams.get('state') ?? '') : '';
    return { status, ...body, state };
  }

  // Plays the browser coming back from the provider, without any token. Failures are pages too, so
  // status 200 is expected in every case and callers tell success from failure by the heading.
  async function callback(key: string, query: Record<string, string>): Promise<Page> {
    const res = await server.request(`/api/oauth/${key}/callback?${new URLSearchParams(query)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    // Its own style and script run under a nonce made for this answer, and nothing else does.
    const nonce = /script-src 'nonce-([^']+)'/.exec(res.headers.get('content-security-policy') ?? '')?.[1];
    // Without this check a missing policy would only show up as a confusing mismatch against the
    // text 'undefined' below.
    expect(nonce).toBeTruthy();
    // Comparing the full list of opening tags proves there is exactly one style and one script, in
    // that order, and that both carry the nonce from the header.
    expect(html.match(/<(script|style)\b[^>]*>/g)).toEqual([
      `<style nonce="${nonce}">`,
      `<script nonce="${nonce}">`,
    ]);
    return readPage(html);
  }

  // The whole flow in one call. It does not check that the start succeeded: a refused start sends
  // an empty state and comes back as the expired page.
  async function link(token: string, key: string, code: string): Promise<Page> {
    return callback(key, { state: (await start(token, key)).state, code });
  }

  const status = async (token: string) =>
    (await server.json<OAuthStatus>('/api/oauth/status', { token })).body;

  it('starts at the provider with its parameters in order and a fresh 32-character state', async () => {
    // The capital letter is deliberate input: the route lower-cases the key, as the redirect
    // address below shows.
    const google = await start(alice.token, 'Google');
    const url = new URL(google.url!);
    // GOOGLE_AUTH_URL was set with a trailing slash, so this also checks that the joined address
    // has no double slash.
    expect(`${url.origin}${url.pathname}`).toBe(`${provider.url}/o/oauth2/v2/auth`);
    // Spreading into pairs keeps the order and any repeats, which an object would lose.
    expect([...url.searchParams]).toEqual([
      ['client_id', 'google-id'],
      ['redirect_uri', `${server.url}/api/oauth/google/callback`],
      ['response_type', 'code'],
      ['scope', 'openid email profile'],
      ['state', google.state],
      ['access_type', 'online'],
      ['prompt', 'select_account'],
    ]);
    expect(google.state).toMatch(/^[A-Za-z0-9_-]{32}$/);

    const vk = new URL((await start(alice.token, 'vk')).url!);
    expect(`${vk.origin}${vk.pathname}`).toBe(`${provider.url}/authorize`);
    expect([...vk.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'state',
      'v',
      'display',
    ]);
    expect(vk.searchParams.get('redirect_uri')).toBe(VK_REDIRECT);
    expect(vk.searchParams.get('scope')).toBe('email');
    expect(vk.searchParams.get('v')).toBe('5.199');
    expect(vk.searchParams.get('state')).not.toBe(google.state);
  });

  it('refuses to start an unknown provider, naming it', async () => {
    // An unknown provider has no label of its own, so the message shows the lower-cased key.
    expect(await start(alice.token, 'Twitter')).toMatchObject({
      status: 400,
      error: 'twitter is not configured on this server',
    });
    // Starting needs a signed-in user, and this call carries no token.
    expect((await server.json('/api/oauth/google/start', { method: 'POST' })).status).toBe(401);
  });

  it('links a Google account through the whole flow and reports it', async () => {
    // Emptied in place, so that the first two entries read below belong to this flow.
    provider.requests.length = 0;
    const page = await link(alice.token, 'google', 'alice');
    expect(page).toMatchObject({ heading: 'Account linked', message: 'Google account linked successfully.' });

    // The exchange must come first, because the profile request needs the token it returns.
    const [token, userinfo] = provider.requests;
    expect(token).toMatchObject({ method: 'POST', url: '/token' });
    expect(token!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Object.fromEntries(new URLSearchParams(token!.body))).toEqual({
      code: 'alice',
      client_id: 'google-id',
      client_secret: 'google-secret',
      redirect_uri: `${server.url}/api/oauth/google/callback`,
      grant_type: 'authorization_code',
    });
    expect(userinfo).toMatchObject({ method: 'GET', url: '/v1/userinfo' });
    expect(userinfo!.headers.authorization).toBe('Bearer at-alice');

    // The exact comparison also expects Alice to have no VK link yet, so this test has to run
    // before the one that links her VK account.
    expect(await status(alice.token)).toEqual({
      providers: {
        google: {
          configured: true,
          linked: true,
          account: {
            name: 'Google alice',
            email: 'alice@gmail.example',
            avatar: 'https://pic/alice',
            linkedAt: time,
          },
        },
        vk: { configured: true, linked: false, account: null },
      },
      totp: { enabled: false },
    });
  });

  it('links a VK account with the configured redirect address and the joined name', async () => {
    provider.requests.length = 0;
    expect((await link(alice.token, 'vk', 'mail')).message).toBe('VK account linked successfully.');
    const [token, users] = provider.requests.map((r) => new URL(r.url, 'http://provider'));
    expect(token!.pathname).toBe('/access_token');
    expect(Object.fromEntries(token!.searchParams)).toEqual({
      client_id: 'vk-id',
      client_secret: 'vk-secret',
      redirect_uri: VK_REDIRECT,
      code: 'mail',
    });
    expect(users!.pathname).toBe('/method/users.get');
    // The id asked for is the one from the exchange reply: 1000 plus the four letters of 'mail'.
    expect(Object.fromEntries(users!.searchParams)).toEqual({
      user_ids: '1004',
      fields: 'photo_200',
      access_token: 'vk-at-mail',
      v: '5.199',
    });
    // VK gives the email with the token and not with the profile, so this account is put together
    // from both replies.
    expect((await status(alice.token)).providers.vk.account).toEqual({
      name: 'Ivan Petrov',
      email: 'vk@mail.example',
      avatar: 'https://vk/photo.jpg',
      linkedAt: time,
    });
  });

  // Three degrees of missing data: only an id, which gives a generic name; an id and email, where
  // the email stands in for the name; and a VK profile list with no entry.
  it.each([
    ['google', 'minimal', { name: 'Google user', email: '', avatar: '' }],
    ['google', 'mail-only', { name: 'only@example.com', email: 'only@example.com', avatar: '' }],
    ['vk', 'empty', { name: 'VK user', email: '', avatar: '' }],
  ])('fills a sparse %s profile (%s) with its fallbacks', async (key, code, account) => {
    // A new user for each row keeps earlier links out of the result.
    const user = await insertUser(server.velmora.db);
    expect((await link(user.token, key, code)).heading).toBe('Account linked');
    expect((await status(user.token)).providers[key as 'google' | 'vk'].account).toMatchObject(account);
  });

  it('spends a state even when it was made for the other provider, and refuses it on reuse', async () => {
    const { state } = await start(bob.token, 'vk');
    // Using the state with the wrong provider fails and still consumes it, so the correct provider
    // is turned away on the next call as well.
    expect(await callback('google', { state, code: 'bob' })).toMatchObject({
      heading: 'Linking failed',
      message: EXPIRED,
    });
    expect((await callback('vk', { state, code: 'bob' })).message).toBe(EXPIRED);

    const again = await start(bob.token, 'google');
    expect((await callback('google', { state: again.state, code: 'bob' })).heading).toBe('Account linked');
    expect((await callback('google', { state: again.state, code: 'bob' })).message).toBe(EXPIRED);
    // A callback with no state at all is treated like an unknown one.
    expect((await callback('google', {})).message).toBe(EXPIRED);
  });

  it('keeps a state for ten minutes and no longer', async () => {
    const user = await insertUser(server.velmora.db);
    const first = await start(user.token, 'google');
    // Both states are made at the same instant, because each can be used only once and the limit
    // is tested from both sides.
    const second = await start(user.token, 'google');
    const startedAt = time;
    // Exactly 600000 milliseconds is still accepted; one more millisecond, added below, is not.
    time = startedAt + 10 * 60 * 1000;
    expect((await callback('google', { state: first.state, code: 'timely' })).heading).toBe('Account linked');
    time += 1;
    expect((await callback('google', { state: second.state, code: 'late' })).message).toBe(EXPIRED);
  });

  // The rows follow the order of the route's checks. An error from the provider wins over a code,
  // and its description wins over its short name. An empty error still counts as a failure, and
  // the page then shows a general text. The last five rows get as far as the provider and fail on
  // its answer.
  it.each([
    [{ error: 'access_denied' }, 'access_denied'],
    [{ error: 'access_denied', error_description: 'The user said no', code: 'x' }, 'The user said no'],
    [{ error: '' }, 'Please try again.'],
    [{}, 'Authorization code is missing.'],
    [{ code: 'refused' }, 'Bad code'],
    [{ code: 'bare-refusal' }, 'invalid_grant'],
    [{ code: 'garbage' }, 'Google token exchange failed'],
    [{ code: 'no-token' }, 'Google token exchange failed'],
    [{ code: 'no-sub' }, 'Could not load Google profile'],
  ])('shows a failed Google callback %j as %j and links nothing', async (query, message) => {
    const user = await insertUser(server.velmora.db);
    const { state } = await start(user.token, 'google');
    expect(await callback('google', { state, ...query })).toMatchObject({
      heading: 'Linking failed',
      message,
    });
    expect((await status(user.token)).providers.google.linked).toBe(false);
  });

  // The 'no-user' reply has status 200 and a token but no user id, and that alone makes the
  // exchange fail.
  it.each([
    ['no-user', 'VK token exchange failed'],
    ['refused', 'invalid_client'],
  ])('shows a failed VK exchange (%s) as %j', async (code, message) => {
    const user = await insertUser(server.velmora.db);
    expect((await link(user.token, 'vk', code)).message).toBe(message);
  });

  it('refuses an identity linked to another user, and a second link replaces the first', async () => {
    // Relies on earlier tests: Alice holds 'g-alice' from the full Google flow, and Bob holds
    // 'g-bob' from the state test. The refusal must leave Bob's own link as it was.
    expect((await link(bob.token, 'google', 'alice')).message).toBe(
      'This Google account is already linked to another Velmora user.',
    );
    expect((await status(bob.token)).providers.google.account?.email).toBe('bob@gmail.example');

    // Linking the same identity again is allowed for its holder; only a different user is refused.
    expect((await link(alice.token, 'google', 'alice')).heading).toBe('Account linked');
    expect((await link(alice.token, 'google', 'second')).heading).toBe('Account linked');
    // Read from the table directly, since the status answer shows neither the provider's user id
    // nor the number of rows.
    const rows = await server.velmora.db
      .prepare("SELECT provider_user_id FROM oauth_accounts WHERE user_id = ? AND provider = 'google'")
      .all(alice.id);
    expect(rows).toEqual([{ provider_user_id: 'g-second' }]);
    // The identity Alice let go of is free for Bob now.
    expect((await link(bob.token, 'google', 'alice')).heading).toBe('Account linked');
  });

  it('unlinks, and answers ok for what is not linked or not known', async () => {
    const user = await insertUser(server.velmora.db);
    await link(user.token, 'vk', 'unlinkme');
    // The first pass removes the link through an upper-case key, the second finds nothing left to
    // remove, and the third names an unknown provider.
    for (const key of ['VK', 'vk', 'nothing']) {
      expect(await server.json(`/api/oauth/${key}/unlink`, { method: 'POST', token: user.token })).toEqual({
        status: 200,
        body: { ok: true },
      });
    }
    expect((await status(user.token)).providers.vk).toEqual({
      configured: true,
      linked: false,
      account: null,
    });
  });

  it('reports two-factor sign-in beside the links', async () => {
    const user = await insertUser(server.velmora.db);
    await server.velmora.db.prepare('UPDATE users SET totp_enabled = 1 WHERE id = ?').run(user.id);
    expect((await status(user.token)).totp).toEqual({ enabled: true });
  });

  it('refuses a link when the account went away during the flow', async () => {
    const user = await insertUser(server.velmora.db);
    const { state } = await start(user.token, 'google');
    // The state outlives the user. The provider exchange therefore still runs, and the refusal
    // comes from the check made just before storing.
    await server.velmora.db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    expect(await callback('google', { state, code: 'ghost' })).toMatchObject({
      heading: 'Linking failed',
      message: 'Could not link the account.',
    });
  });

  it('escapes what the provider and the address put on the page', async () => {
    const { state } = await start(alice.token, 'google');
    // Contains all five characters that matter in HTML text and attributes: angle brackets, both
    // kinds of quote and the ampersand.
    const hostile = `<img src=x onerror="alert('x')">&`;
    const page = await callback('google', { state, error: 'x', error_description: hostile });
    expect(page.message).toBe('&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;');
    expect(page.script).not.toMatch(/<\/?[a-z]/i);

    // The provider name in the path decodes to a closing script tag followed by a new script.
    // There is no state, so the expired page is returned, and that page still carries the provider
    // name in its script.
    const res = await server.request(
      '/api/oauth/%3C%2Fscript%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E/callback',
    );
    const html = await res.text();
    expect(html.match(/<script\b/g)).toHaveLength(1);
    // Inside the script the angle brackets are written as unicode escapes, so the HTML parser sees
    // no closing tag while the string keeps its value.
    expect(readPage(html).script).toContain('\\u003c/script\\u003e');
  });
});

describe('linked accounts without full provider settings', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Each provider gets the opposite half of its pair, so neither an id alone nor a secret alone
    // can pass as configured.
    server = await startTestServer({
      env: { GOOGLE_CLIENT_ID: 'only-the-id', VK_CLIENT_SECRET: 'only-the-secret' },
    });
  });
  afterAll(() => server.close());

  it('counts a provider as configured only with both client id and secret', async () => {
    const { token } = await insertUser(server.velmora.db);
    const { body } = await server.json<OAuthStatus>('/api/oauth/status', { token });
    expect(body.providers.google.configured).toBe(false);
    expect(body.providers.vk.configured).toBe(false);
    // These are known providers, so the refusal uses their proper labels and not the key from the
    // address.
    for (const [key, label] of [
      ['google', 'Google'],
      ['vk', 'VK'],
    ]) {
      expect(await server.json(`/api/oauth/${key}/start`, { method: 'POST', token })).toEqual({
        status: 400,
        body: { error: `${label} is not configured on this server` },
      });
    }
  });
});
