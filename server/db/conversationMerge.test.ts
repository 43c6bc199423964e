import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { MePayload } from '../../protocol/accounts.js';
import type { MessagePayload } from '../../protocol/messages.js';
import { insertUser } from '../../test/support/fixtures.js';
import { startTestServer, tempDirsForFile } from '../../test/support/server.js';
import { openStorage } from './connection.js';
import { registerSearchFunctions } from './searchIndex.js';
import { sqliteDatabase } from './sqliteDatabase.js';

const dataDir = tempDirsForFile();

/**
 * A data directory as the server left it before conversations had a unique key: the same pair with
 * three direct conversations, a user with two saved channels, and a provider linked twice.
 */
async function writeDuplicates(dir: string) {
  await openStorage(dir).db.close();
  const db = new BetterSqlite3(path.join(dir, 'velmora.db'));
  db.pragma('foreign_keys = ON');
  // Its messages go through the search index's triggers.
  registerSearchFunctions(db);
  db.exec(`
    DROP INDEX uq_channels_conversation_key;
    DROP INDEX uq_oauth_accounts_user_provider;
    ALTER TABLE channels DROP COLUMN conversation_key;
  `);
  // The accounts through the data layer over this same raw connection, as the fixtures write them.
  const layer = sqliteDatabase(db, { shared: false });
  const [ann, bob] = [await insertUser(layer, 'ann'), await insertUser(layer, 'bob')];
  const channel = db.prepare(
    'INSERT INTO channels (id, guild_id, name, type, created_at) VALUES (?, NULL, ?, ?, ?)',
  );
  const member = db.prepare('INSERT INTO dm_members (channel_id, user_id, pinned) VALUES (?, ?, ?)');
  const message = db.prepare(
    `INSERT INTO messages (id, channel_id, author_id, content, pinned, parent_message_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const readState = db.prepare(
    'INSERT INTO read_states (user_id, channel_id, last_read_at) VALUES (?, ?, ?)',
  );
  // The oldest is made last, so that the kept one is chosen by age and not by row order.
  for (const [id, time] of [
    ['dm-b', 200],
    ['dm-c', 300],
    ['dm-a', 100],
  ] as const) {
    channel.run(id, '', 'dm', time);
    member.run(id, ann.id, id === 'dm-b' ? 1 : 0);
    member.run(id, bob.id, 0);
    message.run(`${id}-1`, id, ann.id, `first in ${id}`, 0, null, time + 1);
    message.run(`${id}-2`, id, bob.id, `second in ${id}`, id === 'dm-c' ? 1 : 0, null, time + 2);
  }
  // A comment, an attachment, a reaction and a poll ride along with their messages.
  message.run('dm-c-comment', 'dm-c', ann.id, 'a comment', 0, 'dm-c-2', 400);
  db.exec(`
    INSERT INTO attachments (id, message_id, name, url) VALUES ('att', 'dm-b-1', 'f.png', '/uploads/f.png');
    INSERT INTO reactions (message_id, user_id, emoji) VALUES ('dm-c-1', '${bob.id}', '👍');
    INSERT INTO polls (id, message_id, question, created_at) VALUES ('poll', 'dm-b-2', 'Lunch?', 1);
  `);
  readState.run(ann.id, 'dm-a', 150);
  readState.run(ann.id, 'dm-c', 302);
  readState.run(bob.id, 'dm-b', 250);
  // A group of the same two people is not a direct conversation and stays as it is.
  channel.run('group', 'g', 'group', 50);
  member.run('group', ann.id, 0);
  member.run('group', bob.id, 0);
  for (const [id, time] of [
    ['saved-2', 20],
    ['saved-1', 10],
  ] as const) {
    channel.run(id, 'Saved Messages', 'saved', time);
    member.run(id, ann.id, 0);
    message.run(`${id}-note`, id, ann.id, `note in ${id}`, 0, null, time + 1);
  }
  const link = db.prepare(
    `INSERT INTO oauth_accounts (id, user_id, provider, provider_user_id, display_name, linked_at)
     VALUES (?, ?, 'google', ?, ?, ?)`,
  );
  link.run('old-link', ann.id, 'g-old', 'Old', 1);
  link.run('new-link', ann.id, 'g-new', 'New', 2);
  link.run('bob-link', bob.id, 'g-bob', 'Bob', 1);
  db.close();
  return { ann, bob };
}

describe('folding duplicate conversations into one', () => {
  it('keeps the oldest conversation with every message, and the newest link of a provider', async () => {
    const dir = dataDir();
    const { ann, bob } = await writeDuplicates(dir);
    // The upgrade of this very file: SQLite in every pass.
    const t = await startTestServer({ dataDir: dir, env: { DATABASE_URL: '' } });
    try {
      const db = t.velmora.db;
      const messagesOf = (channelId: string) =>
        db.prepare('SELECT id FROM messages WHERE channel_id = ? ORDER BY id').pluck().all(channelId);
      expect(await messagesOf('dm-a')).toEqual([
        'dm-a-1',
        'dm-a-2',
        'dm-b-1',
        'dm-b-2',
        'dm-c-1',
        'dm-c-2',
        'dm-c-comment',
      ]);
      expect(await messagesOf('saved-1')).toEqual(['saved-1-note', 'saved-2-note']);
      expect(
        await db.prepare('SELECT id FROM channels WHERE guild_id IS NULL ORDER BY id').pluck().all(),
      ).toEqual(['dm-a', 'group', 'saved-1']);
      // Memberships and read states fold into the kept one, each person's furthest kept.
      expect(
        await db
          .prepare("SELECT user_id, pinned FROM dm_members WHERE channel_id = 'dm-a' ORDER BY user_id")
          .all(),
      ).toEqual(
        [
          { user_id: ann.id, pinned: 1 },
          { user_id: bob.id, pinned: 0 },
        ].sort((x, y) => (x.user_id < y.user_id ? -1 : 1)),
      );
      expect(
        await db
          .prepare(
            "SELECT user_id, last_read_at FROM read_states WHERE channel_id = 'dm-a' ORDER BY last_read_at",
          )
          .all(),
      ).toEqual([
        { user_id: bob.id, last_read_at: 250 },
        { user_id: ann.id, last_read_at: 302 },
      ]);
      expect(await db.prepare('SELECT COUNT(*) FROM read_states').pluck().get()).toBe(2);
      expect(
        await db
          .prepare("SELECT last_message_id FROM channels WHERE id IN ('dm-a', 'saved-1') ORDER BY id")
          .pluck()
          .all(),
      ).toEqual(['dm-c-2', 'saved-2-note']);
      expect(await db.prepare('SELECT id, provider_user_id FROM oauth_accounts ORDER BY id').all()).toEqual([
        { id: 'bob-link', provider_user_id: 'g-bob' },
        { id: 'new-link', provider_user_id: 'g-new' },
      ]);

      // Through the server: one conversation with everything of the three, and the pair reopens it.
      const me = await t.json<MePayload>('/api/me', { token: ann.token });
      expect(me.body.dms.map((dm) => dm.id)).toEqual(['saved-1', 'group', 'dm-a']);
      const history = await t.json<MessagePayload[]>('/api/channels/dm-a/messages?limit=50', {
        token: ann.token,
      });
      const byId = new Map(history.body.map((m) => [m.id, m]));
      expect([...byId.keys()].sort()).toEqual(['dm-a-1', 'dm-a-2', 'dm-b-1', 'dm-b-2', 'dm-c-1', 'dm-c-2']);
      expect(byId.get('dm-b-1')?.attachments).toHaveLength(1);
      expect(byId.get('dm-c-1')?.reactions).toHaveLength(1);
      expect(byId.get('dm-b-2')?.poll?.question).toBe('Lunch?');
      expect(byId.get('dm-c-2')?.pinned).toBe(true);
      const reopened = await t.json<{ id: string }>('/api/dms', {
        method: 'POST',
        token: bob.token,
        body: { userId: ann.id },
      });
      expect(reopened).toEqual({ status: 200, body: expect.objectContaining({ id: 'dm-a' }) });
    } finally {
      await t.close();
    }
  });
});
