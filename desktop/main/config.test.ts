/*
 * Checks how settings are saved to and read back from real files, including malformed ones, and
 * how polling for a server ends. The file cases write into directories obtained from tempDir. The
 * polling cases share one loopback HTTP server, started before them and closed after them.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDirsForFile } from '../../test/support/server.js';
import { betaServerUrl, readDesktopConfig, saveDesktopConfig } from './config.js';
import { waitForServer } from './probe.js';

const tempDir = tempDirsForFile();

describe('desktop configuration', () => {
  it('is saved whole, so fields left out are gone', () => {
    const dir = path.join(tempDir('velmora-desktop-config-'), 'not-yet-created');
    expect(readDesktopConfig(dir)).toBeUndefined();
    saveDesktopConfig(dir, { mode: 'remote', serverUrl: 'https://chat.example.com', pendingInvite: 'abc' });
    saveDesktopConfig(dir, { mode: 'host' });
    expect(readDesktopConfig(dir)).toEqual({ mode: 'host' });
    // The exact listing also shows that the temporary file used for writing was renamed, not left
    // beside the result.
    expect(fs.readdirSync(dir)).toEqual(['desktop-config.json']);
  });

  // Text that is not a JSON object counts as no configuration, while an object loses just its
  // unusable fields: an unknown mode and a numeric serverUrl leave {}.
  it.each([
    ['not json {', undefined],
    ['[1, 2]', undefined],
    ['null', undefined],
    ['{"mode": "banana", "serverUrl": 5}', {}],
    [
      '{"mode": "remote", "serverUrl": "https://a.example", "pendingInvite": ""}',
      { mode: 'remote', serverUrl: 'https://a.example' },
    ],
  ])('reads %s as %j', (content, expected) => {
    const dir = tempDir('velmora-desktop-config-');
    fs.writeFileSync(path.join(dir, 'desktop-config.json'), content);
    expect(readDesktopConfig(dir)).toEqual(expected);
  });

  it.each([
    [undefined, ''],
    ['{"url": "  https://beta.example.com  "}', 'https://beta.example.com'],
    ['{"url": 42}', ''],
    ['{}', ''],
    ['{ broken', ''],
  ])('beta-server.json %s names %j', (content, expected) => {
    const dir = tempDir('velmora-desktop-shell-');
    if (content !== undefined) fs.writeFileSync(path.join(dir, 'beta-server.json'), content);
    expect(betaServerUrl(dir)).toBe(expected);
  });
});

describe('waitForServer', () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    // The request path picks the answer's status: /404 is answered with 404.
    server = http.createServer((req, res) => res.writeHead(Number(req.url?.slice(1))).end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it.each([
    [200, true],
    [204, true],
    [404, true],
    [500, false],
    [403, false],
  ])('an answer %i means ready: %s', async (status, ready) => {
    // With a 450 ms limit and 200 ms between tries, a refusing server is asked at about 0, 200,
    // 400 and 600 ms; the deadline is checked after each try, so false comes only once it has
    // passed.
    const started = Date.now();
    expect(await waitForServer(`${base}/${status}`, 450)).toBe(ready);
    // Not ready keeps trying until the limit; ready answers at once.
    if (ready) expect(Date.now() - started).toBeLessThan(400);
    else expect(Date.now() - started).toBeGreaterThanOrEqual(440);
  });
});
