/*
 * Tests the channel and category routes over HTTP against one test server, and the two name
 * functions directly. The server, owner and guild are created once and shared by the route tests,
 * so channels and audit entries pile up from test to test; the test that expects position 2 must
 * therefore run before others add channels to that guild. Most checks read the result back from
 * the guild payload or the audit log. Tests of realtime events open a socket and start collecting
 * before they act, then flush before comparing.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditEntry, ChannelPayload, GuildPayload } from '../../protocol/guilds.js';
import { insertMessage, insertUser } from '../../test/support/fixtures.js';
import { createGuild, joinGuild, type TestUser } from '../../test/support/guilds.js';
import { collect, startTestServer, type TestServer } from '../../test/support/server.js';
import { flush } from '../../test/support/voice.js';
import { dashName, textChannelName } from './channels.js';

describe('channel names', () => {
  // The "café" row traced: lower-casing and dashing give "café-ünïcode-😀-ǆ", then é, ü, ï, the
  // emoji and ǆ are dropped, which leaves "caf-ncode--" with both last dashes. Greek letters are
  // all dropped, so that result is empty.
  it.each([
    ['My Cool  Channel!', 'my-cool-channel'],
    ['Новости Клуба', 'новости-клуба'],
    ['ЁЖИК ёлка', 'ёжик-ёлка'],
    ['snake_case and-dash 42', 'snake_case-and-dash-42'],
    ['tab\tand\n\nnewline', 'tab-and-newline'],
    ['café ünïcode 😀 ǅ', 'caf-ncode--'],
    ['Ελληνικά', ''],
  ])('a text channel named %j is stored as %j', (typed, stored) => {
    expect(textChannelName(typed)).toBe(stored);
  });

  // The rename rule neither trims nor drops characters: the two leading spaces become one "-", the
  // trailing two another, and "!" stays.
  it.each([
    ['Lounge Room', 'lounge-room'],
    ['  Spaced  Out!  ', '-spaced-out!-'],
  ])('renaming to %j stores %j', (typed, stored) => {
    expect(dashName(typed)).toBe(stored);
  });
});

/**
 * Assigned once in beforeAll. `guild` stays the payload from its creation, so its lists do not
 * show channels or categories added later.
 */
let t: TestServer;
let owner: TestUser;
let guild: GuildPayload;

beforeAll(async () => {
  t = await startTestServer();
  owner = await insertUser(t.velmora.db);
  guild = await createGuild(t, owner);
});
afterAll(() => t.close());

/**
 * A function, because `guild` is still unset while the test file is being loaded.
 */
const guildId = () => guild.guild.id;

/**
 * Posts as the owner and takes the last channel of the returned payload as the new one, which
 * relies on new channels being listed last. On a refusal `channel` is undefined in spite of the
 * cast, so tests of refusals look only at status and body.
 */
async function createChannel(body: Record<string, unknown>) {
  const res = await t.json<GuildPayload & { error?: string }>(`/api/guilds/${guildId()}/channels`, {
    method: 'POST',
    token: owner.token,
    body,
  });
  const channel = res.status === 200 ? res.body.channels.at(-1) : undefined;
  return { ...res, channel: channel as ChannelPayload };
}

/**
 * A successful change answers with the whole guild payload, so callers find the channel by id; an
 * edited channel need not be the last one.
 */
const patchChannel = (channelId: string, body: unknown, token = owner.token) =>
  t.json<GuildPayload & { error?: string }>(`/api/channels/${channelId}`, { method: 'PATCH', token, body });

describe('creating channels', () => {
  // A new guild's highest position is 1, so the first channel gets 2 and the next 3. Categories
  // are counted apart from channels: the new category also gets 2, although channels have reached
  // 3 by then.
  it('gives each new channel and category the next position, from 2 in a new guild', async () => {
    const first = await createChannel({ name: 'one' });
    expect(first.channel.position).toBe(2);
    expect((await createChannel({ name: 'two' })).channel.position).toBe(3);
    const category = await t.json<GuildPayload>(`/api/guilds/${guildId()}/categories`, {
      method: 'POST',
      token: owner.token,
      body: { name: '  Extra  ' },
    });
    expect(category.body.categories.at(-1)).toMatchObject({ name: 'Extra', position: 2 });
  });

  // With the rows deleted, MAX(position) is null and counts as 0, so numbering starts at 1. A
  // guild of its own is used because later tests need the categories of the shared one.
  it('starts at 1 in a guild without channels or categories', async () => {
    const other = await createGuild(t, owner, 'Bare');
    await t.velmora.db.prepare('DELETE FROM channels WHERE guild_id = ?').run(other.guild.id);
    await t.velmora.db.prepare('DELETE FROM categories WHERE guild_id = ?').run(other.guild.id);
    const res = await t.json<GuildPayload>(`/api/guilds/${other.guild.id}/channels`, {
      method: 'POST',
      token: owner.token,
      body: { name: 'first' },
    });
    expect(res.body.channels.map((c) => c.position)).toEqual([1]);
    const cat = await t.json<GuildPayload>(`/api/guilds/${other.guild.id}/categories`, {
      method: 'POST',
      token: owner.token,
      body: { name: 'First' },
    });
    expect(cat.body.categories.map((c) => c.position)).toEqual([1]);
  });

  // Each row holds the body, then the expected name, type and comments flag. An unknown type
  // becomes text and so takes the text naming rule, "Odd" to "odd", while a voice name is only
  // trimmed. Comments start on for announcements alone; a value that is sent overrides this in
  // both directions, and the string 'true' counts as on.
  it.each([
    [
      'a text channel, normalised',
      { name: 'My Cool  Channel!', type: 'text' },
      'my-cool-channel',
      'text',
      false,
    ],
    ['a voice channel, as typed', { name: ' Lounge Room ', type: 'voice' }, 'Lounge Room', 'voice', false],
    ['an unknown type, as text', { name: 'Odd', type: 'stage' }, 'odd', 'text', false],
    [
      'an announcement channel, comments on',
      { name: 'News', type: 'announcement' },
      'news',
      'announcement',
      true,
    ],
    [
      'an announcement channel, comments off',
      { name: 'News', type: 'announcement', commentsEnabled: false },
      'news',
      'announcement',
      false,
    ],
    ['a text channel with comments', { name: 'Chat', commentsEnabled: 'true' }, 'chat', 'text', true],
  ])('%s', async (_label, body, name, type, comments) => {
    const { status, channel } = await createChannel(body);
    expect(status).toBe(200);
    // None of the bodies sends signMessages or categoryId, so these two show what is stored when
    // they are left out.
    expect(channel).toMatchObject({
      name,
      type,
      commentsEnabled: comments,
      signMessages: false,
      categoryId: null,
    });
  });

  it('stores the topic cut, the flags and a category of this guild, and audits and announces', async () => {
    // The socket has to be listening before the request, or the announcement could pass unseen.
    const socket = await t.socket(owner.token);
    const events = collect(socket, 'channels:update');
    const category = guild.categories[0]!;
    const { channel } = await createChannel({
      name: 'x'.repeat(60),
      topic: 't'.repeat(1100),
      categoryId: category.id,
      signMessages: 1,
    });
    expect(channel).toMatchObject({ name: 'x'.repeat(48), categoryId: category.id, signMessages: true });
    expect(channel.topic).toHaveLength(1024);
    const log = await t.json<AuditEntry[]>(`/api/guilds/${guildId()}/audit-log?limit=1`, {
      token: owner.token,
    });
    // The audit entry holds the name as stored, already cut from 60 to 48 characters, not as it
    // was sent.
    expect(log.body[0]).toMatchObject({
      action: 'channel.create',
      targetType: 'channel',
      targetId: channel.id,
      details: { name: 'x'.repeat(48), type: 'text' },
    });
    await flush(socket);
    // Comparing the whole list also shows that one creation announces once, and that the event
    // names the guild but not the channel.
    expect(events).toEqual([{ guildId: guildId() }]);
  });

  // "!?!" is not empty when first checked; it fails the second check, after the text rule has
  // dropped every character. The category row needs a usable name, because the name is checked
  // before the category.
  it.each([
    ['only spaces', { name: '   ' }, 'Channel name is required'],
    ['no name', {}, 'Channel name is required'],
    ['only dropped characters', { name: '!?!' }, 'Channel name is required'],
    ['a category that does not exist', { name: 'ok', categoryId: crypto.randomUUID() }, 'Category not found'],
  ])('refuses %s, writing nothing', async (_label, body, error) => {
    // Earlier tests have added channels to the shared guild, so the count is compared with the one
    // just before the request, not with a fixed number.
    const before = await t.json<GuildPayload>(`/api/guilds/${guildId()}`, { token: owner.token });
    expect(await createChannel(body)).toMatchObject({ status: 400, body: { error } });
    const after = await t.json<GuildPayload>(`/api/guilds/${guildId()}`, { token: owner.token });
    expect(after.body.channels).toHaveLength(before.body.channels.length);
  });

  // This category does exist, so the refusal shows that its guild is compared too. The message is
  // the same as for an unknown id.
  it('refuses a category of another guild', async () => {
    const other = await createGuild(t, owner, 'Elsewhere');
    const res = await createChannel({ name: 'ok', categoryId: other.categories[0]!.id });
    expect(res).toMatchObject({ status: 400, body: { error: 'Category not found' } });
  });
});

describe('changing channels', () => {
  // Creation keeps "Lounge Room" for a voice channel, but a rename dashes the name whatever the
  // type, so sending the same text again stores "lounge-room". A slowmode of -10 is raised to 0,
  // and '5' is read as the number 5.
  it('applies the lighter rename rule to every type and reads every field leniently', async () => {
    const { channel } = await createChannel({ name: 'Lounge Room', type: 'voice' });
    const res = await patchChannel(channel.id, {
      name: 'Lounge Room',
      topic: 'q'.repeat(2000),
      categoryId: guild.categories[1]!.id,
      slowmode: -10,
      userLimit: '5',
      nsfw: 'true',
      commentsEnabled: 1,
      signMessages: true,
    });
    expect(res.status).toBe(200);
    const changed = res.body.channels.find((c) => c.id === channel.id)!;
    expect(changed).toMatchObject({
      name: 'lounge-room',
      type: 'voice',
      categoryId: guild.categories[1]!.id,
      slowmode: 0,
      userLimit: 5,
      nsfw: true,
      commentsEnabled: true,
      signMessages: true,
    });
    expect(changed.topic).toHaveLength(1024);

    // "soon" is no number and reads as 0, and an empty categoryId takes the channel out of its
    // category. The name is not sent, so it must keep its value.
    const again = await patchChannel(channel.id, { slowmode: 'soon', categoryId: '', nsfw: 0 });
    expect(again.body.channels.find((c) => c.id === channel.id)).toMatchObject({
      slowmode: 0,
      categoryId: null,
      nsfw: false,
      name: 'lounge-room',
    });
    const log = await t.json<AuditEntry[]>(`/api/guilds/${guildId()}/audit-log?limit=2`, {
      token: owner.token,
    });
    // Newest entry first. The second change sent no name, so its entry carries the stored
    // "lounge-room"; the first carries the name as it was typed.
    expect(log.body.map((e) => e.details)).toEqual([{ name: 'lounge-room' }, { name: 'Lounge Room' }]);
  });

  // In the first body the topic is read before the category is refused. Writing each field as it
  // is read would leave "changed" behind, which the check at the end would catch.
  it('refuses an unknown category or an empty name before changing anything', async () => {
    const { channel } = await createChannel({ name: 'steady', topic: 'kept' });
    for (const body of [
      { topic: 'changed', categoryId: crypto.randomUUID() },
      { topic: 'changed', name: '' },
    ]) {
      const res = await patchChannel(channel.id, body);
      expect(res.status).toBe(400);
    }
    const now = await t.json<GuildPayload>(`/api/guilds/${guildId()}`, { token: owner.token });
    expect(now.body.channels.find((c) => c.id === channel.id)).toMatchObject({
      name: 'steady',
      topic: 'kept',
    });
  });

  // The same stranger, who has no rights in the guild, sends each request, so the status tells
  // which check answered first: 404 for an unknown id, 400 for a DM, and 403 only for a real guild
  // channel.
  it('checks existence, then the kind of channel, then the right', async () => {
    const stranger = await insertUser(t.velmora.db);
    const dm = crypto.randomUUID();
    // Inserted directly with a null guild_id, which is what the routes go by to recognise a DM;
    // they do not look at its type.
    await t.velmora.db
      .prepare("INSERT INTO channels (id, guild_id, name, type, created_at) VALUES (?, NULL, '', 'dm', ?)")
      .run(dm, Date.now());
    const cases: [string, string, string, number, string][] = [
      ['PATCH', crypto.randomUUID(), stranger.token, 404, 'Channel not found'],
      ['PATCH', dm, stranger.token, 400, 'Cannot edit a DM channel'],
      ['DELETE', dm, stranger.token, 400, 'Cannot delete a DM channel'],
      ['PATCH', guild.channels[0]!.id, stranger.token, 403, 'Missing permissions'],
      ['DELETE', guild.channels[0]!.id, stranger.token, 403, 'Missing permissions'],
    ];
    // The name is valid for PATCH and not read by DELETE, so the body cannot be what causes a
    // refusal.
    for (const [method, id, token, status, error] of cases) {
      expect(await t.json(`/api/channels/${id}`, { method, token, body: { name: 'x' } })).toEqual({
        status,
        body: { error },
      });
    }
  });
});

describe('deleting channels and categories', () => {
  it('deletes a channel with its messages and tells the guild', async () => {
    // A second member listens, not the owner who deletes, so the event is seen to reach others in
    // the guild.
    const member = await joinGuild(t, guildId());
    const socket = await t.socket(member.token);
    const events = collect(socket, 'channel:delete');
    const { channel } = await createChannel({ name: 'doomed' });
    // Without a message in the channel, the count of 0 below would prove nothing about the
    // cascade.
    await insertMessage(t.velmora.db, channel.id, { authorId: owner.id });
    expect(await t.json(`/api/channels/${channel.id}`, { method: 'DELETE', token: owner.token })).toEqual({
      status: 200,
      body: { ok: true },
    });
    await flush(socket);
    expect(events).toEqual([{ guildId: guildId(), channelId: channel.id }]);
    expect(
      await t.velmora.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE channel_id = ?').get(channel.id),
    ).toEqual({
      n: 0,
    });
    const log = await t.json<AuditEntry[]>(`/api/guilds/${guildId()}/audit-log?limit=1`, {
      token: owner.token,
    });
    // The entry keeps the channel's name after its row is gone.
    expect(log.body[0]).toMatchObject({ action: 'channel.delete', details: { name: 'doomed' } });
  });

  it('renames a category untrimmed and deletes it, leaving its channels without one', async () => {
    const created = await t.json<GuildPayload>(`/api/guilds/${guildId()}/categories`, {
      method: 'POST',
      token: owner.token,
      body: { name: 'Temp' },
    });
    const category = created.body.categories.at(-1)!;
    const { channel } = await createChannel({ name: 'inside', categoryId: category.id });
    const socket = await t.socket(owner.token);
    const events = collect(socket, 'channels:update');
    // Counted after the category and channel exist, so that only the rename and the deletion lie
    // between this count and the last one.
    const audited = (await t.json<AuditEntry[]>(`/api/guilds/${guildId()}/audit-log`, { token: owner.token }))
      .body.length;

    // The leading space is kept and counts towards the limit: one space and 60 letters are cut to
    // one space and 47 letters, 48 in all.
    const rename = await t.json(`/api/categories/${category.id}`, {
      method: 'PATCH',
      token: owner.token,
      body: { name: ` ${'c'.repeat(60)}` },
    });
    expect(rename).toEqual({ status: 200, body: { ok: true } });
    const emptyName = await t.json(`/api/categories/${category.id}`, {
      method: 'PATCH',
      token: owner.token,
      body: { name: '' },
    });
    expect(emptyName).toEqual({ status: 400, body: { error: 'Category name is required' } });
    const renamed = await t.json<GuildPayload>(`/api/guilds/${guildId()}`, { token: owner.token });
    expect(renamed.body.categories.find((c) => c.id === category.id)!.name).toBe(` ${'c'.repeat(47)}`);

    expect(
      (await t.json(`/api/categories/${category.id}`, { method: 'DELETE', token: owner.token })).status,
    ).toBe(200);
    const after = await t.json<GuildPayload>(`/api/guilds/${guildId()}`, { token: owner.token });
    expect(after.body.categories.some((c) => c.id === category.id)).toBe(false);
    // The channel outlives its category and only loses the reference.
    expect(after.body.channels.find((c) => c.id === channel.id)!.categoryId).toBeNull();
    expect(
      (await t.json(`/api/categories/${category.id}`, { method: 'DELETE', token: owner.token })).body,
    ).toEqual({
      error: 'Category not found',
    });
    await flush(socket);
    // Four category requests but two events: the rename and the first deletion announce, while the
    // empty name and the repeated deletion are refused before the emit.
    expect(events).toEqual([{ guildId: guildId() }, { guildId: guildId() }]);
    // Category changes leave no trace in the audit log.
    expect(
      (await t.json<AuditEntry[]>(`/api/guilds/${guildId()}/audit-log`, { token: owner.token })).body,
    ).toHaveLength(audited);
  });
});
