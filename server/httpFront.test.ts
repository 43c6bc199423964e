/*
 * Checks over real HTTP which layer of the front answers each path: uploads, the API, the client's
 * files or the fallback page. The front decides once, while mounting, whether a client folder
 * exists, so each of the two cases starts its own server. The first suite shares one server, one
 * user and one uploaded file among its tests, which only read them. Its page is titled "client",
 * and that word is how a test tells the client page from a plain 404.
 */
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser } from '../test/support/fixtures.js';
import { startTestServer, tempDir, type TestServer } from '../test/support/server.js';
import { ALL_PERMISSIONS } from './domain/permissions.js';

describe('HTTP front with a client build', () => {
  let t: TestServer;
  let token: string;
  const clientDir = tempDir('velmora-client-');
  const indexHtml = '<!doctype html><title>client</title><div id="root"></div>';

  beforeAll(async () => {
    fs.writeFileSync(path.join(clientDir, 'index.html'), indexHtml);
    fs.writeFileSync(path.join(clientDir, 'app.js'), 'console.log(1)');
    t = await startTestServer({ clientDir });
    token = (await insertUser(t.velmora.db)).token;
    // Written after the start because the server decides the upload folder; static files are
    // looked up on each request, so it is still found. Each digit equals its byte offset, which
    // makes range results easy to read.
    fs.writeFileSync(path.join(t.uploadDir, '1-abc.txt'), '0123456789');
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it('serves uploads with the sandbox headers, a one-year cache, validators and byte ranges', async () => {
    const res = await t.request('/uploads/1-abc.txt');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('0123456789');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe(
      "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'",
    );
    expect(res.headers.get('content-disposition')).toBe('inline');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000');
    // The application's own ETag setting is off, so this validator comes from the static file
    // handler. It is sent back below to get a 304.
    const etag = res.headers.get('etag');
    expect(etag).toBeTruthy();
    expect(res.headers.get('last-modified')).toBeTruthy();

    // Both ends of a byte range are inclusive: 2-4 is three bytes, "234", out of a total of 10.
    const ranged = await t.request('/uploads/1-abc.txt', { headers: { Range: 'bytes=2-4' } });
    expect(ranged.status).toBe(206);
    expect(await ranged.text()).toBe('234');
    expect(ranged.headers.get('content-range')).toBe('bytes 2-4/10');

    // node:http rather than fetch, which turns a conditional request into a no-cache one.
    const status = await new Promise<number>((resolve, reject) => {
      http
        .get(`${t.url}/uploads/1-abc.txt`, { headers: { 'If-None-Match': etag! } }, (r) => {
          // Drains the response so that its socket is released; only the status matters here.
          r.resume();
          resolve(r.statusCode ?? 0);
        })
        .on('error', reject);
    });
    expect(status).toBe(304);
  });

  it('answers a missing upload with the plain 404, never the client page', async () => {
    const res = await t.request('/uploads/missing.png');
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('client');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Paths that match no file get index.html, so the client can route them itself, while /app.js is
  // found as a file before that fallback. /uploads names a folder, but index and redirect are off
  // for it, so it falls through, and the fallback skips it as well. A null body means only that
  // the client page must not appear.
  it.each([
    ['/', 200, 'client'],
    ['/channels/abc/def', 200, 'client'],
    ['/channels/@me', 200, 'client'],
    ['/channels/@me/abc/def', 200, 'client'],
    ['/app.js', 200, 'console.log(1)'],
    ['/socket.io-nothing', 404, null],
    ['/uploads', 404, null],
  ])('GET %s answers %i', async (pathname, status, body) => {
    const res = await t.request(pathname);
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    if (body) expect(await res.text()).toContain(body);
    else expect(await res.text()).not.toContain('<title>client');
  });

  it('answers unknown API paths 401 without a token and the plain 404 with one', async () => {
    const anonymous = await t.json('/api/nothing/here');
    expect(anonymous).toEqual({ status: 401, body: { error: 'Unauthorized' } });
    const signed = await t.request('/api/nothing/here', { token });
    expect(signed.status).toBe(404);
    expect(await signed.text()).not.toContain('client');
    // The scheme is matched with its capital letter, so a valid token after "bearer" still counts
    // as signed out.
    expect((await t.request('/api/nothing', { headers: { Authorization: 'bearer ' + token } })).status).toBe(
      401,
    );
    expect((await t.request('/api/nothing', { headers: { Authorization: 'Bearer ' } })).status).toBe(401);
    // A token in the query string is accepted too: 404 instead of 401 shows that the request got
    // past the sign-in check.
    expect((await t.request(`/api/nothing?token=${token}`)).status).toBe(404);
  });

  it('serves the permission table only to a signed-in user', async () => {
    expect(await t.json('/api/meta/permissions')).toEqual({ status: 401, body: { error: 'Unauthorized' } });
    const { status, body } = await t.json<{ permissions: Record<string, string>; all: number }>(
      '/api/meta/permissions',
      { token },
    );
    expect(status).toBe(200);
    expect(body.all).toBe(ALL_PERMISSIONS);
    // 8388607 is 2^23 - 1, the lowest 23 bits all set, in line with the 23 labels below. The
    // literal catches a change to the constant, which the comparison with the import alone would
    // let through.
    expect(body.all).toBe(8388607);
    expect(Object.keys(body.permissions)).toHaveLength(23);
    expect(Object.entries(body.permissions)[0]).toEqual(['ADMINISTRATOR', 'Administrator']);
  });

  it('answers health without a token', async () => {
    const { status, body } = await t.json('/api/health');
    expect(status).toBe(200);
    // The one user is the account inserted in beforeAll; adding another in this suite changes the
    // count.
    expect(body).toMatchObject({ ok: true, name: 'Velmora', users: 1 });
    expect(typeof body.time).toBe('number');
  });

  it('refuses malformed and oversized JSON bodies and keeps serving', async () => {
    const malformed = await t.request('/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"login": ',
    });
    expect(malformed.status).toBe(400);
    expect(((await malformed.json()) as { error: string }).error).toBeTruthy();
    // The body is slightly over 3 MiB and valid JSON, so it is refused for its size and not its
    // syntax.
    const big = await t.request('/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ blob: 'x'.repeat(3 * 1024 * 1024) }),
    });
    expect(big.status).toBe(413);
    expect((await t.json('/api/health')).status).toBe(200);
  });
});

describe('HTTP front without a client build', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The no-dist folder is never created inside the temporary one, so the existence check fails
    // and only / gets a page.
    t = await startTestServer({ clientDir: path.join(tempDir(), 'no-dist') });
  });
  afterAll(() => t.close());

  it('serves the placeholder page at / and the plain 404 elsewhere', async () => {
    const res = await t.request('/');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<h1>Velmora API</h1>');
    expect((await t.request('/somewhere')).status).toBe(404);
  });
});
