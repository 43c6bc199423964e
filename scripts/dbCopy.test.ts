/*
 * Runs one whole move against a real PostgreSQL server: a SQLite installation is filled and
 * closed, copied into a new database, and then served by a test server that reads the history
 * back. The second copy into the same target proves the refusal, so it has to follow the first
 * one. All steps use the same source file and target URL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage } from '../server/db/connection.js';
import { insertGuild, insertUser } from '../test/support/fixtures.js';
import { insertTimedMessage } from '../test/support/messages.js';
import { POSTGRES_BIN, startPostgres, type TestPostgres } from '../test/support/postgres.js';
import { startTestServer, tempDirsForFile } from '../test/support/server.js';
import { copyDatabase } from './dbCopy.js';

const tempDir = tempDirsForFile();

describe.skipIf(!POSTGRES_BIN)('copying an installation from SQLite to PostgreSQL', () => {
  let server: TestPostgres;
  beforeAll(async () => {
    server = await startPostgres();
  }, 60_000);
  // The optional call covers a start that failed and left the variable unset.
  afterAll(() => server?.stop());

  it('copies every row with a progress line per table, verifies them, and refuses a target that is not empty', async () => {
    const dataDir = tempDir();
    const storage = openStorage(dataDir);
    const owner = await insertUser(storage.db, 'Owner');
    const { guildId, channelId } = await insertGuild(storage.db, owner.id);
    // Equal times: the order among them must survive the move.
    for (let i = 0; i < 1200; i++)
      await insertTimedMessage(storage.db, channelId, {
        authorId: owner.id,
        createdAt: 1000 + Math.floor(i / 3),
        content: `m${i}`,
      });
    // The copy opens the file by its path on a connection of its own, so the writing one is closed
    // first.
    await storage.db.close();

    const url = server.createDatabase();
    const lines: string[] = [];
    const reports = await copyDatabase(storage.file, url, (line) => lines.push(line));
    expect(reports.find((r) => r.table === 'messages')?.rows).toBe(1200);
    expect(reports.find((r) => r.table === 'users')?.rows).toBe(1);
    // With batches of 500 the progress reads 500, 1000 and 1200, the last from the short batch
    // flushed after the loop.
    expect(lines).toContain('messages: 500/1200');
    expect(lines).toContain('messages: 1200/1200');

    await expect(copyDatabase(storage.file, url, () => {})).rejects.toThrow(/not empty/);

    // The copy is an installation: its owner signs in with the same session and reads the history.
    const t = await startTestServer({ env: { DATABASE_URL: url } });
    try {
      const page = await t.json<{ content: string }[]>(`/api/channels/${channelId}/messages?limit=3`, {
        token: owner.token,
      });
      expect(page.status).toBe(200);
      // These three share the time 1000 + 399 = 1399, so their sequence rests on the copied
      // insertion order.
      expect(page.body.map((m) => m.content)).toEqual(['m1197', 'm1198', 'm1199']);
      const guild = await t.json(`/api/guilds/${guildId}`, { token: owner.token });
      expect(guild.status).toBe(200);
    } finally {
      await t.close();
    }
  });
});
