/*
 * Checks what the HTTP front puts on the wire: protective headers, compression, caching, and which
 * origins may frame the client or open a realtime connection. Answers are fetched undecoded, so
 * the tests see the real encoding and unpack the bytes themselves. The first suite serves a small
 * client build made on disk; the second starts another server with its own frame and origin
 * settings. Content security policies are split into a map so that each directive can be compared
 * alone.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { insertGuild, insertMessage, insertUser } from '../test/support/fixtures.js';
import { startTestServer, tempDir, type TestServer } from '../test/support/server.js';

/**
 * The body holds the bytes as they were sent, still compressed where content-encoding says so.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** node:http rather than fetch, which undoes the compression this file is about. */
function raw(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Resolves for any status, 403 and 404 included; it rejects only when the request itself fails.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/** A client build as the bundler writes it: hashed assets with their .br and .gz beside them. */
function clientFixture(): { dir: string; script: Buffer } {
  // Inside a folder named like the assets folder: only the build's own assets/ is immutable.
  const dir = path.join(tempDir('velmora-client-'), 'assets', 'dist');
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>client</title><div id="root"></div>');
  // 5000 equal characters compress to very little, so a compressed answer cannot be mistaken for
  // the plain one.
  const script = Buffer.from(`console.log(${JSON.stringify('x'.repeat(5000))});`);
  const file = path.join(dir, 'assets', 'index-Ab12Cd34.js');
  fs.writeFileSync(file, script);
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(script));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(script));
  return { dir, script };
}

/**
 * Turns "object-src 'none'; base-uri 'self';" into { 'object-src': "'none'", 'base-uri': "'self'"
 * }. The empty piece after a final semicolon is dropped, and a missing header gives an empty map,
 * so a comparison fails instead of crashing.
 */
const directives = (policy: string | undefined): Record<string, string> =>
  Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources.join(' ')]),
  );

describe('headers, compression and caching of the HTTP front', () => {
  let t: TestServer;
  let token: string;
  let channelId: string;
  const client = clientFixture();

  beforeAll(async () => {
    // Two comma-separated relays, one with a query and one with the turns scheme, so the policy
    // test can check that only host and port reach connect-src.
    t = await startTestServer({
      clientDir: client.dir,
      env: { TURN_URL: 'turn:relay.example:3478?transport=udp, turns:relay.example:5349' },
    });
    const user = await insertUser(t.velmora.db);
    token = user.token;
    channelId = (await insertGuild(t.velmora.db, user.id)).channelId;
    // 600 times five characters makes 3000, well above the size from which API answers are
    // compressed.
    await insertMessage(t.velmora.db, channelId, { authorId: user.id, content: 'long '.repeat(600) });
    fs.writeFileSync(path.join(t.uploadDir, '1-abc.txt'), '0123456789');
  });
  afterAll(async () => {
    await t.close();
    // The build lies in assets/dist below the temporary folder, so two levels up is that folder
    // itself and nothing of it is left.
    fs.rmSync(path.resolve(client.dir, '../..'), { recursive: true, force: true });
  });

  // The paths cover pages, assets, API answers, refusals and uploads, because a header set for one
  // kind of answer could be missing from another.
  it.each([
    ['the client page', '/'],
    ['a client route', '/channels/a/b'],
    ['a hashed asset', '/assets/index-Ab12Cd34.js'],
    ['an API answer', '/api/health'],
    ['an API refusal', '/api/nothing'],
    ['a missing file', '/uploads/missing.png'],
    ['an upload', '/uploads/1-abc.txt'],
  ])('sends the protective headers with %s', async (_kind, pathname) => {
    const { headers } = await raw(t.url + pathname);
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(headers['permissions-policy']).toBe('camera=(self), microphone=(self), display-capture=(self)');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['content-security-policy']).toBeTruthy();
  });

  it("limits the client page to this server's scripts and styles, its connections and the ICE servers", async () => {
    const policy = directives((await raw(`${t.url}/`)).headers['content-security-policy'] as string);
    expect(policy).toMatchObject({
      'script-src': "'self' 'wasm-unsafe-eval'",
      'style-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'self'",
      'frame-ancestors': "'none'",
    });
    // Checks only that these sources are present; connect-src may list more. The relays appear
    // without scheme or query.
    expect(policy['connect-src']!.split(' ')).toEqual(
      expect.arrayContaining(["'self'", 'relay.example:3478', 'relay.example:5349']),
    );
    expect(policy['script-src']).not.toContain('unsafe-eval ');
    // Uploads keep their own, stricter sandbox policy.
    expect((await raw(`${t.url}/uploads/1-abc.txt`)).headers['content-security-policy']).toMatch(/^sandbox;/);
  });

  // Each row pairs an Accept-Encoding with the expected content-encoding and the function that
  // unpacks the body. For identity, the header must be absent.
  it.each([
    ['br, gzip', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip, deflate', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])(
    'sends a hashed asset for Accept-Encoding %s precompressed and cached for good',
    async (accept, encoding, decode) => {
      const answer = await raw(`${t.url}/assets/index-Ab12Cd34.js`, { 'Accept-Encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toMatch(/javascript/);
      // One address has three forms, so Vary is needed even on the plain one; without it, a shared
      // cache could hand brotli bytes to a client that cannot read them.
      expect(answer.headers.vary).toMatch(/Accept-Encoding/);
      // A year without revalidation suits only names that change with their content, as hashed
      // asset names do.
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(decode(answer.body).equals(client.script)).toBe(true);
    },
  );

  it('has the page revalidated on every visit', async () => {
    // The last path is a client route answered with the same page. no-cache still lets the browser
    // keep a copy but makes it ask before using it, so a new build's asset names are picked up.
    for (const pathname of ['/', '/index.html', '/channels/a/b']) {
      expect((await raw(t.url + pathname)).headers['cache-control']).toBe('no-cache');
    }
  });

  it('compresses API answers above a kilobyte only', async () => {
    const large = await raw(`${t.url}/api/channels/${channelId}/messages`, {
      Authorization: `Bearer ${token}`,
      'Accept-Encoding': 'br, gzip',
    });
    expect(large.status).toBe(200);
    expect(large.headers['content-encoding']).toBe('br');
    const decoded = zlib.brotliDecompressSync(large.body);
    expect(decoded.length).toBeGreaterThan(3000);
    // The repeated text must shrink to under a quarter, which shows that the body really was
    // compressed and not merely labelled so.
    expect(large.body.length).toBeLessThan(decoded.length / 4);
    expect(decoded.toString()).toContain('long long');
    const small = await raw(`${t.url}/api/health`, { 'Accept-Encoding': 'br, gzip' });
    // The same encodings are offered as above, so the small size of this answer is what leaves it
    // uncompressed.
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString()).ok).toBe(true);
  });
});

describe('the frame and origin settings', () => {
  let t: TestServer;
  beforeAll(async () => {
    // These settings are passed in when the server starts, so they need a server of their own.
    t = await startTestServer({
      env: { FRAME_ANCESTORS: 'https://portal.example', ALLOWED_ORIGINS: 'https://app.example' },
    });
  });
  afterAll(() => t.close());

  it('lets the listed sites frame the client', async () => {
    const { headers } = await raw(`${t.url}/`);
    expect(directives(headers['content-security-policy'] as string)['frame-ancestors']).toBe(
      'https://portal.example',
    );
    // X-Frame-Options has no widely supported form that names another site. It has to be absent,
    // as DENY would contradict the policy.
    expect(headers['x-frame-options']).toBeUndefined();
  });

  // Opens an Engine.IO handshake by long polling. With no origin given, the header is left out
  // entirely instead of being sent empty.
  const polling = (origin: string | undefined, extra: Record<string, string> = {}) =>
    raw(`${t.url}/socket.io/?EIO=4&transport=polling`, { ...(origin ? { Origin: origin } : {}), ...extra });

  // SELF stands for the server's own address, which is known only after startup, while this table
  // is built earlier. The last row shows that the port is part of an origin: the same host on port
  // 1 is another site.
  it.each([
    ['no Origin (an app, not a page)', 200, undefined],
    ["this server's own pages", 200, 'SELF'],
    ['an origin ALLOWED_ORIGINS lists', 200, 'https://app.example'],
    ['another site', 403, 'https://evil.example'],
    ['the own host on another port', 403, 'http://127.0.0.1:1'],
  ])('answers a realtime handshake from %s with %i', async (_who, status, origin) => {
    const answer = await polling(origin === 'SELF' ? t.url : origin);
    expect(answer.status).toBe(status);
    // Without this header, a browser also keeps the refusal's content from the page that asked.
    if (status === 403) expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('believes the host a trusted proxy names, and no one else', async () => {
    // The test connects from loopback, which the default TRUST_PROXY trusts.
    const viaProxy = await polling('https://chat.example', { 'X-Forwarded-Host': 'chat.example' });
    expect(viaProxy.status).toBe(200);
    // The forwarded host only changes which origin counts as the server's own: chat.example
    // matches it, and any other origin is still refused.
    const wrongHost = await polling('https://evil.example', { 'X-Forwarded-Host': 'chat.example' });
    expect(wrongHost.status).toBe(403);
  });

  it('refuses a WebSocket upgrade from another site and accepts one from its own pages', async () => {
    // Browsers do not apply CORS to WebSocket upgrades, so the server has to check the origin
    // itself. A refused upgrade arrives as an error event and becomes false, which lets the test
    // compare both outcomes as plain values.
    const opens = (origin: string) =>
      new Promise<boolean>((resolve) => {
        const socket = new WebSocket(`${t.url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`, {
          origin,
        });
        socket.once('open', () => {
          socket.close();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
    expect(await opens('https://evil.example')).toBe(false);
    expect(await opens(t.url)).toBe(true);
  });
});
