/*
 * Checks message search through the API against a real test server: case folding across scripts,
 * filters typed into the query, searches limited to one channel, and hits after messages change or
 * vanish. The server and its guild are shared by all sections, and each section adds its own
 * channels and messages, so texts use distinct words to keep out of each other's results. Searches
 * run as the guild's owner and compare message contents in order. Filler messages push waiting
 * texts into the index where a test needs them there.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessagePayload, SearchHit } from '../../protocol/messages.js';
import { insertGuild, insertUser } from '../../test/support/fixtures.js';
import { insertChannel, insertEveryoneRole, insertTimedMessage } from '../../test/support/messages.js';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import type { Realtime } from '../domain/realtime.js';
import { createExpirySweep } from '../expirySweep.js';

type User = { id: string; token: string };

describe('message search', () => {
  let t: TestServer;
  let owner: User;
  let guildId: string;
  let general: string;
  const db = () => t.velmora.db;
  // Only `q` is encoded. `extra` is appended as it stands, so it must begin with `&` and already
  // be valid in a URL.
  const search = async (q: string, extra = '') =>
    (
      await t.json<SearchHit[]>(`/api/search?q=${encodeURIComponent(q)}${extra}`, { token: owner.token })
    ).body.map((h) => h.content);

  beforeAll(async () => {
    t = await startTestServer();
    owner = await insertUser(db(), 'owner');
    ({ guildId, channelId: general } = await insertGuild(db(), owner.id));
    await insertEveryoneRole(db(), guildId);
  });
  afterAll(() => t.close());

  /**
   * Enough other messages that everything waiting enters the trigram index, and that searches of
   * the guild go through that index rather than read a small scope directly.
   */
  const flushIntoIndex = async () => {
    const elsewhere = await insertChannel(db(), guildId, { name: 'filler' });
    // The word "filler" occurs in none of the queries, so these messages add bulk without adding
    // hits. Each call creates another channel, which lets several tests use the helper.
    for (let i = 0; i < 2048; i++)
      await insertTimedMessage(db(), elsewhere, { content: 'filler', createdAt: 1 });
    // The file's index takes new texts a few hundred at a time; a database server's at once.
    if (db().dialect === 'sqlite')
      expect(await db().prepare('SELECT COUNT(*) FROM message_search_pending').pluck().get()).toBeLessThan(
        256,
      );
  };

  describe('folding case in every script', () => {
    const texts = [
      'Привет! Отличный сервер',
      'Сервер v2 READY к запуску',
      'ΟΔΟΣ ΠΡΟΣ ΤΗ ΘΑΛΑΣΣΑ',
      'Die STRASSE ist lang',
      'ᲥᲐᲠᲗᲣᲚᲘ ენა',
      'say hello',
      'ёлка и Ёж',
    ];
    beforeAll(async () => {
      const channel = await insertChannel(db(), guildId, { name: 'scripts' });
      let at = 1_000;
      // Rising times fix the order of the hits: "сЕрВеР" matches the first two texts and must list
      // the second one first.
      for (const content of texts)
        await insertTimedMessage(db(), channel, { authorId: owner.id, content, createdAt: at++ });
      await flushIntoIndex();
    });

    // Folding goes further than lower-casing. "straße" finds STRASSE because ß folds to ss, and
    // the final ς in "οδος" matches a capital Σ. Accents are kept apart, so "θάλασσα" with its
    // accent does not find the unaccented ΘΑΛΑΣΣΑ.
    it.each([
      ['привет', ['Привет! Отличный сервер']],
      ['ПРИВЕТ', ['Привет! Отличный сервер']],
      ['Привет', ['Привет! Отличный сервер']],
      ['сЕрВеР', ['Сервер v2 READY к запуску', 'Привет! Отличный сервер']],
      ['v2 ready к', ['Сервер v2 READY к запуску']],
      ['οδος προς', ['ΟΔΟΣ ΠΡΟΣ ΤΗ ΘΑΛΑΣΣΑ']],
      ['θάλασσα', []],
      ['straße', ['Die STRASSE ist lang']],
      ['ქართული', ['ᲥᲐᲠᲗᲣᲚᲘ ენა']],
      ['HELLO', ['say hello']],
      // Shorter than a trigram: the scan folds the same way.
      ['пр', ['Привет! Отличный сервер']],
      ['ЁЖ', ['ёлка и Ёж']],
      ['ß', ['Die STRASSE ist lang']],
      ['ъ', []],
    ])('%s finds %j', async (q, expected) => {
      expect(await search(q)).toEqual(expected);
    });
  });

  describe('filters in the query text', () => {
    let other: User;
    let media: string;
    let day: (iso: string) => number;
    beforeAll(async () => {
      other = await insertUser(db(), 'Other_Person');
      await db()
        .prepare('INSERT INTO guild_members (guild_id, user_id, joined_at) VALUES (?, ?, 0)')
        .run(guildId, other.id);
      media = await insertChannel(db(), guildId, { name: 'медиа' });
      // Noon UTC keeps a message on the same date in most zones, and makes the zone test below
      // depend on a large offset.
      day = (iso) => Date.parse(`${iso}T12:00:00Z`);
      const post = (channel: string, author: User, content: string, iso: string) =>
        insertTimedMessage(db(), channel, { authorId: author.id, content, createdAt: day(iso) });
      // Links the attachment row to a message that already exists, which is why the calls below
      // await the post first and pass on its id.
      const attach = (messageId: string, mime: string) =>
        db()
          .prepare('INSERT INTO attachments (id, message_id, name, url, mime) VALUES (?, ?, ?, ?, ?)')
          .run(crypto.randomUUID(), messageId, 'f', '/uploads/f', mime);
      await post(general, owner, 'report draft', '2026-03-01');
      await post(general, other, 'report final https://example.org', '2026-03-15');
      await attach(await post(media, owner, 'report photo', '2026-04-02'), 'image/png');
      await attach(await post(media, other, 'report clip', '2026-04-03'), 'video/webm');
      await attach(await post(media, other, 'report sheet', '2026-05-01'), 'text/csv');
      const poll = await post(media, owner, 'report vote', '2026-05-02');
      await db()
        .prepare('INSERT INTO polls (id, message_id, question, created_at) VALUES (?, ?, ?, 0)')
        .run(crypto.randomUUID(), poll, 'q');
      await post(general, owner, 'note key:value here', '2026-06-01');
    });

    // Names match without regard to case or a leading `@` or `#`. Date bounds leave out the day or
    // month they name: `before:2026-03-15` drops the message of that day, and `after:2026-04`
    // starts in May. `has:file` also covers images and videos, and a filter works without any text
    // beside it. A name that matches nobody gives no hits rather than being ignored, and so do
    // dates that contradict each other.
    it.each([
      ['report from:other_person', ['report sheet', 'report clip', 'report final https://example.org']],
      ['from:@Other_Person from:owner has:video', ['report clip']],
      ['report in:#МЕДИА', ['report vote', 'report sheet', 'report clip', 'report photo']],
      ['in:general report', ['report final https://example.org', 'report draft']],
      ['report has:image', ['report photo']],
      ['report has:file', ['report sheet', 'report clip', 'report photo']],
      ['report has:link', ['report final https://example.org']],
      ['has:poll', ['report vote']],
      ['report before:2026-03-15', ['report draft']],
      ['report after:2026-04', ['report vote', 'report sheet']],
      ['report during:2026-04-03', ['report clip']],
      ['report during:2026-03 after:2026-03-01', ['report final https://example.org']],
      ['report from:nobody', []],
      ['report in:#nowhere', []],
      ['report before:2026-03-01 after:2026-04-01', []],
      // Not filters: an unknown key, an unknown kind, an impossible date are searched as text.
      ['key:value', ['note key:value here']],
      ['report has:banana', []],
      ['report during:2026-02-30', []],
    ])('%s finds %j', async (q, expected) => {
      expect(await search(q)).toEqual(expected);
    });

    // The draft was posted at 12:00 UTC on 1 March, which is 02:00 on 2 March at UTC+14, so the
    // same query finds it there. With an unknown zone name the answer is still a list, and the
    // draft does not count as posted on 2 March.
    it("reads dates on the searcher's calendar", async () => {
      // Noon UTC on 1 March is already 2 March in Kiritimati (UTC+14).
      expect(await search('report during:2026-03-02', '&tz=Pacific/Kiritimati')).toEqual(['report draft']);
      expect(await search('report during:2026-03-02', '&tz=Not/AZone')).toEqual([]);
    });
  });

  describe('a word common elsewhere', () => {
    let small: string;
    let big: string;
    // The small channel holds two matches, the big one a single match before 2001 fillers. The 300
    // matches elsewhere are inserted last, so a search that capped its hits before applying the
    // channel would lose the wanted ones. All times are equal, so "okapi two" ahead of "okapi one"
    // rests on the later insert winning a tie.
    beforeAll(async () => {
      small = await insertChannel(db(), guildId, { name: 'small' });
      big = await insertChannel(db(), guildId, { name: 'big' });
      const elsewhere = await insertChannel(db(), guildId, { name: 'elsewhere' });
      const put = (channel: string, content: string) =>
        insertTimedMessage(db(), channel, { authorId: owner.id, content, createdAt: 5_000 });
      await put(small, 'okapi one');
      await put(big, 'okapi in the big one');
      for (let i = 0; i < 2001; i++) await put(big, 'filler');
      await put(small, 'okapi two');
      for (let i = 0; i < 300; i++) await put(elsewhere, 'okapi elsewhere');
    });

    // The channels are passed as functions because their ids are set in beforeAll, after this
    // table is built. The first column only feeds the test title.
    it.each([
      ['in a small channel, read along its index', () => small, ['okapi two', 'okapi one']],
      ['in a large channel, through the trigram index', () => big, ['okapi in the big one']],
    ])('is found %s', async (_case, channel, expected) => {
      expect(await search('OKAPI', `&channelId=${channel()}`)).toEqual(expected);
      // the same through the scan of short texts
      expect(await search('ok', `&channelId=${channel()}`)).toEqual(expected);
    });
  });

  // The same story runs twice, since an edit or a removal has to reach a text that is still
  // waiting as well as one already indexed. Both runs use the word "zebra"; that works because
  // each ends by deleting its channel.
  it.each([
    ['while the texts wait to enter the index', false],
    ['once they are in the index', true],
  ])(
    'finds what posting, editing, deleting, expiring and deleting a channel leave, %s',
    async (_when, indexed) => {
      const channel = await insertChannel(db(), guildId, { name: 'kept' });
      // Posts through the API instead of the fixtures, so the texts take the route that real
      // messages take.
      const post = async (content: string, extra: object = {}) =>
        (
          await t.json<MessagePayload>(`/api/channels/${channel}/messages`, {
            method: 'POST',
            token: owner.token,
            body: { content, ...extra },
          })
        ).body;
      const edited = await post('zebra crossing');
      const removed = await post('zebra stripes');
      await post('zebra comment', { parentMessageId: edited.id });
      const brief = await post('zebra brief');
      await post('zebra stays');
      if (indexed) await flushIntoIndex();
      // Four hits for five posts: the comment contains the word but is not listed.
      expect(await search('ZEBRA')).toEqual([
        'zebra stays',
        'zebra brief',
        'zebra stripes',
        'zebra crossing',
      ]);

      await t.json(`/api/messages/${edited.id}`, {
        method: 'PATCH',
        token: owner.token,
        body: { content: 'Лошадь' },
      });
      await t.json(`/api/messages/${removed.id}`, { method: 'DELETE', token: owner.token });
      // Puts the expiry one millisecond after the epoch, long past for the real clock handed to
      // the sweep below.
      await db().prepare('UPDATE messages SET expires_at = 1 WHERE id = ?').run(brief.id);
      // The sweep needs something to announce removals to. Only `emitChannel` is provided, and it
      // does nothing, hence the cast through unknown.
      const silent = { emitChannel() {} } as unknown as Realtime;
      await createExpirySweep(db(), silent, () => Date.now()).sweep();
      // Of the four earlier hits, one was reworded, one deleted and one expired. The edited
      // message must be gone under its old word and found under the new one, in lower case too.
      expect(await search('zebra')).toEqual(['zebra stays']);
      expect(await search('лошадь')).toEqual(['Лошадь']);

      // Deleting the channel must take its remaining texts out of the results, both the untouched
      // message and the edited one.
      await t.json(`/api/channels/${channel}`, { method: 'DELETE', token: owner.token });
      expect(await search('zebra')).toEqual([]);
      expect(await search('лошадь')).toEqual([]);
    },
  );
});
