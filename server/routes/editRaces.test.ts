// Edits, votes and posts that race each other (or a deletion) through two server processes on one
// database file. A handler runs from its check to its write without yielding, so the window is
// tiny: each case fires many independent pairs at once, for several rounds.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMessage } from '../../test/support/fixtures.js';
import { insertChannel, insertRole } from '../../test/support/messages.js';
import { accounts, guildOf, startTwoProcesses, type Account } from '../../test/support/races.js';
import type { TestServer } from '../../test/support/server.js';
import { PERMISSIONS } from '../domain/permissions.js';

/**
 * The number of independent races in a round, and also the number of ordinary members, so pair i
 * can use member i.
 */
const PAIRS = 30;
const ROUNDS = 6;

/**
 * Rounds run one after another; only the requests within a round overlap.
 */
async function rounds(round: () => Promise<void>): Promise<void> {
  for (let i = 0; i < ROUNDS; i++) await round();
}

let t: TestServer;
let owner: Account;
let members: Account[];
let guildId: string;
let channelId: string;
beforeAll(async () => {
  t = await startTwoProcesses();
  // One more account than there are pairs, because the first becomes the owner and is not among
  // the members.
  const people = await accounts(t.velmora.db, PAIRS + 1);
  [owner, ...members] = people as [Account, ...Account[]];
  ({ guildId, channelId } = await guildOf(t.velmora.db, people));
});
// If the setup failed, t is still undefined. The optional call keeps a second error from covering
// the first.
afterAll(() => t?.close());

const db = () => t.velmora.db;
type Answer = { status: number; body: { error?: string } & Record<string, unknown> };
const call = (method: string, path: string, token: string, body?: unknown): Promise<Answer> =>
  t.json(path, { method, token, body });

/** A poll message by the owner with two options. */
async function insertPoll(multiple = false): Promise<{ messageId: string; options: [string, string] }> {
  // The poll is written straight to the tables, so setting it up sends no request that could take
  // part in the race.
  const messageId = await insertMessage(db(), channelId, { authorId: owner.id, content: '' });
  const pollId = crypto.randomUUID();
  await db()
    .prepare(
      'INSERT INTO polls (id, message_id, question, multiple, anonymous, closed, created_at) VALUES (?, ?, ?, ?, 0, 0, ?)',
    )
    .run(pollId, messageId, 'Which?', multiple ? 1 : 0, Date.now());
  const options: string[] = [];
  // Inserted one by one so that the returned ids are in position order and options[0] is the first
  // choice.
  for (const position of [0, 1]) {
    const optionId = crypto.randomUUID();
    await db()
      .prepare('INSERT INTO poll_options (id, poll_id, text, position) VALUES (?, ?, ?, ?)')
      .run(optionId, pollId, `option ${position}`, position);
    options.push(optionId);
  }
  return { messageId, options: options as [string, string] };
}

const votesOf = async (messageId: string) =>
  (await db()
    .prepare(
      'SELECT v.user_id, v.option_id FROM poll_votes v JOIN polls p ON p.id = v.poll_id WHERE p.message_id = ?',
    )
    .all(messageId)) as { user_id: string; option_id: string }[];

describe('polls between two processes', () => {
  const vote = (messageId: string, optionId: string, voter: Account) =>
    call('PUT', `/api/messages/${messageId}/poll/vote`, voter.token, { optionId });

  it('keeps at most one vote per voter of a single-choice poll', () =>
    rounds(async () => {
      const { messageId, options } = await insertPoll();
      // Each voter sends a vote for both options at once, which makes 60 overlapping requests for
      // 30 voters.
      const answers = await Promise.all(
        members.flatMap((voter) => options.map((optionId) => vote(messageId, optionId, voter))),
      );
      // Neither vote may be refused: the one handled second has to replace the first instead of
      // failing.
      expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([200]));
      const votes = await votesOf(messageId);
      expect(votes.length).toBe(members.length);
      // The total alone is not enough, since one voter with two votes and another with none would
      // also add up to 30. As many distinct voters as votes means exactly one each.
      expect(new Set(votes.map((v) => v.user_id)).size).toBe(members.length);
    }));

  it('counts no vote that lands after the poll was closed', () =>
    rounds(async () => {
      const polls: Awaited<ReturnType<typeof insertPoll>>[] = [];
      // All polls exist before the race starts, so only the closing and the vote overlap.
      for (let i = 0; i < PAIRS; i++) polls.push(await insertPoll());
      const answers = await Promise.all(
        polls.map(({ messageId, options }, i) =>
          Promise.all([
            call('POST', `/api/messages/${messageId}/poll/close`, owner.token),
            vote(messageId, options[0], members[i]!),
          ]),
        ),
      );
      for (const [i, { messageId }] of polls.entries()) {
        // Either request may win. A vote handled first is accepted and counted, and one handled
        // second must be refused with this exact error.
        const [closed, voted] = answers[i]!;
        expect(closed.status).toBe(200);
        const poll = closed.body.poll as { totalVotes: number };
        // The closing answer shows the final count: a vote is in it, or the vote was refused.
        expect(poll.totalVotes).toBe((await votesOf(messageId)).length);
        if (voted.status !== 200)
          expect(voted).toEqual({ status: 400, body: { error: 'This poll is closed' } });
      }
    }));
});

describe('edits applied whole between two processes', () => {
  // One kind of thing to edit: how to get a target for a pair, and two edits to send to it. The
  // edits must differ in their values, because a mix shows only when a name from one appears
  // beside, say, a topic from the other.
  interface EditCase {
    /** What is edited for pair i, as its path and the token that edits it. */
    target(i: number): Promise<{ path: string; token: string; read(): Promise<unknown> }>;
    bodies: [Record<string, unknown>, Record<string, unknown>];
  }
  // Each of these columns is set by both edits, so no value from before the race can be left in
  // the row that is compared.
  const channelColumns = 'name, topic, slowmode, user_limit, nsfw, comments_enabled, sign_messages';
  // The table is built while tests are being collected, before beforeAll has filled in guildId,
  // owner and members. Those may therefore be read only inside the callbacks, which run later.
  const cases: [string, () => EditCase][] = [
    [
      'a channel',
      () => ({
        target: async () => {
          const id = await insertChannel(db(), guildId);
          return {
            path: `/api/channels/${id}`,
            token: owner.token,
            read: () => db().prepare(`SELECT ${channelColumns} FROM channels WHERE id = ?`).get(id),
          };
        },
        bodies: [
          {
            name: 'first',
            topic: 'first',
            slowmode: 1,
            userLimit: 1,
            nsfw: true,
            commentsEnabled: true,
            signMessages: true,
          },
          {
            name: 'second',
            topic: 'second',
            slowmode: 2,
            userLimit: 2,
            nsfw: false,
            commentsEnabled: false,
            signMessages: false,
          },
        ],
      }),
    ],
    [
      'a guild',
      () => ({
        target: async () => {
          // Each target is a guild of its own, so the pairs do not touch each other's rows.
          const { guildId: id } = await guildOf(db(), [owner]);
          return {
            path: `/api/guilds/${id}`,
            token: owner.token,
            read: () => db().prepare('SELECT name, icon, description FROM guilds WHERE id = ?').get(id),
          };
        },
        bodies: [
          { name: 'First guild', icon: null, description: 'first' },
          { name: 'Second guild', icon: null, description: 'second' },
        ],
      }),
    ],
    [
      'a role',
      () => ({
        target: async () => {
          const id = await insertRole(db(), guildId, PERMISSIONS.VIEW_CHANNEL, []);
          return {
            path: `/api/guilds/${guildId}/roles/${id}`,
            token: owner.token,
            read: () =>
              db()
                .prepare('SELECT name, color, permissions, hoist, position FROM roles WHERE id = ?')
                .get(id),
          };
        },
        bodies: [
          {
            name: 'first',
            color: '#111111',
            permissions: PERMISSIONS.SEND_MESSAGES,
            hoist: true,
            position: 1,
          },
          {
            name: 'second',
            color: '#222222',
            permissions: PERMISSIONS.VIEW_CHANNEL,
            hoist: false,
            position: 2,
          },
        ],
      }),
    ],
    [
      'a profile',
      () => ({
        // Nothing is created here: pair i edits member i, and the same members come back in every
        // round. Leftovers from an earlier round do no harm, since both edits set all the columns
        // that are read.
        target: async (i) => {
          const me = members[i]!;
          return {
            path: '/api/users/@me',
            token: me.token,
            read: () =>
              db()
                .prepare(
                  'SELECT display_name, bio, banner_color, profile_gradient, custom_status, status FROM users WHERE id = ?',
                )
                .get(me.id),
          };
        },
        bodies: [
          {
            displayName: 'First',
            bio: 'first',
            bannerColor: '#111111',
            profileGradient: { from: '#111111', to: '#111111', angle: 10 },
            customStatus: 'first',
            status: 'idle',
          },
          {
            displayName: 'Second',
            bio: 'second',
            bannerColor: '#222222',
            profileGradient: { from: '#222222', to: '#222222', angle: 20 },
            customStatus: 'second',
            status: 'dnd',
          },
        ],
      }),
    ],
  ];

  it.each(cases)('ends %s as one edit or the other, never a mix', (_what, make) =>
    rounds(async () => {
      const { target, bodies } = make();
      const targets = [];
      // Prepared one at a time before the race, so creating targets does not overlap with the
      // edits.
      for (let i = 0; i < PAIRS; i++) targets.push(await target(i));
      // What each edit alone leaves, from an edit of a target of its own.
      const alone = await Promise.all(
        bodies.map(async (body, k) => {
          // For profiles this is member 0 or 1, who also takes part in the race below. That works
          // because these edits are awaited and their rows read before the race begins.
          const own = await target(k);
          expect((await call('PATCH', own.path, own.token, body)).status).toBe(200);
          // The expected row is read from the database and not written out by hand, because stored
          // values can differ in form from the request, as with a boolean kept as a number.
          return own.read();
        }),
      );
      // Sends both edits of all 30 targets at once, 60 requests in total.
      const answers = await Promise.all(
        targets.map(({ path, token }) => Promise.all(bodies.map((body) => call('PATCH', path, token, body)))),
      );
      expect(new Set(answers.flat().map((answer) => answer.status))).toEqual(new Set([200]));
      // The whole row has to equal one of the two reference rows. Which edit came last is left
      // open, as either order is valid.
      for (const { read } of targets) expect(alone).toContainEqual(await read());
    }),
  );
});

describe('actions that meet a deletion between two processes', () => {
  // Each action gets the message id and its author. The pin is the one sent by the owner; the
  // others act as the author.
  const actions: [string, (messageId: string, user: Account) => Promise<Answer>][] = [
    ['an edit', (id, user) => call('PATCH', `/api/messages/${id}`, user.token, { content: 'edited' })],
    ['a pin', (id) => call('PUT', `/api/messages/${id}/pin`, owner.token, { pinned: true })],
    ['a reaction', (id, user) => call('PUT', `/api/messages/${id}/reactions/%F0%9F%91%8D`, user.token)],
    ['a forward', (id, user) => call('POST', `/api/messages/${id}/forward`, user.token, { channelId })],
  ];

  it.each(actions)('answers %s of a message deleted meanwhile with 404, never 500', (_what, act) =>
    rounds(async () => {
      const answers = await Promise.all(
        members.map(async (author) => {
          const messageId = await insertMessage(db(), channelId, { authorId: author.id, content: 'hello' });
          // Only the action's answer is kept. The deletion is there to remove the message at about
          // the same moment.
          const [acted] = await Promise.all([
            act(messageId, author),
            call('DELETE', `/api/messages/${messageId}`, author.token),
          ]);
          return acted;
        }),
      );
      for (const answer of answers) {
        // A 200 means the action got in before the deletion. Any other answer must be exactly this
        // 404, so a database error that surfaces as a 500 fails the test.
        if (answer.status !== 200)
          expect(answer).toEqual({ status: 404, body: { error: 'Message not found' } });
      }
    }),
  );

  it('answers a forward into a channel deleted meanwhile with 404, never 500', () =>
    rounds(async () => {
      const answers = await Promise.all(
        members.map(async (author) => {
          const messageId = await insertMessage(db(), channelId, { authorId: author.id, content: 'hello' });
          // Here the message stays and the destination goes, so the check under test is the one on
          // the target channel.
          const destination = await insertChannel(db(), guildId);
          const [forwarded] = await Promise.all([
            call('POST', `/api/messages/${messageId}/forward`, author.token, { channelId: destination }),
            call('DELETE', `/api/channels/${destination}`, owner.token),
          ]);
          return forwarded;
        }),
      );
      for (const answer of answers) {
        // Only the status is compared in this case, not the error text.
        if (answer.status !== 200) expect(answer.status).toBe(404);
      }
    }));
});

describe('slowmode between two processes', () => {
  it('lets one post of each member through however many arrive at once', async () => {
    // A new channel has no earlier posts, so each member's first post is certain to be allowed.
    const slow = await insertChannel(db(), guildId, { slowmode: 60 });
    const answers = await Promise.all(
      members.map((member) =>
        Promise.all(
          [0, 1, 2, 3].map((n) =>
            call('POST', `/api/channels/${slow}/messages`, member.token, { content: `post ${n}` }),
          ),
        ),
      ),
    );
    for (const posts of answers) {
      // Which of the four posts wins is not fixed, so the statuses are sorted before comparing:
      // one accepted and three refused.
      expect(posts.map((post) => post.status).sort()).toEqual([200, 429, 429, 429]);
    }
    // Counts the rows as well as the answers: 120 posts were sent and 30 may be stored, so a
    // refused post must not have left a message.
    const stored = await db().prepare('SELECT COUNT(*) AS n FROM messages WHERE channel_id = ?').get(slow);
    expect(stored).toEqual({ n: members.length });
  });
});
