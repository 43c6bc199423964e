import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fetchPublic,
  FetchRefused,
  resolveWithSystem,
  type FetchRules,
  type ResolveAll,
} from './safeFetch.js';

// Names the tests resolve themselves; no address outside loopback is ever connected to, since each
// of them is refused before a connection is made.
const NAMES: Record<string, string[]> = {
  'intranet.test': ['10.1.2.3'],
  'metadata.test': ['169.254.169.254'],
  'mixed.test': ['93.184.216.34', '192.168.0.10'],
  'mapped.test': ['::ffff:10.0.0.1'],
};
const resolve: ResolveAll = async (hostname) => {
  const answers = NAMES[hostname];
  if (!answers) throw new Error(`ENOTFOUND ${hostname}`);
  return answers.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};

const PAGE = '<html><head><title>Hello</title></head><body>hi</body></html>';

describe('fetching only from public addresses', () => {
  let server: http.Server;
  let base: string;
  let port: number;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const url = req.url ?? '/';
      const chain = /^\/chain\/(\d+)$/.exec(url);
      if (chain) {
        const left = Number(chain[1]);
        res.writeHead(302, { Location: left > 0 ? `/chain/${left - 1}` : '/page' }).end();
      } else if (url === '/page')
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
      else if (url === '/to-private') res.writeHead(302, { Location: 'http://10.20.30.40/admin' }).end();
      else if (url === '/to-metadata')
        res.writeHead(301, { Location: 'http://169.254.169.254/latest/meta-data/' }).end();
      else if (url === '/to-intranet-name') res.writeHead(307, { Location: 'http://intranet.test/' }).end();
      else if (url === '/big') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        const kilobyte = 'x'.repeat(1024);
        for (let i = 0; i < 1100; i++) res.write(kilobyte);
        res.end();
      } else if (url === '/big-declared') {
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': String(2 * 1024 * 1024) });
        res.write('<html>');
      } else if (url === '/slow') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.write('<html><head>');
        // never finishes: the fetch must give up on its own
      } else if (url === '/json') res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      else res.writeHead(404).end();
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  const rules = (overrides: Partial<FetchRules> = {}): FetchRules => ({
    allowLoopback: true,
    maxBytes: 1024 * 1024,
    timeoutMs: 5000,
    maxRedirects: 3,
    userAgent: 'test',
    resolve,
    ...overrides,
  });
  const html = (type: string) => type === 'text/html';

  it('reads a page, following relative redirects up to the limit, on the checked address', async () => {
    const fetched = await fetchPublic(`${base}/chain/2`, html, rules());
    expect(fetched.body.toString()).toBe(PAGE);
    expect(fetched.url.pathname).toBe('/page');
    expect(fetched.charset).toBe('utf-8');
    // the name is resolved once, by the check, and the connection goes where the check said
    let lookups = 0;
    const changing: ResolveAll = async () => {
      lookups++;
      return [{ address: lookups === 1 ? '127.0.0.1' : '10.9.9.9', family: 4 }];
    };
    const pinned = await fetchPublic(
      `http://rebinding.test:${port}/page`,
      html,
      rules({ resolve: changing }),
    );
    expect(pinned.body.toString()).toBe(PAGE);
    expect(lookups).toBe(1);
  });

  it.each([
    ['loopback by address', 'non-public address', () => `${base}/page`, { allowLoopback: false }],
    ['IPv6 loopback', 'non-public address', () => `http://[::1]:${port}/page`, { allowLoopback: false }],
    [
      'loopback written as a mapped IPv6 address',
      'non-public address',
      () => `http://[::ffff:127.0.0.1]:${port}/page`,
      { allowLoopback: false },
    ],
    [
      'loopback written as one number',
      'non-public address',
      () => `http://2130706433:${port}/page`,
      { allowLoopback: false },
    ],
    [
      'loopback by name',
      'non-public address',
      () => `http://localhost:${port}/page`,
      { allowLoopback: false, resolve: resolveWithSystem },
    ],
    ['the unspecified address', 'non-public address', () => `http://0.0.0.0:${port}/page`, {}],
    ['a private address', 'non-public address', () => 'http://10.0.0.8/', {}],
    ['a private address of another block', 'non-public address', () => 'http://192.168.1.1/', {}],
    [
      'the cloud metadata address',
      'non-public address',
      () => 'http://169.254.169.254/latest/meta-data/',
      {},
    ],
    ['carrier-grade NAT', 'non-public address', () => 'http://100.64.1.1/', {}],
    ['an IPv6 unique-local address', 'non-public address', () => 'http://[fd00:ec2::254]/', {}],
    ['an IPv6 link-local address', 'non-public address', () => 'http://[fe80::1]/', {}],
    ['a private address in mapped form', 'non-public address', () => 'http://[::ffff:10.0.0.1]/', {}],
    ['a documentation address', 'non-public address', () => 'http://192.0.2.1/', {}],
    ['an IPv6 documentation address', 'non-public address', () => 'http://[2001:db8::1]/', {}],
    ['multicast', 'non-public address', () => 'http://224.0.0.1/', {}],
    ['a name that resolves to a private address', 'non-public address', () => 'http://intranet.test/', {}],
    ['a name that resolves to the metadata address', 'non-public address', () => 'http://metadata.test/', {}],
    [
      'a name with one private answer among public ones',
      'non-public address',
      () => 'http://mixed.test/',
      {},
    ],
    [
      'a name that resolves to a mapped private address',
      'non-public address',
      () => 'http://mapped.test/',
      {},
    ],
    ['a name that does not resolve', 'does not resolve', () => 'http://nowhere.test/', {}],
    ['a redirect to a private address', 'non-public address', () => `${base}/to-private`, {}],
    ['a redirect to the metadata address', 'non-public address', () => `${base}/to-metadata`, {}],
    [
      'a redirect to a name that resolves privately',
      'non-public address',
      () => `${base}/to-intranet-name`,
      {},
    ],
    ['a fourth redirect', 'too many redirects', () => `${base}/chain/4`, {}],
    ['a page past 1 MB', 'too large', () => `${base}/big`, {}],
    ['a page that declares more than 1 MB', 'too large', () => `${base}/big-declared`, {}],
    ['a slow page', 'took too long', () => `${base}/slow`, { timeoutMs: 300 }],
    ['an answer that is not HTML', 'not an accepted type', () => `${base}/json`, {}],
    ['an error answer', 'answered 404', () => `${base}/missing`, {}],
    ['another scheme', 'not http(s)', () => 'file:///etc/passwd', {}],
    ['an address with credentials', 'credentials', () => `http://user:secret@127.0.0.1:${port}/page`, {}],
  ])('refuses %s', async (_case, reason, target, overrides: Partial<FetchRules>) => {
    const error = await fetchPublic(target(), html, rules(overrides)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FetchRefused);
    expect((error as Error).message).toContain(reason);
  });
});
