/*
 * Runs a real test server on a hand-driven clock and checks over HTTP and sockets what reading a
 * channel changes: the stored read time, the unread counts, the seen event sent to others, and
 * which messages a search returns. Rows go straight into the database through fixtures with
 * explicit times, while the calls under test use the API with a user's token. The server reads the
 * shared `time` variable on each clock call, so moving it forward in one test carries over to the
 * tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReadStates, SearchHit, UnreadMap } from '../../protocol/messages.js';
import { insertGuild, insertUser } from '../../test/support/fixtures.js';
import {
  addGuildMember,
  insertChannel,
  insertConversation,
  insertEveryoneRole,
  insertTimedMessage,
  setReadState,
} from '../../test/support/messages.js';
import { collect, nextEvent, startTestServer, type TestServer } from '../../test/support/server.js';
import { DEFAULT_EVERYONE_PERMISSIONS, PERMISSIONS } from '../domain/permissions.js';

type User = { id: string; token: string };

describe('read states, unread counts and search', () => {
  let t: TestServer;
  // The server's clock returns this variable, so a test knows to the millisecond what a read
  // stores and can place messages exactly on or just after that moment.
  let time = 1_000_000;
  /** The read states and unread counts of the user's starting state. */
  const startingState = async (user: User) =>
    (await t.json<{ readStates: ReadStates; unread: UnreadMap }>('/api/me', { token: user.token })).body;
  let a: User;
  let b: User;
  let c: User;
  // A function rather than a value, because `t` is assigned only in beforeAll, after this line has
  // run.
  const db = () => t.velmora.db;
  const read = (channelId: string, user: User) =>
    t.json(`/api/channels/${channelId}/read`, { method: 'POST', token: user.token });

  beforeAll(async () => {
    t = await startTestServer({ clock: () => time });
    a = await insertUser(db());
    b = await insertUser(db());
    c = await insertUser(db());
  });
  afterAll(() => t.close());

  describe('marking read', () => {
    // With the clock at 1,000,000, the read stores 1,000,000. The message at that same millisecond
    // counts as read and the one at 1,000,001 does not, so the comparison is strictly later than
    // the read time. The last call shows that a channel of a guild the user is not in answers 404,
    // just as if it did not exist.
    it('stores the server time, so a message one millisecond later is unread', async () => {
      const dm = await insertConversation(db(), 'dm', [a.id, b.id]);
      expect(await read(dm, a)).toEqual({ status: 200, body: { ok: true } });
      await insertTimedMessage(db(), dm, { authorId: b.id, createdAt: time });
      await insertTimedMessage(db(), dm, { authorId: b.id, createdAt: time + 1 });
      const { readStates, unread } = await startingState(a);
      expect(readStates[dm]).toBe(time);
      expect(unread[dm]).toEqual({ count: 1, last: time + 1 });
      expect(await read((await insertGuild(db(), c.id)).channelId, a)).toEqual({
        status: 404,
        body: { error: 'Channel not found' },
      });
    });

    // The first two reads must stay silent: b has never read the DM, and a saved conversation has
    // nobody else in it. In the group the others stand at 500 and 300, so 300 is announced, the
    // time up to which all of them have read; the reader's own, later time plays no part.
    it('sends channel:seen with the earliest read time of the others, and nothing before they have read', async () => {
      const group = await insertConversation(db(), 'group', [a.id, b.id, c.id]);
      const dm = await insertConversation(db(), 'dm', [a.id, b.id]);
      const saved = await insertConversation(db(), 'saved', [a.id]);
      const socket = await t.socket(a.token);
      const seen = collect(socket, 'channel:seen');
      await read(dm, a);
      await read(saved, a);
      await setReadState(db(), b.id, group, 500);
      await setReadState(db(), c.id, group, 300);
      // The listener is set up before the request goes out, otherwise the event could arrive with
      // nobody waiting for it.
      const event = nextEvent(socket, 'channel:seen');
      time += 10;
      await read(group, a);
      expect(await event).toEqual({ channelId: group, seenUpTo: 300 });
      // The two earlier reads ran on the same server before the group read, so an event from
      // either would have been collected by now and made this length larger than one.
      expect(seen).toHaveLength(1);
      socket.disconnect();
    });
  });

  // The reader has read both channels up to 200, so the message at 100 is old and only the owner's
  // comment at 400 counts. The owner has no read state at all, so every message by somebody else
  // is unread, which gives the reader's posts at 300 and 320.
  it('counts unread messages of others, comments included, never own messages or join notices', async () => {
    const owner = await insertUser(db());
    const reader = await insertUser(db());
    const { guildId, channelId } = await insertGuild(db(), owner.id);
    await insertEveryoneRole(db(), guildId);
    await addGuildMember(db(), guildId, reader.id);
    const quiet = await insertChannel(db(), guildId);
    const old = await insertTimedMessage(db(), channelId, { authorId: owner.id, createdAt: 100 });
    await setReadState(db(), reader.id, channelId, 200);
    await setReadState(db(), reader.id, quiet, 200);
    await insertTimedMessage(db(), channelId, { authorId: reader.id, createdAt: 300 });
    // Neither user may see this notice counted. It would raise the owner's count to 2 and move
    // `last` from 300 to 310, so the expectation below covers both fields.
    await insertTimedMessage(db(), channelId, {
      system: true,
      content: 'x joined the server.',
      createdAt: 310,
    });
    // The only message in this channel is the reader's own, so the channel is absent from the
    // reader's map rather than present with a count of 0.
    await insertTimedMessage(db(), quiet, { authorId: reader.id, createdAt: 320 });
    await insertTimedMessage(db(), channelId, { authorId: owner.id, parentId: old, createdAt: 400 });
    const unread = async (user: User) => (await startingState(user)).unread;
    expect(await unread(reader)).toEqual({ [channelId]: { count: 1, last: 400, guildId } });
    expect(await unread(owner)).toEqual({
      [channelId]: { count: 1, last: 300, guildId },
      [quiet]: { count: 1, last: 320, guildId },
    });

    // Without VIEW_CHANNEL a guild contributes nothing.
    await db()
      .prepare('UPDATE roles SET permissions = ? WHERE guild_id = ?')
      .run(DEFAULT_EVERYONE_PERMISSIONS & ~PERMISSIONS.VIEW_CHANNEL, guildId);
    expect(await unread(reader)).toEqual({});
  });

  describe('search', () => {
    let guildId: string;
    let channelId: string;
    let hiddenGuild: { guildId: string; channelId: string };
    let dm: string;
    const search = (query: string, user: User = a) =>
      t.json<SearchHit[]>(`/api/search?${query}`, { token: user.token });
    const contents = (hits: SearchHit[]) => hits.map((h) => h.content);

    // Runs after the outer beforeAll, which creates the users it needs. Each message gets the next
    // millisecond from 10,000 on, so newest first has exactly one right order. The last two are
    // traps: a comment in a DM and a message in a guild that user a has not joined, both
    // containing "hello".
    beforeAll(async () => {
      ({ guildId, channelId } = await insertGuild(db(), a.id));
      await insertEveryoneRole(db(), guildId);
      dm = await insertConversation(db(), 'dm', [a.id, b.id]);
      hiddenGuild = await insertGuild(db(), c.id);
      let at = 10_000;
      for (const content of ['say hello', 'abc', 'a_c', 'ПРИВЕТ', '100%', 'axc later']) {
        await insertTimedMessage(db(), channelId, { authorId: a.id, content, createdAt: at++ });
      }
      const post = await insertTimedMessage(db(), dm, {
        authorId: b.id,
        content: 'Hello from dm',
        createdAt: at++,
      });
      await insertTimedMessage(db(), dm, {
        authorId: b.id,
        content: 'hello comment',
        parentId: post,
        createdAt: at++,
      });
      await insertTimedMessage(db(), hiddenGuild.channelId, {
        authorId: c.id,
        content: 'hello hidden',
        createdAt: at++,
      });
    });

    // The hello row leaves out the comment and the hidden guild's message although both contain
    // the word. The characters `_` and `%` are plain text here, not SQL wildcards: `a_c` must not
    // match "abc" or "axc later", `a%25c` decodes to `a%c` and matches nothing, and `0%25` finds
    // "100%". A query of blanks gives an empty list instead of everything.
    it.each([
      ['q=HELLO', ['Hello from dm', 'say hello']],
      ['q=привет', ['ПРИВЕТ']],
      ['q=ПРИВЕТ', ['ПРИВЕТ']],
      ['q=иве', ['ПРИВЕТ']],
      ['q=a_c', ['a_c']],
      ['q=a%25c', []],
      ['q=0%25', ['100%']],
      ['q=%20%20', []],
    ])('%s finds %j, newest first', async (query, expected) => {
      const { status, body } = await search(query);
      expect(status).toBe(200);
      expect(contents(body)).toEqual(expected);
    });

    it('narrows to a channel or a guild and adds the place of each hit', async () => {
      const inGuild = await search(`q=hello&guildId=${guildId}`);
      expect(inGuild.body).toHaveLength(1);
      expect(inGuild.body[0]).toMatchObject({
        content: 'say hello',
        channel: { id: channelId, name: 'general', guildId, type: 'text' },
        guild: { id: guildId, name: 'Guild', icon: null },
      });
      const inDm = await search(`q=hello&channelId=${dm}`);
      expect(inDm.body.map((h) => [h.content, h.channel?.id, h.guild])).toEqual([
        ['Hello from dm', dm, null],
      ]);
    });

    // The queries are functions because the guild ids exist only once beforeAll has run, while
    // this table is built earlier. The third row shows the order of the checks: a blank query is
    // answered with an empty list even for a guild whose membership check would refuse the user.
    it.each([
      [() => `q=hello&channelId=${hiddenGuild.channelId}`, 404, { error: 'Channel not found' }],
      [() => `q=hello&guildId=${hiddenGuild.guildId}`, 403, { error: 'Not a member of this server' }],
      [() => `q=%20&guildId=${hiddenGuild.guildId}`, 200, []],
    ])('checks the place: %#', async (query, status, body) => {
      expect(await search(query())).toEqual({ status, body });
    });

    it('gives a member without VIEW_CHANNEL nothing from that guild', async () => {
      const g = await insertGuild(db(), c.id);
      // The role grants sending but not viewing, so b passes as a member and is still shown
      // nothing, whether the search names the guild or not.
      await insertEveryoneRole(db(), g.guildId, PERMISSIONS.SEND_MESSAGES);
      await addGuildMember(db(), g.guildId, b.id);
      await insertTimedMessage(db(), g.channelId, { authorId: c.id, content: 'secret hello', createdAt: 1 });
      expect((await search(`q=secret&guildId=${g.guildId}`, b)).body).toEqual([]);
      expect((await search('q=secret', b)).body).toEqual([]);
    });

    it('answers at most 50 hits', async () => {
      const busy = await insertChannel(db(), guildId);
      // Times run from 50,000 to 50,059, so the 50 hits kept should start at "bulk 59"; ten
      // matches are left out.
      for (let i = 0; i < 60; i++)
        await insertTimedMessage(db(), busy, { content: `bulk ${i}`, createdAt: 50_000 + i });
      const { body } = await search('q=bulk');
      expect(body).toHaveLength(50);
      expect(body[0]!.content).toBe('bulk 59');
    });
  });
});
