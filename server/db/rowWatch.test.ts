/*
 * Checks that a row changed on one connection of a shared SQLite file reaches watchers on another
 * connection. The first suite goes through two whole servers on one data directory over HTTP; the
 * second opens bare storages and calls the catch-up by hand, so it can tell when a change arrives.
 * A watch hears its own connection's writes during the statement itself, but another connection's
 * writes come from the log once catchUp runs. Watches are therefore set up before the writes they
 * should hear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuildPayload } from '../../protocol/guilds.js';
import { insertUser } from '../../test/support/fixtures.js';
import { createGuild } from '../../test/support/guilds.js';
import { startTestServer, tempDirsForFile, type TestServer } from '../../test/support/server.js';
import { openStorage, type Database } from './connection.js';
import type { CatchUp } from './database.js';

const tempDir = tempDirsForFile();

describe('two servers on one shared database', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    const dataDir = tempDir();
    // The file's own change log is what is tested: SQLite in every pass.
    const env = { DATABASE_URL: '' };
    // The common dataDir is what joins the two servers: both open the same database file.
    a = await startTestServer({ dataDir, sharedDatabase: true, env });
    b = await startTestServer({ dataDir, sharedDatabase: true, env });
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  it('refuses a session signed out through the other server on the very next request', async () => {
    const user = await insertUser(a.velmora.db);
    // This request gives b the chance to remember the session. Without it, the 401 below would not
    // show that b drops what it already knew.
    expect((await b.request('/api/me', { token: user.token })).status).toBe(200);
    expect((await a.request('/api/auth/logout', { method: 'POST', token: user.token })).status).toBe(200);
    expect((await b.request('/api/me', { token: user.token })).status).toBe(401);
  });

  it.each([
    ['channel', (g: GuildPayload) => `/api/channels/${g.channels[0]!.id}`, 'renamed', 'channels'],
    ['role', (g: GuildPayload) => `/api/guilds/${g.guild.id}/roles/${g.roles[0]!.id}`, 'Renamed', 'roles'],
  ] as const)('shows a %s renamed through the other server at once', async (_, path, name, part) => {
    const owner = await insertUser(a.velmora.db);
    const created = await createGuild(a, owner);
    const payload = () => b.json<GuildPayload>(`/api/guilds/${created.guild.id}`, { token: owner.token });
    // Reading through b first lets it cache the old name, and rules out that the new name was
    // there from the start.
    expect((await payload()).body[part].map((row) => row.name)).not.toContain(name);

    const patched = await a.request(path(created), { method: 'PATCH', token: owner.token, body: { name } });
    expect(patched.status).toBe(200);
    expect((await payload()).body[part].map((row) => row.name)).toContain(name);
  });
});

describe('catching up with another connection', () => {
  interface Follower {
    catchUp: CatchUp;
    seen: string[];
  }
  /** A watch on users' display names that records what reaches it. */
  function follow(db: Database): Follower {
    // Keys and the word 'reset' go into one list, so a test can check number, order and kind of
    // call together.
    const seen: string[] = [];
    // Inserts are not watched, so insertUser adds nothing to the list or the log. An update counts
    // when its SET list names display_name, even if the value stays the same.
    const catchUp = db.watchRows(
      { name: 'names', table: 'users', key: 'id', events: ['update', 'delete'], columns: ['display_name'] },
      (id) => seen.push(id),
      () => seen.push('reset'),
    );
    return { catchUp, seen };
  }
  const rename = (db: Database, id: string, name: string) =>
    db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(name, id);

  it('hands over the other side’s changes once, and only unwatched changes leave it quiet', async () => {
    const dir = tempDir();
    const writer = openStorage(dir, { shared: true }).db;
    const reader = openStorage(dir, { shared: true }).db;
    const mine = follow(writer);
    const theirs = follow(reader);
    const user = await insertUser(writer);

    await rename(writer, user.id, 'Ann');
    await writer.prepare('UPDATE users SET bio = ? WHERE id = ?').run('unwatched', user.id);
    // The writer's own temporary trigger has already reported the rename, with no catch-up; the
    // bio update fired nothing.
    expect(mine.seen).toEqual([user.id]);
    expect(theirs.seen).toEqual([]);
    theirs.catchUp();
    // The second call finds data_version unchanged and returns before it reads the log, so the key
    // is not handed over twice.
    theirs.catchUp();
    expect(theirs.seen).toEqual([user.id]);

    await writer.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    theirs.catchUp();
    expect(theirs.seen).toEqual([user.id, user.id]);
    await writer.close();
    await reader.close();
  });

  it('does not count its own undone entries as seen when catching up inside a transaction', async () => {
    const dir = tempDir();
    const writer = openStorage(dir, { shared: true }).db;
    const reader = openStorage(dir, { shared: true }).db;
    const theirs = follow(reader);
    const [first, second] = [await insertUser(writer), await insertUser(writer)];
    await rename(writer, first.id, 'committed');
    const undone = new Error('undone');
    await expect(
      reader.transaction(async () => {
        await rename(reader, first.id, 'never kept');
        // The writer's commit has moved data_version, so this call does read the log and sees
        // entry 1, committed, and entry 2, its own. It must leave its position at 0, because entry
        // 2 is about to be rolled back.
        theirs.catchUp();
        throw undone;
      }),
    ).rejects.toBe(undone);
    // The next entry takes the number the undone one had.
    await rename(writer, second.id, 'after');
    // The log again ends at entry 2, now for the second user. Had the position moved to 2 inside
    // the transaction, head would equal it and this change would be skipped. From 0, entries 1 and
    // 2 are both read, so the first user is reported again and just the last key is checked.
    theirs.catchUp();
    expect(theirs.seen.at(-1)).toBe(second.id);
    await writer.close();
    await reader.close();
  });

  it('resets when entries it never saw were pruned, while a connection that kept up does not', async () => {
    const dir = tempDir();
    const writer = openStorage(dir, { shared: true }).db;
    const steady = openStorage(dir, { shared: true }).db;
    const idle = openStorage(dir, { shared: true }).db;
    const keptUp = follow(steady);
    const behind = follow(idle);
    const user = await insertUser(writer);
    const renameMany = (from: number, to: number) =>
      writer.transaction(async () => {
        for (let i = from; i < to; i++) await rename(writer, user.id, `name ${i}`);
      });
    // Twelve batches log entries 1 to 12,000. The prune at 12,000 deletes up to 2,000, while
    // steady is never more than 1,000 entries behind.
    for (let batch = 0; batch < 12; batch++) {
      await renameMany(batch * 1000, (batch + 1) * 1000);
      keptUp.catchUp();
    }

    const logged = (await writer.prepare('SELECT COUNT(*) AS n FROM velmora_row_log').get()) as { n: number };
    expect(logged.n).toBeLessThanOrEqual(11_000);
    behind.catchUp();
    // The idle connection expects 12,000 entries and finds 10,000, so it gets one reset and none
    // of the surviving keys.
    expect(behind.seen).toEqual(['reset']);
    // Repeated changes of one row are not merged: the same id arrives once per rename.
    expect(keptUp.seen).toHaveLength(12_000);
    expect(keptUp.seen).not.toContain('reset');
    for (const db of [writer, steady, idle]) await db.close();
  });

  it('leaves no change log behind once the file is opened by one process alone', async () => {
    const dir = tempDir();
    const shared = openStorage(dir, { shared: true }).db;
    // Registering a watch is what creates the persistent logging triggers, so there is something
    // to remove.
    follow(shared);
    await shared.close();

    const alone = openStorage(dir).db;
    const objects = await alone
      .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'velmora_log%' OR name LIKE 'velmora_row%'")
      .all();
    expect(objects).toEqual([]);
    const user = await insertUser(alone);
    // A logging trigger left behind without its table would make this update fail.
    await expect(rename(alone, user.id, 'still writable')).resolves.toEqual({ changes: 1 });
    await alone.close();
  });
});
