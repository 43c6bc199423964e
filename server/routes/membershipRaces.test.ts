/*
 * Fires overlapping HTTP requests at a two-worker server and then checks that the stored rows
 * still obey rules such as one conversation per pair or no joins beyond an invite's limit.
 * Fixtures write users, guilds and groups straight into the database, the requests go through the
 * real routes, and the final counts are read from the database again, so a wrong row shows even
 * when each answer looked right. The tests share one server and one database, which is why they
 * create their own users and limit their counts to those users, guilds or channels.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DmSummary } from '../../protocol/conversations.js';
import type { MePayload } from '../../protocol/accounts.js';
import { insertGuild, insertUser, insertUsers } from '../../test/support/fixtures.js';
import {
  startFakeHttpService,
  type FakeHttpService,
  type ReceivedRequest,
} from '../../test/support/httpPeer.js';
import { insertConversation, insertEveryoneRole } from '../../test/support/messages.js';
import { startTestServer, type TestServer } from '../../test/support/server.js';

type User = { id: string; token: string };

/** Google, answering each code with an identity of its own. */
function provider(request: ReceivedRequest) {
  // The request carries only a path, and URL needs a base to parse it; the host is a placeholder
  // that nothing reads.
  const url = new URL(request.url, 'http://provider');
  if (url.pathname === '/token') {
    // The code travels inside the token, so no state is kept between the two calls. Code abc gives
    // token at-abc, and the profile request below turns that back into abc and answers with sub
    // g-abc.
    return { status: 200, body: { access_token: `at-${new URLSearchParams(request.body).get('code')}` } };
  }
  const who = (request.headers.authorization ?? '').replace(/^Bearer at-/, '');
  return { status: 200, body: { sub: `g-${who}`, email: `${who}@gmail.example`, name: who } };
}

/**
 * Sorted so that the order in which requests finish does not matter. The default sort compares as
 * text, which matches numeric order for three-digit statuses.
 */
const statuses = (answers: { status: number }[]) => answers.map((answer) => answer.status).sort();

// Every request here is fired at once at two processes sharing one database file. The cluster is
// started here whatever the pass, so the passes over several processes leave this file out.
describe('concurrent writers in two processes', () => {
  let t: TestServer;
  let google: FakeHttpService;
  // A function rather than a value, because t is assigned only in beforeAll, after this line has
  // run.
  const db = () => t.velmora.db;
  const user = (): Promise<User> => insertUser(db());
  const users = (count: number): Promise<User[]> => insertUsers(db(), count);
  // Wraps a whole SELECT as a subquery, so a test can pass its query unchanged. COUNT yields a row
  // even when nothing matches, hence the non-null assertion.
  const count = async (sql: string, ...params: string[]) =>
    (await db()
      .prepare<string[], { n: number }>(`SELECT COUNT(*) AS n FROM (${sql}) AS counted`)
      .get(...params))!.n;
  const post = (path: string, token: string, body: unknown = {}) =>
    t.json(path, { method: 'POST', token, body });

  beforeAll(async () => {
    // Started before the server, whose environment needs the address this service listens on.
    google = await startFakeHttpService(provider);
    t = await startTestServer({
      processes: { workers: 2, redis: false },
      env: {
        GOOGLE_CLIENT_ID: 'google-id',
        GOOGLE_CLIENT_SECRET: 'google-secret',
        GOOGLE_AUTH_URL: `${google.url}/`,
        GOOGLE_TOKEN_URL: google.url,
        GOOGLE_USERINFO_URL: google.url,
      },
    });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: whatever did start is still closed,
    // and an undefined variable does not hide the first error.
    await t?.close();
    await google?.close();
  });

  describe('conversations', () => {
    it('opens one direct conversation per pair, however many requests open it at once', async () => {
      const pairs: (readonly [User, User])[] = [];
      for (let i = 0; i < 8; i++) pairs.push([await user(), await user()]);
      // Eight pairs with 20 requests each make 160 at once. Within a pair, i = 3, 7, 11, 15 and 19
      // come from the second user, so 5 requests run against the direction of the other 15.
      const answers = await Promise.all(
        pairs.flatMap(([from, to], pair) =>
          Array.from({ length: 20 }, (_, i) =>
            // Both sides, in either order: the pair is the same conversation.
            post('/api/dms', i % 4 === 3 ? to.token : from.token, {
              userId: i % 4 === 3 ? from.id : to.id,
            }).then((answer) => ({ pair, ...answer })),
          ),
        ),
      );
      expect(new Set(statuses(answers))).toEqual(new Set([200]));
      for (const [pair, [from, to]] of pairs.entries()) {
        // Every answer for a pair must name the same channel, including those that found it
        // already open.
        const ids = new Set(answers.filter((a) => a.pair === pair).map((a) => (a.body as { id: string }).id));
        expect(ids.size).toBe(1);
        const [channelId] = [...ids];
        const members = await db()
          .prepare<[string], { user_id: string }>('SELECT user_id FROM dm_members WHERE channel_id = ?')
          .pluck()
          .all(channelId!);
        expect(members.sort()).toEqual([from.id, to.id].sort());
        // Counts in the database as well, since a second channel could exist without any answer
        // naming it. The user belongs to one pair only, so the right number is 1.
        expect(
          await count(
            `SELECT c.id FROM channels c JOIN dm_members m ON m.channel_id = c.id AND m.user_id = ?
             WHERE c.type = 'dm'`,
            from.id,
          ),
        ).toBe(1);
      }
    });

    it('gives a user one saved-messages channel when several sign-ins build the starting state at once', async () => {
      const people = await users(12);
      // Twelve users with eight requests each, 96 in all, so first sign-ins of the same user
      // overlap.
      const answers = await Promise.all(
        people.flatMap((person) =>
          Array.from({ length: 8 }, () => t.json<MePayload>('/api/me', { token: person.token })),
        ),
      );
      expect(new Set(statuses(answers))).toEqual(new Set([200]));
      for (const person of people) {
        expect(
          await count(
            `SELECT c.id FROM channels c JOIN dm_members m ON m.channel_id = c.id AND m.user_id = ?
             WHERE c.type = 'saved'`,
            person.id,
          ),
        ).toBe(1);
      }
      // The answers are checked as well as the table: one that listed no saved channel, or two,
      // would fail here even if the final rows were right.
      for (const { body } of answers) expect(body.dms.filter((dm) => dm.type === 'saved')).toHaveLength(1);
    });

    it('shows a group being created with all its members or not at all', async () => {
      const creator = await user();
      const recipients = await users(9);
      let creating = true;
      const seen: DmSummary[] = [];
      // The function starts at once and sends its first poll before any group is posted. It then
      // keeps reading the creator's list until the flag drops, collecting whatever the groups
      // looked like along the way.
      const watch = (async () => {
        while (creating)
          seen.push(...(await t.json<MePayload>('/api/me', { token: creator.token })).body.dms);
      })();
      const made = await Promise.all(
        Array.from({ length: 100 }, () =>
          post('/api/dms/group', creator.token, { userIds: recipients.map((r) => r.id), name: 'g' }),
        ),
      );
      // The flag ends the loop, and awaiting it lets the last poll finish before the collected
      // lists are examined.
      creating = false;
      await watch;
      expect(new Set(statuses(made))).toEqual(new Set([200]));
      const groups = seen.filter((dm) => dm.type === 'group');
      // Without this, a run in which no poll caught a group would pass the loop below without
      // checking anything.
      expect(groups.length).toBeGreaterThan(0);
      // Nine, not ten: the list is read as the creator, who is not counted among the recipients.
      for (const group of groups) expect(group.recipients).toHaveLength(9);
    });

    it('removes the last member and adds another at once without an error or a group lost under its member', async () => {
      const groups: { owner: User; newcomer: User; channelId: string }[] = [];
      for (let i = 0; i < 60; i++) {
        const [owner, newcomer] = [await user(), await user()];
        // The owner is the only member, so their removal empties the group unless the newcomer is
        // added first.
        groups.push({ owner, newcomer, channelId: await insertConversation(db(), 'group', [owner.id]) });
      }
      const rounds = await Promise.all(
        groups.map(async ({ owner, newcomer, channelId }) => {
          const [added, removed] = await Promise.all([
            post(`/api/dms/${channelId}/recipients`, owner.token, { userId: newcomer.id }),
            t.json(`/api/dms/${channelId}/recipients/${owner.id}`, { method: 'DELETE', token: owner.token }),
          ]);
          return { channelId, newcomer, added, removed };
        }),
      );
      for (const { channelId, newcomer, added, removed } of rounds) {
        expect(removed.status).toBe(200);
        // Either order is valid, so the status of the add decides which end state is checked
        // below. The removal has to succeed in both.
        expect([200, 404]).toContain(added.status);
        const exists = (await count('SELECT id FROM channels WHERE id = ?', channelId)) === 1;
        const members = await count('SELECT user_id FROM dm_members WHERE channel_id = ?', channelId);
        // Either the newcomer came first and keeps the group, or the group was gone and said so.
        if (added.status === 200) {
          expect(exists).toBe(true);
          expect(
            await count(
              'SELECT 1 FROM dm_members WHERE channel_id = ? AND user_id = ?',
              channelId,
              newcomer.id,
            ),
          ).toBe(1);
        } else {
          expect(added.body).toEqual({ error: 'Group not found' });
          expect(exists).toBe(false);
        }
        if (exists) expect(members).toBeGreaterThan(0);
      }
    });
  });

  describe('invites', () => {
    async function guildWithInvite(maxUses: number) {
      const owner = await user();
      const { guildId } = await insertGuild(db(), owner.id);
      await insertEveryoneRole(db(), guildId);
      // Six random bytes become eight base64url characters, which can go into a request path
      // without escaping.
      const code = crypto.randomBytes(6).toString('base64url');
      await db()
        .prepare(
          'INSERT INTO invites (code, guild_id, creator_id, uses, max_uses, created_at) VALUES (?, ?, ?, 0, ?, ?)',
        )
        .run(code, guildId, owner.id, maxUses, Date.now());
      return { owner, guildId, code };
    }
    const usesOf = (code: string) =>
      db().prepare('SELECT uses FROM invites WHERE code = ?').pluck().get(code);
    const isMember = async (guildId: string, userId: string) =>
      (await count('SELECT 1 FROM guild_members WHERE guild_id = ? AND user_id = ?', guildId, userId)) === 1;

    it('admits no more members than the invite allows, however many join at once', async () => {
      // Several invites at once, each with 40 joiners.
      const invites = [];
      // Five invites for one use and one for three, each with its own guild and 40 users, which
      // makes 240 joins at once.
      for (const maxUses of [1, 1, 1, 1, 1, 3]) {
        invites.push({ maxUses, ...(await guildWithInvite(maxUses)), joiners: await users(40) });
      }
      const rounds = await Promise.all(
        invites.map(async (invite) => ({
          ...invite,
          answers: await Promise.all(
            invite.joiners.map((joiner) => post(`/api/invites/${invite.code}`, joiner.token)),
          ),
        })),
      );
      for (const { maxUses, guildId, code, answers } of rounds) {
        // After sorting, the successes come first. For maxUses 3 that is three times 200 and then
        // 37 times 410.
        expect(statuses(answers)).toEqual([...Array(maxUses).fill(200), ...Array(40 - maxUses).fill(410)]);
        expect(answers.find((a) => a.status === 410)?.body).toEqual({
          error: 'Invite has reached its usage limit',
        });
        expect(await usesOf(code)).toBe(maxUses);
        // The extra 1 is the owner's membership, which exists before anyone joins.
        expect(await count('SELECT user_id FROM guild_members WHERE guild_id = ?', guildId)).toBe(
          1 + maxUses,
        );
      }
    });

    it('answers joins of one user at once as joins of a member, counting one use', async () => {
      const { guildId, code } = await guildWithInvite(0);
      // Each of the 40 users joins three times at once, 120 requests in total. Repeats must
      // succeed too, yet the counter has to end at 40.
      const joiners = await users(40);
      const answers = await Promise.all(
        joiners.flatMap((joiner) => [1, 2, 3].map(() => post(`/api/invites/${code}`, joiner.token))),
      );
      expect(new Set(statuses(answers))).toEqual(new Set([200]));
      for (const { body } of answers) expect(body).toMatchObject({ guild: { id: guildId } });
      expect(await usesOf(code)).toBe(40);
      for (const joiner of joiners) {
        // The three joins together must leave a single role assignment, so a repeated join adds no
        // second row.
        expect(
          await count('SELECT 1 FROM member_roles WHERE guild_id = ? AND user_id = ?', guildId, joiner.id),
        ).toBe(1);
      }
    });

    it('lets no join slip past a ban written at the same time', async () => {
      const { owner, guildId, code } = await guildWithInvite(0);
      const joiners = await users(60);
      const answers = await Promise.all(
        joiners.flatMap((joiner) => [
          post(`/api/invites/${code}`, joiner.token),
          post(`/api/guilds/${guildId}/bans/${joiner.id}`, owner.token),
        ]),
      );
      // A join that comes before the ban gets 200 and one that comes after it gets 403. Any other
      // status, such as a server error from a lock conflict, ends up in the filtered list and
      // fails the test.
      expect(statuses(answers).filter((status) => status !== 200 && status !== 403)).toEqual([]);
      // Holds for both orders: an earlier join is undone by the ban's delete, and a later one is
      // refused. The second argument to expect prints the user's id on failure.
      for (const joiner of joiners) expect(await isMember(guildId, joiner.id), joiner.id).toBe(false);
    });
  });

  it('keeps one link per provider and account when two links finish at once', async () => {
    const person = await user();
    // All six links are started before any is finished, so each callback below arrives with a
    // state of its own.
    const states = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const { body } = await post('/api/oauth/google/start', person.token);
        return new URL((body as { url: string }).url).searchParams.get('state') ?? '';
      }),
    );
    // The codes differ by index, so the provider answers with six different identities, ending in
    // -0 to -5, that compete for one account. The callback is sent without a token; only the state
    // and the code go with it.
    const pages = await Promise.all(
      states.map((state, i) =>
        t.request(`/api/oauth/google/callback?${new URLSearchParams({ state, code: `${person.id}-${i}` })}`),
      ),
    );
    // None of the six may fail, so a link that finds another already stored has to end in success
    // as well.
    for (const page of pages) expect(await page.text()).toContain('Google account linked successfully.');
    // Counted by user and provider, not by identity, so two rows with different Google identities
    // would give 2 and fail.
    expect(
      await count("SELECT id FROM oauth_accounts WHERE user_id = ? AND provider = 'google'", person.id),
    ).toBe(1);
  });
});
