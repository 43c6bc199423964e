// Requests that race each other through two server processes on one database file. A handler runs
// from its check to its write without yielding, so the window between them is a few microseconds:
// each case fires many independent pairs at once, for several rounds, so that a check done outside
// the writing transaction is overtaken by the other process at least once.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PASSWORD, uniqueUsername } from '../../test/support/accounts.js';
import { insertRole } from '../../test/support/messages.js';
import { accounts, guildOf, startTwoProcesses, type Account } from '../../test/support/races.js';
import type { TestServer } from '../../test/support/server.js';
import { PERMISSIONS } from '../domain/permissions.js';

/**
 * 40 pairs over 8 rounds make 320 races for each case run through `rounds`.
 */
const PAIRS = 40;
const ROUNDS = 8;

/** Runs `round` ROUNDS times, one after another. */
async function rounds(round: () => Promise<void>): Promise<void> {
  // Awaited one by one, so the requests of a round race only each other and not those of the next.
  for (let i = 0; i < ROUNDS; i++) await round();
}

let t: TestServer;
beforeAll(async () => {
  t = await startTwoProcesses();
});
// `t` stays undefined when the start fails; the `?.` keeps that from adding a second error.
afterAll(() => t?.close());

const db = () => t.velmora.db;
const post = (path: string, token: string, body?: unknown) =>
  t.json<{ ok?: boolean; accepted?: boolean; error?: string }>(path, { method: 'POST', token, body });
const pairs = async (count: number): Promise<[Account, Account][]> => {
  const made: [Account, Account][] = [];
  for (let i = 0; i < count; i++) made.push((await accounts(db(), 2)) as [Account, Account]);
  return made;
};
const usernameOf = async (userId: string) =>
  ((await db().prepare('SELECT username FROM users WHERE id = ?').get(userId)) as { username: string })
    .username;
/**
 * Counts the friendship rows in both directions. One friendship is two rows, (a, b) and (b, a), so
 * 2 means friends and 0 means neither side keeps half of it.
 */
const friendRows = async (a: string, b: string) =>
  (await db()
    .prepare(
      'SELECT COUNT(*) AS n FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)',
    )
    .get(a, b, b, a)) as { n: number };
/**
 * Counts a pending request whichever of the two sent it; crossed requests that both stayed pending
 * would give 2.
 */
const pendingRows = async (a: string, b: string) =>
  (await db()
    .prepare(
      `SELECT COUNT(*) AS n FROM friend_requests WHERE status = 'pending'
       AND ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?))`,
    )
    .get(a, b, b, a)) as { n: number };

describe('friend requests between two processes', () => {
  const request = async (from: Account, to: Account) =>
    post('/api/friends/requests', from.token, { username: await usernameOf(to.id) });

  it('turns crossed requests into one friendship, never two pending requests', () =>
    rounds(async () => {
      const all = await pairs(PAIRS);
      const answers = await Promise.all(all.map(([a, b]) => Promise.all([request(a, b), request(b, a)])));
      for (const [i, [a, b]] of all.entries()) {
        expect(answers[i]!.map((answer) => answer.status)).toEqual([200, 200]);
        const bodies = answers[i]!.map((answer) => answer.body);
        // The request written second finds the first one pending and accepts it, which its answer
        // shows by `accepted`. Which one that is depends on the race, so the bodies are matched in
        // either order.
        expect(bodies).toContainEqual({ ok: true, accepted: true });
        expect(bodies).toContainEqual({ ok: true });
        expect((await friendRows(a.id, b.id)).n).toBe(2);
        expect((await pendingRows(a.id, b.id)).n).toBe(0);
      }
    }));

  it('keeps one request when the same one is sent twice at once', () =>
    rounds(async () => {
      const all = await pairs(PAIRS);
      const answers = await Promise.all(all.map(([a, b]) => Promise.all([request(a, b), request(a, b)])));
      for (const pair of answers) {
        // Either copy may win, so the statuses are sorted: 200 for the one stored, 409 for its
        // duplicate.
        expect(pair.map((answer) => answer.status).sort()).toEqual([200, 409]);
        expect(pair.find((answer) => answer.status === 409)!.body.error).toBe('Friend request already sent');
      }
    }));

  // The second value is the blocker's index in the pair: 0 is the sender `a`, 1 the addressee `b`.
  it.each([
    ['the sender', 0],
    ['the addressee', 1],
  ] as const)('never leaves friends that %s blocks while the request is accepted', (_who, blocker) =>
    rounds(async () => {
      const all = await pairs(PAIRS);
      const requestIds: string[] = [];
      for (const [a, b] of all) {
        const requestId = crypto.randomUUID();
        // The pending request is inserted directly, so that only its acceptance and the block race
        // each other.
        await db()
          .prepare(
            "INSERT INTO friend_requests (id, from_id, to_id, status, created_at) VALUES (?, ?, ?, 'pending', ?)",
          )
          .run(requestId, a.id, b.id, Date.now());
        requestIds.push(requestId);
      }
      const answers = await Promise.all(
        all.map((pair, i) => {
          const [, b] = pair;
          const requestId = requestIds[i]!;
          // `b` accepts while one side blocks the other: with `blocker` 0, `a` blocks `pair[1]`;
          // with 1, `b` blocks `pair[0]`.
          return Promise.all([
            post(`/api/friends/requests/${requestId}/accept`, b.token),
            post(`/api/blocks/${pair[1 - blocker]!.id}`, pair[blocker].token),
          ]);
        }),
      );
      for (const [i, [a, b]] of all.entries()) {
        const [accepted, blocked] = answers[i]!;
        expect(blocked.status).toBe(200);
        // Acceptance first gives 200, and the block then has to remove the friendship; block first
        // gives 403. Both orders must end without a friendship row.
        expect([200, 403]).toContain(accepted.status);
        expect((await friendRows(a.id, b.id)).n).toBe(0);
      }
    }),
  );
});

describe('e-mail code attempts between two processes', () => {
  let address = 0;
  /** A registration with a code for the address, from a network of its own (the limit is per network). */
  const register = (email: string, code: string) =>
    t.json<{ error?: string }>('/api/auth/register', {
      method: 'POST',
      headers: { 'X-Forwarded-For': `10.88.${++address >> 8}.${address & 255}` },
      body: { username: uniqueUsername('guess'), password: TEST_PASSWORD, email, code },
    });

  it('answers at most five wrong guesses however many arrive at once', async () => {
    const time = Date.now();
    // 5 × 12 guesses stay under the 64 password hashes a process lets wait (registration hashes
    // before it checks the code), so every guess reaches the code.
    const emails = Array.from({ length: 5 }, () => `${uniqueUsername('race')}@example.com`);
    // A digest no six digits produce: every guess is wrong.
    for (const email of emails) {
      await db()
        .prepare(
          `INSERT INTO email_codes (id, email, code_hash, purpose, attempts, expires_at, created_at)
           VALUES (?, ?, 'never', 'register', 0, ?, ?)`,
        )
        .run(crypto.randomUUID(), email, time + 600_000, time);
    }
    const guesses = await Promise.all(
      emails.map((email) =>
        Promise.all(Array.from({ length: 12 }, (_, i) => register(email, String(100000 + i)))),
      ),
    );
    for (const [i, email] of emails.entries()) {
      const answers = guesses[i]!;
      const wrong = answers.filter((g) => g.body.error === 'Invalid verification code');
      // Exactly five: a count lost between the processes would let a sixth guess through, and the
      // other seven have to get the 429.
      expect(wrong.length).toBe(5);
      for (const refused of answers.filter((g) => !wrong.includes(g))) {
        expect(refused).toEqual({
          status: 429,
          body: { error: 'Too many incorrect attempts. Request a new code.' },
        });
      }
      // The refused guesses leave the counter alone: it stands at 5 after 12 guesses.
      expect(await db().prepare('SELECT attempts FROM email_codes WHERE email = ?').get(email)).toEqual({
        attempts: 5,
      });
    }
  });
});

describe('member role replacement between two processes', () => {
  it('leaves one of two replacements sent at once, never their union', async () => {
    // 161 accounts: the first is the owner, whose token sends every replacement, and the other 160
    // are members, each the subject of one race.
    const people = await accounts(db(), PAIRS * 4 + 1);
    const [owner, ...members] = people;
    const { guildId } = await guildOf(db(), people);
    const roles: string[] = [];
    for (let i = 0; i < 4; i++) roles.push(await insertRole(db(), guildId, PERMISSIONS.VIEW_CHANNEL, []));
    // Two disjoint sets of two roles, sorted to compare with the rows read back in `role_id`
    // order.
    const first = roles.slice(0, 2).sort();
    const second = roles.slice(2).sort();
    const put = (userId: string, roleIds: string[]) =>
      t.json(`/api/guilds/${guildId}/members/${userId}/roles`, {
        method: 'PUT',
        token: owner!.token,
        body: { roleIds },
      });
    const answers = await Promise.all(
      members.map((member) => Promise.all([put(member.id, first), put(member.id, second)])),
    );
    expect(new Set(answers.flat().map((answer) => answer.status))).toEqual(new Set([200]));
    const held = db().prepare<[string, string], { role_id: string }>(
      'SELECT role_id FROM member_roles WHERE guild_id = ? AND user_id = ? ORDER BY role_id',
    );
    for (const member of members) {
      // Interleaved replacements could leave up to four roles, which equals neither list, so the
      // whole set is compared.
      expect([first, second]).toContainEqual((await held.all(guildId, member.id)).map((row) => row.role_id));
    }
  });
});
