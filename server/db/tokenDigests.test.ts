/*
 * Checks that opening a data directory replaces the raw session tokens in its file by their
 * digests, and that the sessions behind them stay usable. Each test seeds a file with one raw and
 * one digested token over a plain driver connection, then opens it through `openStorage` or a test
 * server. The first test compares the stored rows, the second signs in with the raw token and ends
 * both sessions.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, tempDir } from '../../test/support/server.js';
import { openStorage } from './connection.js';
import { tokenDigest } from './tokenDigests.js';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so no directory is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const RAW = 'Zq3_legacy-token-written-before-digests-xYz'; // 43 characters, as the server issued them

/** A current-schema file whose sessions were written by a server that stored raw tokens. */
async function fileWithRawTokens(): Promise<{ dir: string; digested: string }> {
  const dir = tempDir();
  dirs.push(dir);
  // Opening once creates the schema. It is closed again before the rows go in, because the
  // conversion runs at opening: the raw token must still be there for the next start to find.
  await openStorage(dir).db.close();
  const db = new BetterSqlite3(path.join(dir, 'velmora.db'));
  db.prepare(
    "INSERT INTO users (id, username, display_name, password_hash, created_at) VALUES ('u1', 'Old', 'Old', 'x:y', 1)",
  ).run();
  const addToken = db.prepare(
    "INSERT INTO tokens (token, user_id, created_at, last_used, user_agent, ip) VALUES (?, 'u1', ?, ?, 'ua', '1.2.3.4')",
  );
  // The creation times 5 and 6 fix the order in which `storedTokens` returns the two rows.
  addToken.run(RAW, 5, 5);
  const digested = tokenDigest('already-a-digest');
  addToken.run(digested, 6, 6);
  db.close();
  return { dir, digested };
}

/**
 * Reads the file past the data layer, read-only, so the check sees exactly what is stored and
 * changes nothing.
 */
const storedTokens = (dir: string) => {
  const db = new BetterSqlite3(path.join(dir, 'velmora.db'), { readonly: true });
  const rows = db.prepare('SELECT token, created_at, user_agent, ip FROM tokens ORDER BY created_at').all();
  db.close();
  return rows;
};

describe('session tokens kept as digests', () => {
  it('converts raw tokens once at start-up and leaves digests alone on every later start', async () => {
    const { dir, digested } = await fileWithRawTokens();
    await openStorage(dir).db.close();
    const after = [
      { token: tokenDigest(RAW), created_at: 5, user_agent: 'ua', ip: '1.2.3.4' },
      { token: digested, created_at: 6, user_agent: 'ua', ip: '1.2.3.4' },
    ];
    expect(storedTokens(dir)).toEqual(after);
    // The second start must find nothing to do. Digesting a digest again would give another 64
    // characters that no client's token leads to, and the session would be lost.
    await openStorage(dir).db.close();
    expect(storedTokens(dir)).toEqual(after);
  });

  it('lets an old session sign in with its raw token after the upgrade, over HTTP and the hub', async () => {
    const { dir } = await fileWithRawTokens();
    // The upgrade of this very file: SQLite in every pass.
    const server = await startTestServer({ dataDir: dir, env: { DATABASE_URL: '' } });
    try {
      const me = await server.json<{ user: { id: string } }>('/api/me', { token: RAW });
      expect(me.status).toBe(200);
      expect(me.body.user.id).toBe('u1');
      const socket = await server.socket(RAW);
      expect(socket.connected).toBe(true);
      socket.close();

      const sessions = await server.json<{ current: boolean; ip: string }[]>('/api/auth/sessions', {
        token: RAW,
      });
      // Both seeded rows belong to 'u1', but only the one holding the digest of `RAW` is the
      // session asking.
      expect(sessions.body.map((s) => s.current)).toEqual([false, true]);
      // The stored digest itself is no token.
      const byDigest = await server.request('/api/me', { token: tokenDigest(RAW) });
      // A digest has 64 characters, so it fails the 43-character token shape; someone who reads
      // the table cannot sign in with what it holds.
      expect(byDigest.status).toBe(401);

      // Ends the other session only, hence one revoked: the logout below still succeeds with the
      // same token, and only after that is it refused.
      expect((await server.json('/api/auth/sessions', { method: 'DELETE', token: RAW })).body).toEqual({
        ok: true,
        revoked: 1,
      });
      expect((await server.json('/api/auth/logout', { method: 'POST', token: RAW })).status).toBe(200);
      expect((await server.request('/api/me', { token: RAW })).status).toBe(401);
    } finally {
      await server.close();
    }
  });
});
