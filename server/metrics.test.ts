/*
 * Drives the /metrics endpoint of real test servers in three setups: with a scrape token, without
 * one, and spread over two workers. The tests send ordinary requests, scrape the resulting text
 * and look single series up in it. Tests of the first group share one server, so its counters
 * carry over between them. Exact numbers are therefore expected only of series that no other test
 * there touches; the others are checked as lower bounds or as the difference between two scrapes.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertGuild, insertUser } from '../test/support/fixtures.js';
import { TEST_REDIS, startTestServer, type TestServer } from '../test/support/server.js';

const TOKEN = 'scrape-token-for-tests';

/** The value of one series line ("name{labels} value"), or undefined when the text has none. */
function valueOf(text: string, series: string): number | undefined {
  // The space after the name keeps a series from matching a longer name that begins alike. Labels
  // must be spelled in the order the text has them. From "velmora_uploads_total 1" the slice
  // leaves "1", which becomes the number 1.
  const line = text.split('\n').find((entry) => entry.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

async function scrape(t: TestServer): Promise<string> {
  const answer = await t.request('/metrics', { headers: { Authorization: `Bearer ${TOKEN}` } });
  expect(answer.status).toBe(200);
  // Prometheus reads the format version from this header, so it is checked along with the body.
  expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return answer.text();
}

describe('GET /metrics', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ env: { METRICS_TOKEN: TOKEN } });
  });
  afterAll(() => t.close());

  it.each([
    ['no token', undefined],
    ['another token', 'Bearer not-the-token'],
    ['the token without its scheme', TOKEN],
  ])('refuses a scrape with %s', async (_what, authorization) => {
    const answer = await t.request('/metrics', {
      headers: authorization ? { Authorization: authorization } : {},
    });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toBe('Bearer');
    // A refusal must not carry any series along in its body.
    expect(await answer.text()).not.toContain('velmora_');
  });

  it('counts what the server did: sign-ins by outcome, requests, commits, uploads, connections', async () => {
    // The last six digits of the clock keep the name short and differing between runs:
    // 1700000123456 gives "metrics123456".
    const username = `metrics${Date.now() % 1e6}`;
    const registered = await t.json<{ token: string }>('/api/auth/register', {
      method: 'POST',
      body: { username, password: 'password-1' },
    });
    expect(registered.status).toBe(200);
    const { token } = registered.body;
    const login = (password: string) =>
      t.request('/api/auth/login', { method: 'POST', body: { login: username, password } });
    // The failed attempt feeds both the wrong_password outcome and the 4xx count of the auth area;
    // the next one feeds signed_in.
    expect((await login('wrong-password')).status).toBe(401);
    expect((await login('password-1')).status).toBe(200);

    const owner = await insertUser(t.velmora.db);
    const { channelId } = await insertGuild(t.velmora.db, owner.id);
    // The only request of this group under /api/channels that succeeds, which is why its duration
    // count is exactly 1 below.
    const posted = await t.request(`/api/channels/${channelId}/messages`, {
      method: 'POST',
      token: owner.token,
      body: { content: 'counted' },
    });
    expect(posted.status).toBe(200);
    const form = new FormData();
    // Uploaded bytes are taken from Content-Length, which includes the multipart boundaries and
    // part headers, so the counter must end up above these 2048 bytes.
    form.append('file', new Blob([new Uint8Array(2048)]), 'note.bin');
    expect((await t.request('/api/upload', { method: 'POST', token, body: form })).status).toBe(200);
    const socket = await t.socket(token);

    // Scraped while the socket is still open; after the disconnect the connection gauge would no
    // longer be sure to read 1.
    const text = await scrape(t);
    socket.disconnect();
    expect(valueOf(text, 'velmora_sign_ins_total{outcome="wrong_password"}')).toBeGreaterThanOrEqual(1);
    expect(valueOf(text, 'velmora_sign_ins_total{outcome="signed_in"}')).toBeGreaterThanOrEqual(1);
    expect(valueOf(text, 'velmora_http_requests_total{area="auth",status="4xx"}')).toBeGreaterThanOrEqual(1);
    expect(valueOf(text, 'velmora_http_request_duration_seconds_count{area="channels",status="2xx"}')).toBe(
      1,
    );
    expect(valueOf(text, 'velmora_db_commit_seconds_count')).toBeGreaterThanOrEqual(1);
    expect(valueOf(text, 'velmora_uploads_total')).toBe(1);
    expect(valueOf(text, 'velmora_upload_bytes_total')).toBeGreaterThan(2048);
    expect(valueOf(text, 'velmora_realtime_connections')).toBe(1);
    expect(valueOf(text, 'velmora_realtime_deliveries_total')).toBeGreaterThanOrEqual(1);
    expect(valueOf(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    // Without Redis its series is left out rather than reported as down.
    if (TEST_REDIS) expect(valueOf(text, 'velmora_redis_up')).toBe(1);
    else expect(text).not.toMatch(/^velmora_redis_up /m);
  });

  it('counts refusals by a rate limit, and keeps invented paths in one area', async () => {
    // "invented-0" is not a listed API segment, so each of these three counts under "other".
    for (let i = 0; i < 3; i++) await t.request(`/api/invented-${i}/path`);
    // The series may not exist before the first refusal, which counts as 0.
    const before = valueOf(await scrape(t), 'velmora_rate_limit_hits_total{area="auth"}') ?? 0;
    // Sign-ins of an address of its own (the loopback proxy is trusted) until its limit refuses one.
    let refused = 0;
    // Stops at the first 429, so the counter rises by exactly one; the bound of 1000 ends the loop
    // if no limit ever applies.
    for (let i = 0; i < 1000 && refused === 0; i++) {
      const answer = await t.request('/api/auth/login', {
        method: 'POST',
        headers: { 'X-Forwarded-For': '203.0.113.7' },
        body: { login: 'nobody-here', password: 'wrong-password' },
      });
      if (answer.status === 429) refused += 1;
    }
    expect(refused).toBe(1);
    const text = await scrape(t);
    expect(valueOf(text, 'velmora_rate_limit_hits_total{area="auth"}')).toBe(before + 1);
    expect(valueOf(text, 'velmora_sign_ins_total{outcome="rate_limited"}')).toBeGreaterThanOrEqual(1);
    expect(text).not.toContain('invented');
    expect(valueOf(text, 'velmora_http_requests_total{area="other",status="4xx"}')).toBeGreaterThanOrEqual(3);
  });
});

describe('GET /metrics without a token set', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  // Without a token the handler passes the request on, so even a bearer header gets the plain 404.
  it('is not there at all', async () => {
    const answer = await t.request('/metrics', { headers: { Authorization: 'Bearer anything' } });
    expect(answer.status).toBe(404);
    expect(await answer.text()).not.toContain('velmora_');
  });
});

describe('GET /metrics of several processes', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ processes: { workers: 2, redis: false }, env: { METRICS_TOKEN: TOKEN } });
  });
  afterAll(() => t.close());

  /** A request on a connection of its own, so that the balancer hands each to the next worker. */
  const freshHealth = () =>
    new Promise<number>((resolve, reject) => {
      // Without an agent to pool sockets, each call opens a new connection.
      http
        .get(`${t.url}/api/health`, { agent: false }, (res) => {
          // The body is unread, so it must be drained for the response to end and free its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });

  it('adds up every worker, whichever answers the scrape', async () => {
    for (let i = 0; i < 6; i++) expect(await freshHealth()).toBe(200);
    // With two workers taking turns, each has seen about 3 of the 6 requests; a scrape giving only
    // one worker's share would fail. Scrapes count under the "metrics" area and leave this total
    // alone.
    for (let i = 0; i < 2; i++) {
      const text = await scrape(t);
      expect(valueOf(text, 'velmora_http_requests_total{area="health",status="2xx"}')).toBe(6);
    }
  });
});
