/*
 * Sends multipart uploads to a running server and compares the answer, the `attachments` row and
 * the files in the upload directory. Server, user and directory are shared by the first suite, so
 * files pile up and several cases compare listings from before and after; the 100 MB case expects
 * an empty directory at its start. The second suite mounts only the upload reception on a bare
 * Express app, where a fixed file name can be forced.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser } from '../../test/support/fixtures.js';
import { startTestServer, tempDir, type TestServer } from '../../test/support/server.js';
import { errorHandler } from './errors.js';
import { MAX_UPLOAD_BYTES } from '../domain/limits.js';
import { createUploadReception } from './uploadReception.js';

describe('POST /api/upload', () => {
  let t: TestServer;
  let user: { id: string; token: string };
  const stored = () => fs.readdirSync(t.uploadDir);

  beforeAll(async () => {
    t = await startTestServer();
    user = await insertUser(t.velmora.db);
  });
  afterAll(() => t.close());

  // A number stands for that many zero bytes of type audio/webm; a blob is sent as it is. The
  // extra fields go in ahead of the file.
  function form(bytes: number | Blob, name = 'clip.webm', extra: Record<string, string> = {}): FormData {
    const data = new FormData();
    for (const [k, v] of Object.entries(extra)) data.append(k, v);
    const blob =
      typeof bytes === 'number' ? new Blob([new Uint8Array(bytes)], { type: 'audio/webm' }) : bytes;
    data.append('file', blob, name);
    return data;
  }

  it('stores exactly 100 MB and refuses one byte more, leaving nothing of it on disk', async () => {
    const ok = await t.json<{ url: string; size: number }>('/api/upload', {
      method: 'POST',
      token: user.token,
      body: form(MAX_UPLOAD_BYTES),
    });
    expect(ok.status).toBe(200);
    expect(ok.body.size).toBe(MAX_UPLOAD_BYTES);
    const before = stored();
    expect(before).toHaveLength(1);
    expect(fs.statSync(`${t.uploadDir}/${before[0]}`).size).toBe(MAX_UPLOAD_BYTES);

    const tooBig = await t.json('/api/upload', {
      method: 'POST',
      token: user.token,
      body: form(MAX_UPLOAD_BYTES + 1),
    });
    expect(tooBig).toEqual({ status: 413, body: { error: 'File is too large. Your limit is 100 MB' } });
    // The part written before the limit was passed is gone, and the file stored first is still
    // there.
    expect(stored()).toEqual(before);
    expect((await t.json('/api/health')).status).toBe(200);
  });

  it('answers the attachment, records it unclaimed, and serves the file back', async () => {
    const { status, body } = await t.json<Record<string, unknown>>('/api/upload', {
      method: 'POST',
      token: user.token,
      body: form(new Blob(['voice'], { type: 'audio/ogg' }), 'n'.repeat(150) + '.OGG', { duration: '2.5' }),
    });
    expect(status).toBe(200);
    // The answer repeats the full 154-character name, while the name in the row below is cut to
    // 100. The form's text '2.5' comes back as a number.
    expect(body).toMatchObject({ name: 'n'.repeat(150) + '.OGG', size: 5, type: 'audio/ogg', duration: 2.5 });
    expect(body.url).toMatch(/^\/uploads\/\d+-[0-9a-f]{16}\.OGG$/);
    const row = (await t.velmora.db.prepare('SELECT * FROM attachments WHERE id = ?').get(body.id)) as Record<
      string,
      unknown
    >;
    expect(row).toMatchObject({ message_id: null, uploader_id: user.id, mime: 'audio/ogg', duration: 2.5 });
    expect(String(row.name)).toHaveLength(100);
    const served = await t.request(String(body.url));
    expect(await served.text()).toBe('voice');
  });

  it.each(['отчёт за май.pdf', '写真.png', 'naïve café.txt'])(
    'keeps the non-ASCII name %s as sent',
    async (name) => {
      const { status, body } = await t.json<{ name: string; url: string }>('/api/upload', {
        method: 'POST',
        token: user.token,
        body: form(new Blob(['x']), name),
      });
      expect(status).toBe(200);
      expect(body.name).toBe(name);
      const row = await t.velmora.db.prepare('SELECT name FROM attachments WHERE url = ?').get(body.url);
      expect(row).toEqual({ name });
    },
  );

  // Form fields arrive as text: zero, a negative number and a word all give null without failing
  // the upload.
  it.each([
    ['0', null],
    ['-1', null],
    ['abc', null],
    ['12', 12],
  ])('duration %j is stored as %j', async (duration, expected) => {
    const { body } = await t.json('/api/upload', {
      method: 'POST',
      token: user.token,
      body: form(new Blob(['x']), 'a.txt', { duration }),
    });
    expect(body.duration).toBe(expected);
  });

  it('refuses a form without a file, a malformed form, and an anonymous upload before storing anything', async () => {
    const count = stored().length;
    const empty = new FormData();
    empty.append('other', 'x');
    expect(await t.json('/api/upload', { method: 'POST', token: user.token, body: empty })).toEqual({
      status: 400,
      body: { error: 'No file uploaded' },
    });
    // Written by hand because `FormData` can't produce a broken form: the file part begins, but
    // the closing `--zzz--` never comes.
    const broken = await t.request('/api/upload', {
      method: 'POST',
      token: user.token,
      headers: { 'Content-Type': 'multipart/form-data; boundary=zzz' },
      body: '--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nunterminated',
    });
    expect(broken.status).toBe(400);
    expect(await t.json('/api/upload', { method: 'POST', body: form(10) })).toEqual({
      status: 401,
      body: { error: 'Unauthorized' },
    });
    // One count covers all three refusals, including the broken form, whose file part had already
    // begun.
    expect(stored()).toHaveLength(count);
  });

  it('keeps neither file nor row when the record cannot be written', async () => {
    const before = stored();
    const db = t.velmora.db;
    // A trigger that refuses every new row, in the words of the engine at hand.
    const sqlite = db.dialect === 'sqlite';
    // The file reaches the disk before its row is inserted, so the failing insert leaves a file
    // that has to be removed again.
    await db.exec(
      sqlite
        ? "CREATE TRIGGER no_room BEFORE INSERT ON attachments BEGIN SELECT RAISE(ABORT, 'disk full'); END"
        : `CREATE FUNCTION no_room() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$;
           CREATE TRIGGER no_room BEFORE INSERT ON attachments FOR EACH ROW EXECUTE FUNCTION no_room()`,
    );
    // The trigger must go even when an expectation fails, or later uploads in this suite would
    // fail too.
    try {
      const failed = await t.json('/api/upload', { method: 'POST', token: user.token, body: form(64) });
      expect(failed.status).toBe(500);
    } finally {
      await db.exec(
        sqlite ? 'DROP TRIGGER no_room' : 'DROP TRIGGER no_room ON attachments; DROP FUNCTION no_room()',
      );
    }
    expect(stored()).toEqual(before);
  });

  it('removes what arrived of an upload whose client went away', async () => {
    const before = stored();
    const { port } = t.velmora;
    // Announces 10,000,000 bytes but sends little more than 200,000, so the server is still
    // waiting for the rest when the connection ends.
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: '/api/upload',
      method: 'POST',
      headers: {
        Authorization: `Bearer ${user.token}`,
        'Content-Type': 'multipart/form-data; boundary=cut',
        'Content-Length': 10_000_000,
      },
    });
    // Destroying the request can emit an error, which would be thrown without a listener.
    req.on('error', () => {});
    req.write('--cut\r\nContent-Disposition: form-data; name="file"; filename="half.bin"\r\n\r\n');
    req.write(Buffer.alloc(200_000, 1));
    // Gives the server time to open the file and write some of it; without the pause there might
    // be nothing to remove.
    await new Promise((resolve) => setTimeout(resolve, 200));
    req.destroy();
    // The server notices the hang-up and deletes the file in its own time, so the directory is
    // polled for up to three seconds.
    await expect.poll(() => stored(), { timeout: 3000 }).toEqual(before);
  });

  it('refuses a file in another field as no file', async () => {
    const data = new FormData();
    data.append('picture', new Blob(['x']), 'a.png');
    expect(await t.json('/api/upload', { method: 'POST', token: user.token, body: data })).toEqual({
      status: 400,
      body: { error: 'No file uploaded' },
    });
  });
});

describe('upload storage', () => {
  it('never overwrites a stored file, even when a new name collides', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'taken.bin'), 'original');
    const app = express();
    // `nameFor` returns the same name for whatever is sent, forcing the collision that random
    // names practically rule out.
    app.post(
      '/up',
      createUploadReception(dir, Date.now, () => 'taken.bin'),
      (_req, res) => {
        res.json({ ok: true });
      },
    );
    app.use(errorHandler);
    const server = http.createServer(app).listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    try {
      const data = new FormData();
      data.append('file', new Blob(['replacement']), 'x.bin');
      const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/up`, {
        method: 'POST',
        body: data,
      });
      // Opening the existing file with `wx` fails with a system error, which the reception passes
      // on unchanged instead of turning it into a 400.
      expect(res.status).toBe(500);
      // The failed upload didn't create this file, so its cleanup must not delete it either.
      expect(fs.readFileSync(path.join(dir, 'taken.bin'), 'utf8')).toBe('original');
      expect(fs.readdirSync(dir)).toEqual(['taken.bin']);
    } finally {
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
