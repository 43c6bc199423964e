import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { tempDirsForFile } from '../../test/support/server.js';
import { openStorage, type Database } from './connection.js';
import { tokenDigest } from './tokenDigests.js';

const dataDir = tempDirsForFile();

const columnsOf = async (db: Database, table: string) =>
  (await db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all()).map((c) => c.name);
/**
 * Sorting by type and name makes two results comparable whatever order the objects were created
 * in. The sql text is included, so a changed definition shows up as well as a missing object.
 */
const schemaText = async (db: Database) =>
  (await db.prepare<[], object>('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all()).map(
    (r) => JSON.stringify(r),
  );

/** A file as an early server wrote it: before the migrated columns existed. */
function writeOldDatabase(dir: string): void {
  // The bare driver is used so that none of openStorage's set-up touches the file. The file name
  // has to be the one openStorage looks for, or the upgrade tests would open an empty database
  // instead.
  const db = new BetterSqlite3(path.join(dir, 'velmora.db'));
  // Each table gets one row, so the tests can read it back without a WHERE. The created_at values
  // differ (1 to 4), which shows where a copied time came from: last_message_at 4 can only be the
  // message's.
  db.exec(`
    CREATE TABLE users (id TEXT PRIMARY KEY, username TEXT NOT NULL UNIQUE COLLATE NOCASE,
      email TEXT UNIQUE COLLATE NOCASE, display_name TEXT NOT NULL, password_hash TEXT NOT NULL, avatar TEXT,
      banner_color TEXT DEFAULT '#5865f2', bio TEXT DEFAULT '', status TEXT DEFAULT 'online',
      custom_status TEXT DEFAULT '', created_at INTEGER NOT NULL);
    CREATE TABLE tokens (token TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL);
    CREATE TABLE channels (id TEXT PRIMARY KEY, guild_id TEXT, category_id TEXT, name TEXT NOT NULL,
      type TEXT NOT NULL DEFAULT 'text', topic TEXT DEFAULT '', position INTEGER DEFAULT 0,
      slowmode INTEGER DEFAULT 0, user_limit INTEGER DEFAULT 0, nsfw INTEGER DEFAULT 0, created_at INTEGER NOT NULL);
    CREATE TABLE dm_members (channel_id TEXT NOT NULL, user_id TEXT NOT NULL, PRIMARY KEY (channel_id, user_id));
    CREATE TABLE messages (id TEXT PRIMARY KEY, channel_id TEXT NOT NULL, author_id TEXT, content TEXT DEFAULT '',
      reply_to TEXT, pinned INTEGER DEFAULT 0, system INTEGER DEFAULT 0, created_at INTEGER NOT NULL, edited_at INTEGER);
    CREATE TABLE attachments (id TEXT PRIMARY KEY, message_id TEXT, uploader_id TEXT, name TEXT NOT NULL,
      url TEXT NOT NULL, size INTEGER DEFAULT 0, mime TEXT DEFAULT 'application/octet-stream', width INTEGER, height INTEGER);
    INSERT INTO users (id, username, display_name, password_hash, created_at) VALUES ('u1', 'Old', 'Old', 'h', 1);
    INSERT INTO tokens VALUES ('tok', 'u1', 2);
    INSERT INTO channels (id, name, type, created_at) VALUES ('c1', 'dm', 'dm', 3);
    INSERT INTO dm_members VALUES ('c1', 'u1');
    INSERT INTO messages (id, channel_id, author_id, content, created_at) VALUES ('m1', 'c1', 'u1', 'hello', 4);
    INSERT INTO attachments (id, message_id, name, url) VALUES ('a1', 'm1', 'f.png', '/uploads/f.png');
  `);
  db.close();
}

describe('database set-up', () => {
  it('creates the uploads directory and a users table ending in the migrated columns', async () => {
    // Neither 'nested' nor 'data' is there yet, so openStorage has to create the missing parents
    // too.
    const dir = path.join(dataDir(), 'nested', 'data');
    const { db, uploadDir } = openStorage(dir);
    expect(fs.statSync(uploadDir).isDirectory()).toBe(true);
    // SQLite appends an added column at the end of the table. The upgrade test expects the same
    // five in the same order, so new and upgraded files must agree here.
    expect((await columnsOf(db, 'users')).slice(-5)).toEqual([
      'profile_gradient',
      'totp_secret',
      'totp_enabled',
      'email_verified',
      'totp_last_step',
    ]);
    expect(await columnsOf(db, 'tokens')).toEqual([
      'token',
      'user_id',
      'created_at',
      'last_used',
      'user_agent',
      'ip',
    ]);
    // The journal mode is stored in the file, while foreign_keys belongs to the connection and has
    // to be on in each one for the cascades to run.
    expect(await db.prepare('PRAGMA journal_mode').pluck().get()).toBe('wal');
    expect(await db.prepare('PRAGMA foreign_keys').pluck().get()).toBe(1);
    // The name pattern leaves out the indexes SQLite makes itself for UNIQUE and PRIMARY KEY,
    // which are called sqlite_autoindex_ and so on.
    const indexes = await db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'")
      .pluck()
      .all();
    // The count is exact, so adding or removing a named index means changing this number.
    expect(indexes).toHaveLength(15);
    await db.close();
  });

  it('upgrades an old file in place, keeping its rows and giving them the defaults', async () => {
    const dir = dataDir();
    writeOldDatabase(dir);
    const { db } = openStorage(dir);
    // toMatchObject compares just the columns named here; the other columns of the user row are
    // not checked.
    expect(await db.prepare('SELECT * FROM users').get()).toMatchObject({
      id: 'u1',
      username: 'Old',
      banner: null,
      last_seen: null,
      profile_gradient: null,
      totp_enabled: 0,
      email_verified: 0,
      totp_last_step: null,
    });
    // The old file held the token as the plain text 'tok'; after the upgrade the row holds its
    // digest, with user and creation time kept. toEqual compares the whole row, so an additional
    // column would fail here.
    expect(await db.prepare('SELECT * FROM tokens').get()).toEqual({
      token: tokenDigest('tok'),
      user_id: 'u1',
      created_at: 2,
      last_used: null,
      user_agent: null,
      ip: null,
    });
    expect(await db.prepare('SELECT comments_enabled, sign_messages FROM channels').get()).toEqual({
      comments_enabled: 0,
      sign_messages: 0,
    });
    expect(await db.prepare('SELECT pinned FROM dm_members').get()).toEqual({ pinned: 0 });
    expect(
      await db.prepare('SELECT content, forwarded_from, parent_message_id, expires_at FROM messages').get(),
    ).toEqual({
      content: 'hello',
      forwarded_from: null,
      parent_message_id: null,
      expires_at: null,
    });
    expect(await db.prepare('SELECT duration FROM attachments').get()).toEqual({ duration: null });
    // the channel row learns its newest message from the messages already there
    expect(await db.prepare('SELECT last_message_id, last_message_at FROM channels').get()).toEqual({
      last_message_id: 'm1',
      last_message_at: 4,
    });
    expect((await columnsOf(db, 'users')).slice(-5)).toEqual([
      'profile_gradient',
      'totp_secret',
      'totp_enabled',
      'email_verified',
      'totp_last_step',
    ]);
    const indexes = await db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'")
      .pluck()
      .all();
    expect(indexes).toEqual(expect.arrayContaining(['idx_email_codes_email', 'idx_messages_parent']));
    // Taken after the first upgrade and compared after a second open: set-up runs on each open, so
    // it must leave an already upgraded file as it is, with no object redefined and no message
    // doubled.
    const before = await schemaText(db);
    await db.close();

    const again = openStorage(dir);
    expect(await schemaText(again.db)).toEqual(before);
    expect(await again.db.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(1);
    await again.db.close();
  });

  it('builds the search index over the messages of an old file, telling its progress', async () => {
    const dir = dataDir();
    writeOldDatabase(dir);
    const old = new BetterSqlite3(path.join(dir, 'velmora.db'));
    // m2 is in capitals outside ASCII, to test case folding, and m3 has no text at all. With m1
    // that makes three messages.
    old.exec(`INSERT INTO messages (id, channel_id, author_id, content, created_at) VALUES
      ('m2', 'c1', 'u1', 'ПРИВЕТ всем', 5), ('m3', 'c1', 'u1', NULL, 6)`);
    old.close();
    // The spy has to be in place before openStorage, which builds the index and logs before it
    // returns.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { db } = openStorage(dir);
    // The whole list is compared, so any further log line during set-up fails the test. The
    // message with NULL content is counted as well: 3 of 3.
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual([
      'Building the search index for 3 messages',
      'Building the search index: 3 of 3 messages',
    ]);
    log.mockRestore();
    // The double quotes around the bound value make it one phrase in the search syntax. The index
    // is joined to messages by rowid, so a hit also proves that the two still line up.
    const found = (phrase: string) =>
      db
        .prepare(
          'SELECT m.id FROM message_search s JOIN messages m ON m.rowid = s.rowid WHERE message_search MATCH ?',
        )
        .pluck()
        .all(`"${phrase}"`);
    // The stored word is 'ПРИВЕТ'. SQLite's built-in NOCASE folds ASCII letters alone, so this
    // match depends on the search index's own folding.
    expect(await found('привет')).toEqual(['m2']);
    expect(await found('hello')).toEqual(['m1']);
    await db.close();
  });

  it("keeps each channel's newest top-level message on its row through posts, comments and deletions", async () => {
    const { db } = openStorage(dataDir());
    await db.exec(`
      INSERT INTO users (id, username, display_name, password_hash, created_at) VALUES ('a', 'Ann', 'Ann', 'h', 1);
      INSERT INTO channels (id, name, type, created_at) VALUES ('c', 'dm', 'dm', 1);
    `);
    // The three parameters are id, parent and time, in that order. A null parent makes a top-level
    // message; 'k1' with parent 'p1' is a comment.
    const post = db.prepare(
      "INSERT INTO messages (id, channel_id, author_id, parent_message_id, created_at) VALUES (?, 'c', 'a', ?, ?)",
    );
    // Reads the stored columns, not a maximum over messages, so it shows whether they were kept up
    // to date.
    const newest = () =>
      db.prepare("SELECT last_message_id, last_message_at FROM channels WHERE id = 'c'").get();
    // Each step builds on the rows left by the ones before, so their order matters. p3 ties with
    // p2 at 20 and takes over; p0 at 5 is too old to count, and comment k1 at 30 is ignored
    // although it is the latest. Removing p3 must bring back p2 from the remaining rows, and
    // removing everything must give nulls, not a stale id.
    const steps: [string, () => Promise<unknown>, unknown][] = [
      ['a first post', () => post.run('p1', null, 10), { last_message_id: 'p1', last_message_at: 10 }],
      ['a later post', () => post.run('p2', null, 20), { last_message_id: 'p2', last_message_at: 20 }],
      [
        'a post of the same millisecond',
        () => post.run('p3', null, 20),
        { last_message_id: 'p3', last_message_at: 20 },
      ],
      [
        'an older post arriving late',
        () => post.run('p0', null, 5),
        { last_message_id: 'p3', last_message_at: 20 },
      ],
      ['a comment', () => post.run('k1', 'p1', 30), { last_message_id: 'p3', last_message_at: 20 }],
      [
        'deleting the newest',
        () => db.exec("DELETE FROM messages WHERE id = 'p3'"),
        { last_message_id: 'p2', last_message_at: 20 },
      ],
      [
        'deleting an older one',
        () => db.exec("DELETE FROM messages WHERE id = 'p1'"),
        { last_message_id: 'p2', last_message_at: 20 },
      ],
      [
        'deleting the rest',
        () => db.exec("DELETE FROM messages WHERE channel_id = 'c'"),
        { last_message_id: null, last_message_at: null },
      ],
    ];
    for (const [step, run, expected] of steps) {
      await run();
      // The step's name is passed as the message, so a failure tells which of the steps broke.
      expect(await newest(), step).toEqual(expected);
    }
    await db.close();
  });

  it('enforces the cascades and the case-insensitive username and e-mail', async () => {
    const { db } = openStorage(dataDir());
    const addUser = db.prepare(
      "INSERT INTO users (id, username, email, display_name, password_hash, created_at) VALUES (?, ?, ?, 'x', 'h', 1)",
    );
    await addUser.run('a', 'Ann', null);
    await addUser.run('b', 'Bob', null); // any number of accounts without e-mail
    // The id is new and the e-mail is null, so the username, equal to 'Ann' but for case, is the
    // one thing that can collide.
    await expect(addUser.run('c', 'ANN', null)).rejects.toThrow(/UNIQUE/);
    await addUser.run('d', 'Dee', 'd@x.io');
    await expect(addUser.run('e', 'Eve', 'D@X.IO')).rejects.toThrow(/UNIQUE/);

    // Foreign keys are enforced, so parents are inserted before the rows that point to them.
    await db.exec(`
      INSERT INTO guilds (id, name, owner_id, created_at) VALUES ('g', 'G', 'a', 1);
      INSERT INTO categories (id, guild_id, name) VALUES ('cat', 'g', 'Text');
      INSERT INTO channels (id, guild_id, category_id, name, created_at) VALUES ('ch', 'g', 'cat', 'general', 1);
      INSERT INTO messages (id, channel_id, author_id, created_at) VALUES ('m', 'ch', 'a', 1);
      INSERT INTO messages (id, channel_id, author_id, reply_to, created_at) VALUES ('r', 'ch', 'b', 'm', 2);
      INSERT INTO reactions VALUES ('m', 'b', 'x');
      DELETE FROM categories WHERE id = 'cat';
    `);
    // Deleting a category leaves its channel in place and just clears the reference.
    expect(await db.prepare("SELECT category_id FROM channels WHERE id = 'ch'").pluck().get()).toBeNull();
    await db.exec("DELETE FROM messages WHERE id = 'm'");
    // The reply survives the message it answered, with reply_to cleared, while the reaction to
    // that message goes with it.
    expect(await db.prepare("SELECT reply_to FROM messages WHERE id = 'r'").pluck().get()).toBeNull();
    expect(await db.prepare('SELECT COUNT(*) FROM reactions').pluck().get()).toBe(0);
    // The channel and the reply 'r' are still there at this point, so the two zero counts show the
    // deletion passing from guild to channel to message.
    await db.exec("DELETE FROM guilds WHERE id = 'g'");
    expect(await db.prepare('SELECT COUNT(*) FROM channels').pluck().get()).toBe(0);
    expect(await db.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(0);
    await db.close();
  });
});
