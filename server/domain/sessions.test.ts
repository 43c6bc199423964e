/*
 * Exercises password records, the username rule, token format and session lookups through the
 * functions that the server itself calls. The password cases pin the stored record format, since a
 * change to it would stop existing records verifying. The lookup test opens storage in a temporary
 * directory and runs one ordered scenario: it signs users in, fills the session cache, then
 * changes rows directly and checks what each token resolves to afterwards.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { tempDirsForFile } from '../../test/support/server.js';
import { createSessions, hashPassword, newToken, validateUsername, verifyPassword } from './sessions.js';
import { openStorage } from '../db/connection.js';
import { tokenDigest } from '../db/tokenDigests.js';

describe('password records', () => {
  it('salts every hash anew, and each record verifies only its own password', async () => {
    const [a, b] = await Promise.all([hashPassword('hunter22!'), hashPassword('hunter22!')]);
    // 16 random salt bytes become 32 hex digits and the 64-byte scrypt key becomes 128.
    expect(a).toMatch(/^[0-9a-f]{32}:[0-9a-f]{128}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('hunter22!', a)).toBe(true);
    expect(await verifyPassword('hunter22!', b)).toBe(true);
    expect(await verifyPassword('hunter22?', a)).toBe(false);
  });

  it('uses the salt text itself as the salt, so records made elsewhere with it verify', async () => {
    const salt = 'a'.repeat(32);
    // Computed with Node's own scrypt, apart from the hash pool, so a change to the pool's cost
    // parameters or key length fails here. The salt goes in as its 32 characters, not as the 16
    // bytes they would decode to.
    const hash = crypto.scryptSync('пароль-ok', salt, 64, { N: 16384, r: 8, p: 1 }).toString('hex');
    expect(await verifyPassword('пароль-ok', `${salt}:${hash}`)).toBe(true);
    // Only the part between the first and second colon is read as the hash, so further fields are
    // ignored.
    expect(await verifyPassword('пароль-ok', `${salt}:${hash}:trailing`)).toBe(true);
  });

  // Each record is turned away before any hashing: two have no colon, "abcd" decodes to 2 bytes
  // instead of 64, and "zz" and "y" fail the hex pattern.
  it.each([
    ['no colon', 'abcdef'],
    ['a short hash', `${'a'.repeat(32)}:abcd`],
    ['a hash that is not hex', `${'a'.repeat(32)}:${'zz'.repeat(64)}`],
    ['an empty record', ''],
    ['the placeholder of test fixtures', 'x:y'],
  ])('gives false, not an error, for %s', async (_label, record) => {
    expect(await verifyPassword('whatever1', record)).toBe(false);
  });
});

describe('validateUsername', () => {
  // The cases sit on both edges of the length rule: 1 and 33 characters fail, 2 and 32 pass.
  const LONG = 'Username must be 2–32 characters: letters, numbers, _ or .';
  it.each([
    [undefined, 'Username is required'],
    [42, 'Username is required'],
    ['', 'Username is required'],
    ['a', LONG],
    ['a'.repeat(33), LONG],
    ['with-dash', LONG],
    ['with space', LONG],
    ['ünïcode', LONG],
    ['ab', undefined],
    ['A_b.9', undefined],
    ['a'.repeat(32), undefined],
  ])('%j gives %j', (value, message) => {
    expect(validateUsername(value)).toBe(message);
  });
});

// 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
it('makes 43-character base64url tokens', () => {
  const token = newToken();
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(newToken()).not.toBe(token);
});

describe('session lookups', () => {
  const dataDir = tempDirsForFile();

  it('answer from memory, yet follow every change of the token or the account however it is written', async () => {
    const { db } = openStorage(dataDir());
    const sessions = createSessions(db, () => 1);
    const addUser = db.prepare(
      "INSERT INTO users (id, username, display_name, password_hash, created_at) VALUES (?, ?, ?, 'h', 1)",
    );
    await addUser.run('u1', 'ann', 'Ann');
    await addUser.run('u2', 'bob', 'Bob');
    const ann = await sessions.createToken('u1', 'test', '127.0.0.1');
    // A second session of the same user shows that a sign-out ends one token while an account
    // change reaches both.
    const annElsewhere = await sessions.createToken('u1', 'test', '127.0.0.1');
    const bob = await sessions.createToken('u2', 'test', '127.0.0.1');
    const nameOf = async (token: string) => (await sessions.userByToken(token))?.displayName ?? null;

    // This first round also fills the cache, so the later steps test that entries are dropped and
    // not merely that rows are read.
    expect(await Promise.all([nameOf(ann), nameOf(annElsewhere), nameOf(bob)])).toEqual([
      'Ann',
      'Ann',
      'Bob',
    ]);
    // a caller changing its copy does not change what the next request sees
    (await sessions.userByToken(ann))!.displayName = 'Mallory';
    expect(await nameOf(ann)).toBe('Ann');

    // The steps build on each other and must keep their order: each expected list, for ann,
    // annElsewhere and bob, includes the effects of the steps before it.
    const steps: [string, string, (string | null)[]][] = [
      [
        'an account change',
        "UPDATE users SET display_name = 'Annie' WHERE id = 'u1'",
        ['Annie', 'Annie', 'Bob'],
      ],
      ['a sign-out', `DELETE FROM tokens WHERE token = '${tokenDigest(ann)}'`, [null, 'Annie', 'Bob']],
      ['a revocation of every session', "DELETE FROM tokens WHERE user_id = 'u1'", [null, null, 'Bob']],
      ['a deleted account', "DELETE FROM users WHERE id = 'u2'", [null, null, null]],
    ];
    for (const [step, sql, expected] of steps) {
      // Plain SQL bypasses the sessions object, so only the cache's watches on the token and user
      // rows can notice the change.
      await db.exec(sql);
      expect(await Promise.all([nameOf(ann), nameOf(annElsewhere), nameOf(bob)]), step).toEqual(expected);
    }
    await db.close();
  });
});
