/*
 * Exercises the message routes through a started test server: requests go in over HTTP, live
 * events come back over sockets, and rows that no route would create are written straight to the
 * database by fixtures. One server, one guild and four users are set up once and shared by the
 * tests, so rows left by one test stay visible to the next. The server reads its clock from a
 * variable here, which lets the tests move time by hand. Reading is covered first (paging,
 * comments, pins, hydration, the seen flag), then posting with its refusals, limits, slowmode,
 * events and blocks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessagePayload } from '../../protocol/messages.js';
import { insertGuild, insertUser } from '../../test/support/fixtures.js';
import {
  addGuildMember,
  block,
  insertChannel,
  insertConversation,
  insertEveryoneRole,
  insertRole,
  insertTimedMessage,
  insertUpload,
  setReadState,
} from '../../test/support/messages.js';
import { collect, nextEvent, startTestServer, type TestServer } from '../../test/support/server.js';
import { DEFAULT_EVERYONE_PERMISSIONS, PERMISSIONS } from '../domain/permissions.js';

/**
 * Fixture times are given as offsets from this base, so the order of messages can be read from the
 * numbers alone.
 */
const T0 = 1_700_000_000_000;

describe('message history, comments, pins and posting', () => {
  let t: TestServer;
  // The server's current time, 10,000 seconds after T0 and so later than the whole paging history.
  // Tests may move it forward and it is not reset afterwards, so expectations are written against
  // this variable and not against a fixed number.
  let time = T0 + 10_000_000;
  let owner: { id: string; token: string };
  let member: { id: string; token: string };
  let moderator: { id: string; token: string };
  let outsider: { id: string; token: string };
  let guildId: string;
  let channelId: string;
  /** The 120 top-level messages of the paging channel, oldest first. */
  const history: string[] = [];
  // A function because the server does not exist until beforeAll has run; reading the database
  // here directly would fail while the suite is being collected.
  const db = () => t.velmora.db;

  // The default token is evaluated on each call, after beforeAll has assigned the member. Requests
  // without an explicit token therefore read as the member, which decides flags such as `me` in
  // the payloads.
  const get = (path: string, token = member.token) => t.json<MessagePayload[]>(path, { token });
  const post = (channel: string, body: unknown, token = member.token) =>
    t.json<MessagePayload & { error?: string }>(`/api/channels/${channel}/messages`, {
      method: 'POST',
      token,
      body,
    });
  // Turns a page into positions in the history, so expectations can be plain numbers. A message
  // that is not part of the history becomes -1 and fails the comparison instead of passing
  // unnoticed.
  const ages = (messages: MessagePayload[]) => messages.map((m) => history.indexOf(m.id));
  // Both ends are included: range(60, 69) holds ten numbers.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  beforeAll(async () => {
    // The clock closes over `time`, so assigning the variable later changes what the running
    // server sees.
    t = await startTestServer({ clock: () => time });
    owner = await insertUser(db());
    member = await insertUser(db());
    moderator = await insertUser(db());
    outsider = await insertUser(db());
    ({ guildId, channelId } = await insertGuild(db(), owner.id));
    await insertEveryoneRole(db(), guildId);
    for (const user of [member, moderator]) await addGuildMember(db(), guildId, user.id);
    // Gives the moderator the one permission that lifts slowmode; the slowmode test depends on it.
    await insertRole(db(), guildId, PERMISSIONS.MANAGE_MESSAGES, [moderator.id]);
    // Insertion is awaited one by one, so row order and time order agree. Message i lies i seconds
    // after T0, and its index is thus enough to work out its time.
    for (let i = 0; i < 120; i++) {
      history.push(
        await insertTimedMessage(db(), channelId, { authorId: owner.id, createdAt: T0 + i * 1000 }),
      );
    }
    // A comment whose time falls inside the newest page must never appear in history.
    await insertTimedMessage(db(), channelId, {
      authorId: owner.id,
      parentId: history[100],
      createdAt: T0 + 100_500,
    });
  });
  afterAll(() => t.close());

  describe('history page', () => {
    // Without a usable limit the page is 50, so 70 to 119. 500 is cut to 100, giving 20 to 119,
    // and -3 is raised to 1. An unknown `before` falls back to the clock and an unknown `after` to
    // time 0. `around` takes half the limit on each side, the pivot counting in the older half:
    // limit 50 gives 36 to 60 and 61 to 85, limit 5 rounds down to two and two, and limit 1 leaves
    // halves of zero and an empty page.
    it.each([
      ['', range(70, 119)],
      ['?limit=500', range(20, 119)],
      ['?limit=0', range(70, 119)],
      ['?limit=abc', range(70, 119)],
      ['?limit=-3', [119]],
      ['?limit=10&before=OLDEST_OF_PAGE', range(60, 69)],
      ['?before=FIRST', []],
      ['?before=unknown', range(70, 119)],
      ['?after=100', range(101, 119)],
      ['?after=unknown&limit=3', [0, 1, 2]],
      ['?around=60', range(36, 85)],
      ['?around=60&limit=5', [59, 60, 61, 62]],
      ['?around=60&limit=1', []],
      ['?around=unknown', []],
    ])('%s', async (query, expected) => {
      // The cases are built before any message exists, so they carry placeholders that are
      // exchanged for ids here. The last pattern needs digits after `after=` or `around=`, which
      // leaves `unknown` and the limit untouched.
      const path = query
        .replace('OLDEST_OF_PAGE', history[70]!)
        .replace('FIRST', history[0]!)
        .replace(/(after|around)=(\d+)/, (_, mode: string, n: string) => `${mode}=${history[Number(n)]}`);
      const { status, body } = await get(`/api/channels/${channelId}/messages${path}`);
      expect(status).toBe(200);
      // Checks order as well as content: `before`, `around` and the plain page are fetched wholly
      // or partly newest first and must be reversed before they are sent.
      expect(ages(body)).toEqual(expected);
    });

    it('pages through messages sharing a millisecond in their order, skipping and repeating none', async () => {
      const other = await insertChannel(db(), guildId);
      const made: string[] = [];
      // a, b and c share one millisecond and d comes one later, so the insertion order is all that
      // separates the first three.
      for (const ms of [5, 5, 5, 6]) made.push(await insertTimedMessage(db(), other, { createdAt: T0 + ms }));
      const [a, b, c, d] = made;
      const ids = async (query: string) =>
        (await get(`/api/channels/${other}/messages?${query}`)).body.map((m) => m.id);
      // Comparing time alone would return nothing here, as a and b are no older than c by the
      // clock. The row position puts them before it.
      expect(await ids(`before=${c}`)).toEqual([a, b]);
      expect(await ids(`before=${b}`)).toEqual([a]);
      expect(await ids(`before=${d}&limit=1`)).toEqual([c]);
      expect(await ids(`after=${a}`)).toEqual([b, c, d]);
      // Half of 4 is two on each side: a and b up to and including the pivot, then c and d after
      // it.
      expect(await ids(`around=${b}&limit=4`)).toEqual([a, b, c, d]);
      // A pivot of another channel keeps the comparison by time alone; around one finds nothing.
      const elsewhere = await insertTimedMessage(db(), channelId, { createdAt: T0 + 5 });
      expect(await ids(`before=${elsewhere}`)).toEqual([]);
      // The pivot's time is T0 + 5, and a strict comparison leaves out a, b and c, which have that
      // same time. Its row position is not used, since the pivot lies in another channel.
      expect(await ids(`after=${elsewhere}`)).toEqual([d]);
      expect(await ids(`around=${history[5]}`)).toEqual([]);
    });

    it('reaches every message by scrolling back when many share their millisecond', async () => {
      const busy = await insertChannel(db(), guildId);
      const posted: string[] = [];
      // Four messages per millisecond against pages of five make page borders fall inside a group.
      // The first page holds 32 to 36 and the second 27 to 31, which cuts the group 24 to 27
      // apart.
      for (let i = 0; i < 37; i++) {
        posted.push(await insertTimedMessage(db(), busy, { createdAt: T0 + Math.floor(i / 4) }));
      }
      const seen: string[] = [];
      let page = (await get(`/api/channels/${busy}/messages?limit=5`)).body;
      // Each page is oldest first, so its first message is the pivot for the next request and the
      // whole page goes in front of what was seen. After seven pages of five and one of two, an
      // empty page ends the loop.
      while (page.length > 0) {
        seen.unshift(...page.map((m) => m.id));
        page = (await get(`/api/channels/${busy}/messages?limit=5&before=${page[0]!.id}`)).body;
      }
      expect(seen).toEqual(posted);
    });

    it.each([
      ['a non-member', () => channelId],
      [
        'a member without VIEW_CHANNEL',
        async () => {
          const g = await insertGuild(db(), owner.id);
          await insertEveryoneRole(db(), g.guildId, DEFAULT_EVERYONE_PERMISSIONS & ~PERMISSIONS.VIEW_CHANNEL);
          await addGuildMember(db(), g.guildId, outsider.id);
          return g.channelId;
        },
      ],
    ])('answers 404 to %s', async (_label, channel) => {
      expect(await t.json(`/api/channels/${channel()}/messages`, { token: outsider.token })).toEqual({
        status: 404,
        body: { error: 'Channel not found' },
      });
    });
  });

  it('lists comments oldest first, accepts a comment id with an empty list and refuses foreign ids', async () => {
    const post = history[30]!;
    // The later comment is inserted first, so a list in insertion order would come out wrong.
    const late = await insertTimedMessage(db(), channelId, {
      authorId: member.id,
      parentId: post,
      createdAt: T0 + 99_000,
    });
    const early = await insertTimedMessage(db(), channelId, {
      authorId: member.id,
      parentId: post,
      createdAt: T0 + 31_000,
    });
    const comments = await get(`/api/channels/${channelId}/messages/${post}/comments`);
    expect(comments.body.map((m) => m.id)).toEqual([early, late]);
    expect(comments.body[0]!.parentMessageId).toBe(post);
    // With a limit of 2 each half is one message, and the older half is the pivot itself. The post
    // is therefore the first entry of the page.
    const page = await get(`/api/channels/${channelId}/messages?around=${post}&limit=2`);
    expect(page.body[0]).toMatchObject({ id: post, commentCount: 2 });
    // The route looks the id up in the channel without asking whether it is a top-level post. A
    // comment is found too and, having no comments below it, gives an empty list instead of a 404.
    expect((await get(`/api/channels/${channelId}/messages/${early}/comments`)).body).toEqual([]);
    const other = await insertChannel(db(), guildId);
    // The post exists but not in this channel. Id and channel are matched together, so being able
    // to view one channel does not open threads of another through it.
    expect(await t.json(`/api/channels/${other}/messages/${post}/comments`, { token: member.token })).toEqual(
      {
        status: 404,
        body: { error: 'Message not found' },
      },
    );
  });

  it('lists pinned posts and comments newest first', async () => {
    const pins = await insertChannel(db(), guildId);
    const postId = await insertTimedMessage(db(), pins, { createdAt: T0 + 1 });
    const comment = await insertTimedMessage(db(), pins, { parentId: postId, createdAt: T0 + 2 });
    // The newest message stays unpinned and must be missing from the list. The pinned comment must
    // be present, because pins are selected without regard to the parent.
    await insertTimedMessage(db(), pins, { createdAt: T0 + 3 });
    await db().prepare('UPDATE messages SET pinned = 1 WHERE id IN (?, ?)').run(postId, comment);
    const { body } = await get(`/api/channels/${pins}/pins`);
    expect(body.map((m) => [m.id, m.pinned])).toEqual([
      [comment, true],
      [postId, true],
    ]);
  });

  it('hydrates replies, reactions, polls, attachments and authors', async () => {
    const place = await insertChannel(db(), guildId);
    const ghost = await insertUser(db());
    // The changed name and avatar stay on the shared member for the tests that follow.
    await db().prepare("UPDATE users SET display_name = '', avatar = 'a.png' WHERE id = ?").run(member.id);
    const original = await insertTimedMessage(db(), place, {
      authorId: member.id,
      content: 'x'.repeat(300),
      createdAt: T0,
    });
    const gone = await insertTimedMessage(db(), place, { authorId: ghost.id, createdAt: T0 + 1 });
    const answer = await insertTimedMessage(db(), place, {
      authorId: owner.id,
      replyTo: original,
      createdAt: T0 + 2,
    });
    const orphan = await insertTimedMessage(db(), place, {
      authorId: ghost.id,
      replyTo: gone,
      createdAt: T0 + 3,
    });
    const withPoll = await insertTimedMessage(db(), place, { authorId: owner.id, createdAt: T0 + 4 });
    // With these two rows gone, the orphan has neither a reply target nor an author. It must still
    // be listed, with null for both.
    await db().prepare('DELETE FROM messages WHERE id = ?').run(gone);
    await db().prepare('DELETE FROM users WHERE id = ?').run(ghost.id);
    // The single reaction is stored before the pair, while the expected list starts with the pair.
    // Plain insertion order would fail.
    for (const [user, emoji] of [
      [owner.id, '🙂'],
      [member.id, '👍'],
      [owner.id, '👍'],
    ] as const) {
      await db()
        .prepare('INSERT INTO reactions (message_id, user_id, emoji) VALUES (?, ?, ?)')
        .run(answer, user, emoji);
    }
    // b.txt is uploaded before a.txt and is expected first, so attachments follow the upload order
    // and not their names or their place in the UPDATE below.
    const second = await insertUpload(db(), owner.id, 'b.txt');
    const first = await insertUpload(db(), owner.id, 'a.txt');
    await db().prepare('UPDATE attachments SET message_id = ? WHERE id IN (?, ?)').run(answer, first, second);
    await db()
      .prepare(
        "INSERT INTO polls (id, message_id, question, multiple, created_at) VALUES ('p1', ?, 'Q', 1, 0)",
      )
      .run(withPoll);
    // Stored out of order on purpose for the check: the options must come back by position, not by
    // insertion.
    for (const [option, position] of [
      ['o2', 1],
      ['o1', 0],
      ['o3', 2],
    ] as const) {
      await db()
        .prepare("INSERT INTO poll_options (id, poll_id, text, position) VALUES (?, 'p1', ?, ?)")
        .run(option, option, position);
    }
    // One user votes twice, which gives totalVotes 2: votes are counted, not voters.
    for (const option of ['o1', 'o3']) {
      await db()
        .prepare("INSERT INTO poll_votes (poll_id, option_id, user_id) VALUES ('p1', ?, ?)")
        .run(option, member.id);
    }

    const { body } = await get(`/api/channels/${place}/messages`);
    // Looking messages up by id keeps the checks below independent of their place in the page.
    const byId = new Map(body.map((m) => [m.id, m]));
    expect(byId.get(answer)).toMatchObject({
      guildId,
      seen: false,
      author: {
        id: owner.id,
        displayName: owner.id ? expect.any(String) : '',
        bannerColor: '#5865f2',
        status: 'online',
      },
      replyTo: {
        id: original,
        content: 'x'.repeat(300),
        author: { id: member.id, displayName: expect.any(String), avatar: 'a.png' },
      },
      reactions: [
        { emoji: '👍', count: 2, users: [member.id, owner.id], me: true },
        { emoji: '🙂', count: 1, users: [owner.id], me: false },
      ],
      attachments: [
        { id: second, name: 'b.txt', type: 'text/plain', size: 4, duration: null },
        { id: first, name: 'a.txt' },
      ],
    });
    // An empty display name falls back to the username.
    const username = (
      (await db().prepare('SELECT username FROM users WHERE id = ?').get(member.id)) as { username: string }
    ).username;
    expect(byId.get(answer)!.replyTo!.author!.displayName).toBe(username);
    expect(byId.get(orphan)).toMatchObject({ author: null, replyTo: null });
    expect(byId.get(withPoll)!.poll).toEqual({
      id: 'p1',
      question: 'Q',
      multiple: true,
      anonymous: false,
      closed: false,
      totalVotes: 2,
      options: [
        { id: 'o1', text: 'o1', votes: 1, voterIds: [member.id], me: true },
        { id: 'o2', text: 'o2', votes: 0, voterIds: [], me: false },
        { id: 'o3', text: 'o3', votes: 1, voterIds: [member.id], me: true },
      ],
    });
  });

  it.each([
    ['two-person conversation', 'dm' as const, true],
    ['saved channel', 'saved' as const, false],
  ])('seen in a %s follows the other member reading it', async (_label, type, seenAfterRead) => {
    const members = type === 'dm' ? [member.id, outsider.id] : [member.id];
    const dm = await insertConversation(db(), type, members);
    await insertTimedMessage(db(), dm, { authorId: member.id, createdAt: T0 + 50 });
    expect((await get(`/api/channels/${dm}/messages`)).body[0]!.seen).toBe(false);
    // One millisecond before the message, so it is still unseen. The next read state equals the
    // message's time exactly and is enough in the conversation: the border belongs to the seen
    // side.
    await setReadState(db(), outsider.id, dm, T0 + 49);
    expect((await get(`/api/channels/${dm}/messages`)).body[0]!.seen).toBe(false);
    // In the saved channel the author is the sole member, and the author's own reading does not
    // make a message seen.
    for (const userId of members.length > 1 ? [outsider.id] : [member.id])
      await setReadState(db(), userId, dm, T0 + 50);
    const [message] = (await get(`/api/channels/${dm}/messages`)).body;
    expect(message).toMatchObject({ seen: seenAfterRead, guildId: null });
  });

  describe('posting', () => {
    let postChannel: string;
    beforeAll(async () => {
      // Created without options: the refused comment further down relies on comments being off
      // here, and the expiry cases post several times at one clock value, which slowmode would
      // stop.
      postChannel = await insertChannel(db(), guildId);
    });

    it('stores posts sent together in every channel at once, each no older than the newest before it', async () => {
      const [early, late] = [await insertChannel(db(), guildId), await insertChannel(db(), guildId)];
      // The late channel's newest message lies ahead of this clock (another writer's, say).
      await insertTimedMessage(db(), late, { authorId: owner.id, createdAt: time + 60_000 });
      // Odd numbers go to the late channel and even ones to the early, four each, mixed in one
      // burst. Posts for different channels can thus meet in one batch, and each must still get
      // its own channel's time.
      const sent = await Promise.all(
        Array.from({ length: 8 }, (_, i) => post(i % 2 ? late : early, { content: `together ${i}` })),
      );
      expect(sent.map((r) => r.status)).toEqual(Array(8).fill(200));
      // The floor is the larger of the clock and the channel's newest message. In the late channel
      // that is the seeded message, 60 seconds ahead, so new posts take its time and not the
      // clock's.
      for (const [channel, floor] of [
        [early, time],
        [late, time + 60_000],
      ] as const) {
        const mine = sent.map((r) => r.body).filter((m) => m.channelId === channel);
        expect(mine.every((m) => m.createdAt >= floor)).toBe(true);
        const stored = (await get(`/api/channels/${channel}/messages`)).body.filter((m) =>
          m.content.startsWith('together'),
        );
        // Both sides are sorted the same way, since answers and stored rows may come in different
        // orders. What matters is that each answer names the time that was really stored.
        expect(stored.map((m) => [m.id, m.createdAt]).sort()).toEqual(
          mine.map((m) => [m.id, m.createdAt]).sort(),
        );
        expect(stored.map((m) => m.createdAt)).toEqual(stored.map((m) => m.createdAt).sort((a, b) => a - b));
      }
    });

    // A guild whose members may view but not send, so that the request gets past the view check
    // and is refused for the missing send right.
    const noSend = async () => {
      const g = await insertGuild(db(), owner.id);
      await insertEveryoneRole(db(), g.guildId, PERMISSIONS.VIEW_CHANNEL);
      await addGuildMember(db(), g.guildId, member.id);
      return g.channelId;
    };

    // Poll fields are trimmed before they are counted, so a blank question or option does not
    // count. `poll: true` is truthy and is read as a poll with nothing in it, which refuses the
    // request although it has content.
    it.each([
      ['an empty body', {}, 400, 'Message is empty'],
      ['only spaces', { content: '   ' }, 400, 'Message is empty'],
      [
        'a poll without question',
        { poll: { question: ' ', options: ['a', 'b'] } },
        400,
        'A poll needs a question and at least two options',
      ],
      [
        'a poll with one real option',
        { poll: { question: 'Q', options: ['a', '  '] } },
        400,
        'A poll needs a question and at least two options',
      ],
      [
        'poll true without fields',
        { content: 'hi', poll: true },
        400,
        'A poll needs a question and at least two options',
      ],
    ])('refuses %s', async (_label, body, status, error) => {
      // The count is compared before and after because a correct error alone would not show that
      // nothing was stored.
      const before = await db().prepare('SELECT COUNT(*) AS n FROM messages').get();
      expect(await post(postChannel, body)).toEqual({ status, body: { error } });
      expect(await db().prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual(before);
    });

    it.each([
      [
        'without SEND_MESSAGES',
        () => noSend(),
        { content: 'hi' },
        'You do not have permission to send messages here',
      ],
      [
        'files without ATTACH_FILES',
        async () => {
          const g = await insertGuild(db(), owner.id);
          // Sending is allowed here, which leaves the attachment right as the reason for refusal.
          // The id need not exist: the check looks at whether any ids were sent, before uploads
          // are touched.
          await insertEveryoneRole(db(), g.guildId, PERMISSIONS.VIEW_CHANNEL | PERMISSIONS.SEND_MESSAGES);
          await addGuildMember(db(), g.guildId, member.id);
          return g.channelId;
        },
        { attachmentIds: ['not-an-upload'] },
        'You cannot attach files here',
      ],
      [
        'a comment where comments are off',
        () => postChannel,
        { content: 'c', parentMessageId: 'PARENT' },
        'Comments are disabled in this channel',
      ],
    ])('answers 403 %s', async (_label, channel, body, error) => {
      const target = await channel();
      const parent = await insertTimedMessage(db(), target, { createdAt: T0 });
      // The parent can be created only once the target channel is known, so the placeholder in the
      // case is replaced here. Bodies without a parent pass through unchanged.
      const sent = { ...body, ...('parentMessageId' in body ? { parentMessageId: parent } : {}) };
      expect(await post(target, sent)).toEqual({ status: 403, body: { error } });
    });

    it('reads the body leniently: cut content, ten attachment ids of the sender only, foreign replies and parents dropped, poll cleaned', async () => {
      const comments = await insertChannel(db(), guildId, { commentsEnabled: true });
      const mine: string[] = [];
      for (let i = 0; i < 12; i++) mine.push(await insertUpload(db(), member.id, `f${i}.txt`));
      const theirs = await insertUpload(db(), owner.id);
      const foreign = await insertTimedMessage(db(), postChannel, { createdAt: T0 });
      const top = await insertTimedMessage(db(), comments, { createdAt: T0 });
      const nested = await insertTimedMessage(db(), comments, { parentId: top, createdAt: T0 + 1 });
      // The ids are cut to ten before ownership is checked, so the foreign one uses a slot and
      // nine of the sender's remain. Blank options go before the cut to ten: a, b and eight z. The
      // nested parent is itself a comment and is dropped, making this a top-level post.
      const { status, body } = await post(comments, {
        content: 'é'.repeat(5000),
        attachmentIds: [theirs, ...mine],
        replyTo: foreign,
        parentMessageId: nested,
        poll: {
          question: `  ${'q'.repeat(400)}`,
          options: ['a', ' ', 'b', ...Array(12).fill('z')],
          multiple: 1,
        },
      });
      expect(status).toBe(200);
      expect(body.content).toBe('é'.repeat(4000));
      expect(body.attachments.map((a) => a.id)).toEqual(mine.slice(0, 9));
      expect(body).toMatchObject({ replyTo: null, parentMessageId: null, expiresAt: null });
      expect(body.poll).toMatchObject({
        question: 'q'.repeat(300),
        multiple: true,
        anonymous: false,
        closed: false,
      });
      expect(body.poll!.options.map((o) => o.text)).toEqual(['a', 'b', ...Array(8).fill('z')]);
      expect(await db().prepare('SELECT message_id FROM attachments WHERE id = ?').get(theirs)).toEqual({
        message_id: null,
      });

      // A reply target needs only to be in the same channel, so a comment qualifies; a parent must
      // also be top-level.
      const comment = await post(comments, { content: 'sub', parentMessageId: top, replyTo: nested });
      expect(comment.body).toMatchObject({ parentMessageId: top, replyTo: { id: nested } });
      // Blank content passes because an attachment id was sent, even though that id claims no
      // upload. The spaces are stored as they came, since trimming serves the emptiness check
      // alone.
      const spaces = await post(comments, { content: '  ', attachmentIds: ['bogus'] });
      expect(spaces.body).toMatchObject({ content: '  ', attachments: [] });
    });

    // The answer to a post is assembled in memory, whereas reading goes through hydration. A
    // payload field changed in one of the two paths and not in the other shows up here.
    it('answers with exactly the payload that reading the message back gives', async () => {
      const comments = await insertChannel(db(), guildId, { commentsEnabled: true });
      const top = await insertTimedMessage(db(), comments, { authorId: owner.id, createdAt: T0 });
      const files = [insertUpload(db(), member.id, 'a.png'), insertUpload(db(), member.id, 'b.txt')];
      const bodies = [
        { content: 'plain', ttl: 60 },
        {
          content: 'with all',
          replyTo: top,
          attachmentIds: files,
          poll: { question: 'Q', options: ['x', 'y'] },
        },
      ];
      for (const body of bodies) {
        const posted = await post(comments, body);
        expect(posted.status).toBe(200);
        const page = await get(`/api/channels/${comments}/messages?limit=100`);
        expect(page.body.find((m) => m.id === posted.body.id)).toEqual(posted.body);
      }
      // Comments do not appear in channel pages, so this one is compared through its thread.
      const comment = await post(comments, { content: 'under', parentMessageId: top, replyTo: top });
      const thread = await get(`/api/channels/${comments}/messages/${top}/comments`);
      expect(thread.body.find((m) => m.id === comment.body.id)).toEqual(comment.body);
    });

    // Seconds go in and milliseconds come out. 1,000,000 seconds is cut to seven days, 604,800
    // seconds. A negative number is raised to 0 and text is read as 0, and 0 means no expiry.
    it.each([
      [10, 10_000],
      [1_000_000, 604_800_000],
      [-5, null],
      ['soon', null],
    ])('ttl %j gives an expiry %j ms after posting', async (ttl, offset) => {
      const { body } = await post(postChannel, { content: 'brief', ttl });
      // Expiry counts from the stored time, which equals the clock as long as no message in this
      // channel lies ahead of it.
      expect(body.expiresAt).toBe(offset === null ? null : time + offset);
    });

    it('holds back a second post within slowmode, except for moderators and the owner', async () => {
      const slow = await insertChannel(db(), guildId, { slowmode: 10 });
      // A first post passes for everyone, as there is no earlier one to measure from.
      for (const user of [member, moderator, owner]) {
        expect((await post(slow, { content: 'one' }, user.token)).status).toBe(200);
      }
      // 3 of the 10 seconds have passed, so 7 remain.
      time += 3000;
      expect(await post(slow, { content: 'two' })).toEqual({
        status: 429,
        body: { error: 'Slowmode: wait 7s' },
      });
      // 6,999 milliseconds remain and are rounded up to 7 seconds, so the answer does not promise
      // an earlier moment than the real one.
      time += 1;
      expect(await post(slow, { content: 'two' })).toEqual({
        status: 429,
        body: { error: 'Slowmode: wait 7s' },
      });
      for (const user of [moderator, owner])
        expect((await post(slow, { content: 'two' }, user.token)).status).toBe(200);
      // Now 10,001 milliseconds after the member's stored post. The refused attempts were not
      // stored and so did not restart the wait, and the others' posts do not count against the
      // member.
      time += 7000;
      expect((await post(slow, { content: 'two' })).status).toBe(200);
    });

    it('sends the message to its readers and dm:activity to the other members only', async () => {
      const dm = await insertConversation(db(), 'dm', [member.id, outsider.id]);
      const saved = await insertConversation(db(), 'saved', [member.id]);
      // Sockets and listeners are in place before the post is sent; an event fired earlier would
      // be lost to them.
      const [mine, theirs] = await Promise.all([t.socket(member.token), t.socket(outsider.token)]);
      const myActivity = collect(mine, 'dm:activity');
      const myCreated = collect<MessagePayload>(mine, 'message:create');
      const created = nextEvent<MessagePayload>(theirs, 'message:create');
      const activity = nextEvent<{ channelId: string; message: MessagePayload }>(theirs, 'dm:activity');
      const { body } = await post(dm, { content: 'hello' });
      expect(await created).toEqual(body);
      expect(await activity).toEqual({ channelId: dm, message: body });
      const savedPost = await post(saved, { content: 'note' });
      // The first post reaches the author too, possibly later than this answer from another process.
      await expect.poll(() => myCreated.map((m) => m.id).sort()).toEqual([body.id, savedPost.body.id].sort());
      // Checked after both creations have arrived, so an empty list is not just the result of
      // looking too soon.
      expect(myActivity).toEqual([]);
      mine.disconnect();
      theirs.disconnect();
    });

    it.each([
      ['the other member blocked the sender', true, 403],
      ['the sender blocked the other member', false, 200],
    ])('in a conversation where %s answers %d', async (_label, blockedSender, status) => {
      // New users for each case, because a block on the shared member or outsider would remain for
      // other tests.
      const a = await insertUser(db());
      const b = await insertUser(db());
      // A group with two members: the block rule applies to conversations in general, not just to
      // the `dm` type.
      const dm = await insertConversation(db(), 'group', [a.id, b.id]);
      // The blocking user comes first. A post is refused when a member has blocked the sender, and
      // a block in the other direction does not stop it.
      if (blockedSender) await block(db(), b.id, a.id);
      else await block(db(), a.id, b.id);
      const answer = await post(dm, { content: 'hi' }, a.token);
      expect(answer.status).toBe(status);
      if (status === 403) expect(answer.body).toEqual({ error: 'You cannot message this user' });
    });
  });
});
