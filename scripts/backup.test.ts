/*
 * Runs the backup and restore scripts as child processes and checks what they leave on disk. One
 * server with an owner, a channel and a long filler history is set up once for the suite. The main
 * test keeps posting while the backup runs, restores the copy elsewhere, then checks the restored
 * database, the upload files and a second server started on them. The remaining tests expect a
 * refusal, seen in the exit code and the output.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertGuild, insertUser } from '../test/support/fixtures.js';
import { startTestServer, tempDirsForFile, type TestServer } from '../test/support/server.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tempDir = tempDirsForFile();

/** `npm run backup` / `npm run restore` as an operator runs them, against a data directory. */
function run(script: 'backup' | 'restore', dir: string, dataDir: string) {
  // Resolves whatever the exit code, so callers must check `code` themselves; it is null when a
  // signal ended the child. It rejects only on the child's error event, such as a failed spawn.
  return new Promise<{ code: number | null; output: string }>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'scripts', `${script}.ts`), dir],
      {
        cwd: ROOT,
        env: { ...process.env, VELMORA_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // Waits for close rather than exit, because close comes after both pipes have ended and
    // `output` is then complete.
    child.on('close', (code) => resolve({ code, output }));
  });
}

/**
 * `at` is taken after the server's answer, so an entry with `at` before the backup's start was
 * surely stored by then.
 */
interface Acknowledged {
  id: string;
  at: number;
  file?: { name: string; bytes: Buffer };
}

describe('backup and restore of a running installation', () => {
  let t: TestServer;
  let owner: { id: string; token: string };
  let channelId: string;

  beforeAll(async () => {
    // A backup of the file itself: this installation stays on SQLite.
    t = await startTestServer({ env: { DATABASE_URL: '' } });
    owner = await insertUser(t.velmora.db);
    channelId = (await insertGuild(t.velmora.db, owner.id)).channelId;
    // Some megabytes of history, so that the database copy takes many steps while posts go on.
    const insert = t.velmora.db.prepare(
      'INSERT INTO messages (id, channel_id, author_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // 8 characters × 250 is 2,000 per message, so the 3,000 rows hold about 6 million characters.
    const filler = 'history '.repeat(250);
    // One transaction for all rows, so there is one commit instead of 3,000.
    await t.velmora.db.transaction(async () => {
      for (let i = 0; i < 3000; i++) await insert.run(crypto.randomUUID(), channelId, owner.id, filler, i);
    });
  });
  afterAll(() => t.close());

  async function post(withFile: boolean): Promise<Acknowledged> {
    let file: Acknowledged['file'];
    const attachmentIds: string[] = [];
    if (withFile) {
      const bytes = crypto.randomBytes(3000);
      const form = new FormData();
      form.append('file', new Blob([bytes]), 'part.bin');
      const uploaded = await t.request('/api/upload', { method: 'POST', token: owner.token, body: form });
      expect(uploaded.status).toBe(200);
      const { id, url } = (await uploaded.json()) as { id: string; url: string };
      attachmentIds.push(id);
      // Without its prefix the url leaves the bare file name, used later both for the path on disk
      // and for the request.
      file = { name: url.slice('/uploads/'.length), bytes };
    }
    const answer = await t.json<{ id: string }>(`/api/channels/${channelId}/messages`, {
      method: 'POST',
      token: owner.token,
      body: { content: `under load ${crypto.randomUUID()}`, attachmentIds },
    });
    expect(answer.status).toBe(200);
    return { id: answer.body.id, at: Date.now(), ...(file ? { file } : {}) };
  }

  it('copies every acknowledged message and file while posts go on, and restores them into an empty directory', async () => {
    const acknowledged: Acknowledged[] = [];
    let posting = true;
    const posters = Array.from({ length: 4 }, async (_, poster) => {
      // Every third post of a poster carries a file, shifted by its number: poster 0 at i = 0, 3,
      // 6, poster 1 at i = 2, 5. The flag is read between posts, so a post under way still
      // finishes and is recorded.
      for (let i = 0; posting; i++) acknowledged.push(await post((i + poster) % 3 === 0));
    });
    // Twenty posts are sure to include some with a file, which the served file check at the end
    // needs. At most three can be acknowledged before the first upload: two by poster 1 and one by
    // poster 2.
    while (acknowledged.length < 20) await new Promise((resolve) => setTimeout(resolve, 10));

    const backupDir = path.join(tempDir('velmora-backup-'), 'copy');
    const started = Date.now();
    const backup = await run('backup', backupDir, t.dataDir);
    // Counted before the posters are told to stop, so posts finishing after the backup cannot make
    // up the number.
    const postedDuring = acknowledged.filter((entry) => entry.at >= started).length;
    posting = false;
    await Promise.all(posters);
    expect(backup.output).toMatch(/database: \d+% \(\d+ of \d+ pages\)/);
    expect(backup.output).toMatch(/uploads: \d+ of \d+ files/);
    expect(backup.code, backup.output).toBe(0);
    expect(postedDuring, 'posts went on during the backup').toBeGreaterThan(0);

    const restored = tempDir('velmora-restored-');
    const restore = await run('restore', backupDir, restored);
    expect(restore.code, restore.output).toBe(0);

    const db = new BetterSqlite3(path.join(restored, 'velmora.db'), { readonly: true });
    // With pluck() each row is the bare id instead of an object, hence the cast.
    const ids = new Set(
      db.prepare<[], { id: string }>('SELECT id FROM messages').pluck().all() as unknown as string[],
    );
    const attachmentUrls = db
      .prepare('SELECT url FROM attachments WHERE message_id IS NOT NULL')
      .pluck()
      .all() as string[];
    db.close();
    // Only posts acknowledged before the start must be in the copy; later ones may fall on either
    // side of it.
    const before = acknowledged.filter((entry) => entry.at < started);
    expect(before.filter((entry) => !ids.has(entry.id))).toEqual([]);
    expect(ids.size).toBeGreaterThanOrEqual(3000 + before.length);
    // Every file the copy's messages refer to came along, byte for byte.
    for (const url of attachmentUrls) expect(fs.existsSync(path.join(restored, url)), url).toBe(true);
    for (const { file, id } of acknowledged) {
      // A post the copy came too early for is skipped, not counted as lost.
      if (!file || !ids.has(id)) continue;
      expect(fs.readFileSync(path.join(restored, 'uploads', file.name)).equals(file.bytes)).toBe(true);
    }

    // The restored directory serves: a server started on it shows the files.
    const again = await startTestServer({ dataDir: restored, env: { DATABASE_URL: '' } });
    try {
      const withFile = before.find((entry) => entry.file)!;
      const served = await again.request(`/uploads/${withFile.file!.name}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(withFile.file!.bytes)).toBe(true);
    } finally {
      await again.close();
    }
  });

  it.each([
    [
      'backs up into a folder that is not empty',
      'backup',
      /Backup failed: The backup folder .* is not empty/,
    ],
    [
      'restores into a data directory that is not empty',
      'restore',
      /Restore failed: The data directory .* is not empty/,
    ],
  ] as const)('refuses, changing nothing, when it %s', async (_what, script, message) => {
    const full = tempDir('velmora-full-');
    fs.writeFileSync(path.join(full, 'keep.txt'), 'mine');
    const backupDir = path.join(tempDir('velmora-backup-'), 'copy');
    // Restore looks for the manifest and checks the database before the target folder, so it needs
    // a real backup to reach the refusal tested here.
    if (script === 'restore') expect((await run('backup', backupDir, t.dataDir)).code).toBe(0);
    const answer =
      script === 'backup' ? await run('backup', full, t.dataDir) : await run('restore', backupDir, full);
    expect(answer.code).toBe(1);
    expect(answer.output).toMatch(message);
    // The listing would also show a database or an uploads folder created before the refusal.
    expect(fs.readdirSync(full)).toEqual(['keep.txt']);
  });

  // The data directory does not exist yet, so only the absent manifest can cause the refusal.
  it('refuses a folder that is not a backup', async () => {
    const answer = await run(
      'restore',
      tempDir('velmora-nothing-'),
      path.join(tempDir('velmora-data-'), 'data'),
    );
    expect(answer.code).toBe(1);
    expect(answer.output).toMatch(/is not a backup \(no backup\.json\)/);
  });
});
