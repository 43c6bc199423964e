/*
 * Drives the guild routes over HTTP against one running test server and checks three things side
 * by side: the answers, the events that open sockets receive, and the rows left in the database.
 * The server and its database are shared, so the tests insert their own users and guilds; the
 * audit log block instead fills one guild with 250 entries and reads it from several tests. Where
 * an event is awaited, its listener is attached before the request that triggers it, because the
 * event may arrive before the answer does.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MePayload } from '../../protocol/accounts.js';
import type { AuditEntry, GuildPayload, GuildSummary } from '../../protocol/guilds.js';
import { insertMessage, insertUser } from '../../test/support/fixtures.js';
import { createGuild, grantRole, joinGuild, setEveryone } from '../../test/support/guilds.js';
import {
  collect,
  nextEvent,
  SEVERAL_PROCESSES,
  startTestServer,
  type TestServer,
} from '../../test/support/server.js';
import { ask, flush } from '../../test/support/voice.js';
import { ALL_PERMISSIONS, DEFAULT_EVERYONE_PERMISSIONS, PERMISSIONS } from '../domain/permissions.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const count = async (sql: string, ...args: unknown[]): Promise<number> =>
  ((await t.velmora.db.prepare(sql).get(...args)) as { n: number }).n;

describe('creating a guild', () => {
  it('writes the whole starting structure and answers the creator’s payload', async () => {
    const owner = await insertUser(t.velmora.db);
    const socket = await t.socket(owner.token);
    const payload = await createGuild(t, owner, '  Book club  ');
    const { guild, categories, channels, roles, members, invites } = payload;

    expect(guild).toMatchObject({ name: 'Book club', icon: null, description: '', ownerId: owner.id });
    expect(payload.permissions).toBe(ALL_PERMISSIONS);
    expect(categories.map((c) => [c.name, c.position])).toEqual([
      ['Text Channels', 0],
      ['Voice Channels', 1],
    ]);
    expect(channels.map((c) => [c.name, c.type, c.position, c.topic, c.categoryId])).toEqual([
      ['general', 'text', 0, 'Welcome to Velmora!', categories[0]!.id],
      ['General', 'voice', 1, '', categories[1]!.id],
    ]);
    expect(roles.map((r) => [r.name, r.color, r.permissions, r.position, r.isEveryone, r.hoist])).toEqual([
      ['Admin', '#f04747', ALL_PERMISSIONS, 10, false, true],
      ['@everyone', '#99aab5', DEFAULT_EVERYONE_PERMISSIONS, 0, true, false],
    ]);
    expect(roles[1]).toMatchObject({ is_everyone: 1, guild_id: guild.id });
    expect(members).toHaveLength(1);
    expect(members[0]!.roles.map((r) => r.name)).toEqual(['Admin']);
    expect(members[0]!.topRole?.name).toBe('Admin');
    expect(invites).toHaveLength(1);
    expect(invites[0]).toMatchObject({ uses: 0, maxUses: 0 });
    expect(invites[0]!.code).toMatch(/^[A-Za-z0-9]{8}$/);
    expect(await count('SELECT COUNT(*) AS n FROM audit_log WHERE guild_id = ?', guild.id)).toBe(0);

    // The creator's open connection is in the new guild's room at once.
    const update = nextEvent(socket, 'guild:update');
    // An edit is used as the probe: its guild:update goes to the guild's room, so it can reach
    // this socket, opened before the guild existed, only if creation put the socket there.
    await t.json(`/api/guilds/${guild.id}`, {
      method: 'PATCH',
      token: owner.token,
      body: { description: 'hi' },
    });
    expect(await update).toMatchObject({ guild: { id: guild.id, description: 'hi' } });
  });

  // The length is judged after trimming and cutting: '  a  ' becomes one character and fails the
  // minimum of 2, while 60 characters are shortened to 48 and accepted. An absent name gets the
  // same 400 as an empty one.
  it.each([
    ['one letter between spaces', '  a  ', 400],
    ['empty', '', 400],
    ['missing', undefined, 400],
    ['60 characters', 'x'.repeat(60), 200],
  ])('a name that is %s', async (_label, name, status) => {
    const owner = await insertUser(t.velmora.db);
    const res = await t.json<GuildPayload & { error?: string }>('/api/guilds', {
      method: 'POST',
      token: owner.token,
      body: { name },
    });
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body.error).toBe('Server name must be at least 2 characters');
    else expect(res.body.guild.name).toBe('x'.repeat(48));
  });
});

describe('reading and changing a guild', () => {
  it('tells a missing guild apart only where the route checks existence first', async () => {
    const user = await insertUser(t.velmora.db);
    const missing = crypto.randomUUID();
    // Reading checks membership alone, and nobody is a member of a guild that does not exist, so
    // the answer is the same 403 an outsider gets for a real one.
    expect(await t.json(`/api/guilds/${missing}`, { token: user.token })).toEqual({
      status: 403,
      body: { error: 'Not a member of this server' },
    });
    // The edit loads the guild before it looks at permissions or the body, which is why the
    // unknown id shows up as a 404.
    expect(await t.json(`/api/guilds/${missing}`, { method: 'PATCH', token: user.token, body: {} })).toEqual({
      status: 404,
      body: { error: 'Server not found' },
    });
  });

  it('hides channels, and only channels, from a member without the view bit', async () => {
    const owner = await insertUser(t.velmora.db);
    const { guild } = await createGuild(t, owner);
    const member = await joinGuild(t, guild.id);
    // Clearing the one bit with & ~ leaves the other default permissions in place, so whatever
    // disappears from the payload is due to VIEW_CHANNEL.
    await setEveryone(t, guild.id, DEFAULT_EVERYONE_PERMISSIONS & ~PERMISSIONS.VIEW_CHANNEL);
    const { body } = await t.json<GuildPayload>(`/api/guilds/${guild.id}`, { token: member.token });
    expect(body.channels).toEqual([]);
    expect(body.categories).toHaveLength(2);
    expect(body.roles).toHaveLength(2);
    expect(body.members).toHaveLength(2);
    expect(body.invites).toHaveLength(1);
    // A joined member lists @everyone as their role, and as their top role.
    const entry = body.members.find((m) => m.id === member.id)!;
    expect(entry.roles.map((r) => r.name)).toEqual(['@everyone']);
    expect(entry.topRole?.name).toBe('@everyone');
  });

  it('stores name, icon and description, audits the name as sent and announces the guild', async () => {
    const owner = await insertUser(t.velmora.db);
    const { guild } = await createGuild(t, owner);
    const watcher = await joinGuild(t, guild.id);
    const socket = await t.socket(watcher.token);
    const update = nextEvent<{ guild: GuildPayload['guild'] }>(socket, 'guild:update');
    const res = await t.json<GuildPayload>(`/api/guilds/${guild.id}`, {
      method: 'PATCH',
      token: owner.token,
      body: { name: '  Renamed  ', icon: '/uploads/icon.png', description: 'd'.repeat(400) },
    });
    expect(res.status).toBe(200);
    expect(res.body.guild).toMatchObject({ name: 'Renamed', icon: '/uploads/icon.png' });
    expect(res.body.guild.description).toHaveLength(300);
    expect((await update).guild).toEqual(res.body.guild);

    // An empty icon clears the picture to null. The fields left out of the body keep their values,
    // so the name is still 'Renamed'.
    const cleared = await t.json<GuildPayload>(`/api/guilds/${guild.id}`, {
      method: 'PATCH',
      token: owner.token,
      body: { icon: '' },
    });
    expect(cleared.body.guild).toMatchObject({ icon: null, name: 'Renamed' });

    const log = await t.json<AuditEntry[]>(`/api/guilds/${guild.id}/audit-log`, { token: owner.token });
    // Newest first: the icon edit logs {} because its body had no name, and the earlier edit logs
    // the name with its spaces, as it came in rather than as it was stored.
    expect(log.body.map((e) => [e.action, e.details])).toEqual([
      ['guild.update', {}],
      ['guild.update', { name: '  Renamed  ' }],
    ]);
    expect(log.body[0]!.actor).toMatchObject({ id: owner.id, displayName: expect.any(String) });
  });

  it('refuses a short new name before writing anything', async () => {
    const owner = await insertUser(t.velmora.db);
    const { guild } = await createGuild(t, owner, 'Before');
    // ' x ' is one character once trimmed. The valid description travels along to show that a bad
    // name rejects the whole edit, not just its own field.
    const res = await t.json(`/api/guilds/${guild.id}`, {
      method: 'PATCH',
      token: owner.token,
      body: { name: ' x ', description: 'changed' },
    });
    expect(res).toEqual({ status: 400, body: { error: 'Server name is too short' } });
    const after = await t.json<GuildPayload>(`/api/guilds/${guild.id}`, { token: owner.token });
    expect(after.body.guild).toMatchObject({ name: 'Before', description: '' });
    expect(await count('SELECT COUNT(*) AS n FROM audit_log WHERE guild_id = ?', guild.id)).toBe(0);
  });
});

describe('the guild list of the starting state', () => {
  it('counts unread messages per guild, in creation order, and none without the view bit', async () => {
    const user = await insertUser(t.velmora.db);
    const owner = await insertUser(t.velmora.db);
    const first = await createGuild(t, owner, 'First');
    const second = await createGuild(t, owner, 'Second');
    // This guild is created last, but before the user joins the other two. It still has to come
    // third in the list, which tells creation order from joining order.
    const ownGuild = await createGuild(t, user, 'Mine');
    await joinGuild(t, first.guild.id, user);
    await joinGuild(t, second.guild.id, user);
    const [general, voice] = first.channels;
    const db = t.velmora.db;
    const gone = await insertUser(db);

    await insertMessage(db, general!.id, { authorId: owner.id }); // read below
    await db
      .prepare('INSERT INTO read_states (user_id, channel_id, last_read_at) VALUES (?, ?, ?)')
      .run(user.id, general!.id, Date.now());
    // Timestamps are in milliseconds. Without the pause the next message could share the read
    // state's time and then not count as newer than it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await insertMessage(db, general!.id, { authorId: owner.id }); // counts
    await insertMessage(db, voice!.id, { authorId: owner.id }); // counts: no read state there
    await insertMessage(db, general!.id, { authorId: user.id }); // own message
    await insertMessage(db, general!.id, { authorId: gone.id }); // author deleted below
    const notice = await insertMessage(db, general!.id, { authorId: owner.id });
    // The helper inserts an ordinary message, so the system flag is set afterwards; as a notice it
    // must not add to the count.
    await db.prepare('UPDATE messages SET system = 1 WHERE id = ?').run(notice);
    await db.prepare('DELETE FROM users WHERE id = ?').run(gone.id);
    await insertMessage(db, second.channels[0]!.id, { authorId: owner.id });
    await setEveryone(t, second.guild.id, 0);

    const me = await t.json<MePayload>('/api/me', { token: user.token });
    const guilds = me.body.guilds as GuildSummary[];
    // Of the six messages in 'First', two count: the owner's later one in general and the one in
    // voice. The one already read, the user's own, the deleted author's and the system notice do
    // not.
    expect(guilds.map((g) => [g.name, g.unread])).toEqual([
      ['First', 2],
      ['Second', 0],
      ['Mine', 0],
    ]);
    expect(guilds[0]).toEqual({
      id: first.guild.id,
      name: 'First',
      icon: null,
      ownerId: owner.id,
      permissions: DEFAULT_EVERYONE_PERMISSIONS,
      unread: 2,
      roleIds: [expect.any(String)],
    });
    expect(guilds[1]!.permissions).toBe(0);
    expect(guilds[2]!.permissions).toBe(ALL_PERMISSIONS);
    expect(ownGuild.guild.id).toBe(guilds[2]!.id);
  });
});

describe('leaving and deleting', () => {
  it('refuses the owner’s leave and lets a member go, out of the room and the voice room', async () => {
    const owner = await insertUser(t.velmora.db);
    const { guild, channels } = await createGuild(t, owner);
    const member = await joinGuild(t, guild.id);
    const ownerSocket = await t.socket(owner.token);
    const memberSocket = await t.socket(member.token);
    const voiceChannel = channels.find((c) => c.type === 'voice')!;
    // The member has to be in the call first, otherwise leaving would have no voice room to take
    // them out of.
    expect(await ask(memberSocket, 'voice:join', { channelId: voiceChannel.id })).toMatchObject({ ok: true });

    expect(await t.json(`/api/guilds/${guild.id}/leave`, { method: 'POST', token: owner.token })).toEqual({
      status: 400,
      body: { error: 'The owner cannot leave the server. Transfer ownership or delete it.' },
    });

    const removed = nextEvent(ownerSocket, 'guild:member:remove');
    const ended = nextEvent(memberSocket, 'voice:ended');
    // The leaver's socket is collected rather than awaited, because the point is that their own
    // removal is not announced to them.
    const memberRemovals = collect(memberSocket, 'guild:member:remove');
    expect(
      (await t.json(`/api/guilds/${guild.id}/leave`, { method: 'POST', token: member.token })).status,
    ).toBe(200);
    expect(await removed).toEqual({ guildId: guild.id, userId: member.id });
    expect(await ended).toEqual({ channelId: voiceChannel.id, reason: 'removed' });
    expect(await t.shared.voiceMembers(voiceChannel.id)).toEqual([]);

    // Gone from the room: later guild events no longer reach the leaver.
    const updates = collect(memberSocket, 'guild:update');
    await t.json(`/api/guilds/${guild.id}`, {
      method: 'PATCH',
      token: owner.token,
      body: { description: 'x' },
    });
    // An absence can only be checked once pending events have had their chance to arrive, so both
    // sockets are flushed before the empty arrays are asserted.
    await flush(ownerSocket);
    await flush(memberSocket);
    expect(updates).toEqual([]);
    expect(memberRemovals).toEqual([]);
    expect((await t.json(`/api/guilds/${guild.id}`, { token: member.token })).status).toBe(403);
  });

  it('lets only the owner delete, ends its voice rooms, empties its room and removes everything', async () => {
    const owner = await insertUser(t.velmora.db);
    const { guild, channels } = await createGuild(t, owner);
    const admin = await joinGuild(t, guild.id);
    // Even ADMINISTRATOR is not enough here, since the route compares the user with the guild's
    // owner_id and not with a permission bit.
    await grantRole(t, guild.id, admin.id, PERMISSIONS.ADMINISTRATOR);
    await insertMessage(t.velmora.db, channels[0]!.id, { authorId: owner.id });
    const adminSocket = await t.socket(admin.token);
    const voiceChannel = channels.find((c) => c.type === 'voice')!;
    await ask(adminSocket, 'voice:join', { channelId: voiceChannel.id });

    expect(await t.json(`/api/guilds/${guild.id}`, { method: 'DELETE', token: admin.token })).toEqual({
      status: 403,
      body: { error: 'Only the owner can delete the server' },
    });

    const deleted = nextEvent(adminSocket, 'guild:delete');
    const ended = nextEvent(adminSocket, 'voice:ended');
    const states = collect(adminSocket, 'voice:state');
    expect(await t.json(`/api/guilds/${guild.id}`, { method: 'DELETE', token: owner.token })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await deleted).toEqual({ guildId: guild.id });
    expect(await ended).toEqual({ channelId: voiceChannel.id, reason: 'server-deleted' });
    await flush(adminSocket);
    expect(states).toEqual([]);
    expect(await t.shared.voiceMembers(voiceChannel.id)).toEqual([]);
    // The adapter is read from this process's own io object, so the check is limited to runs with
    // a single server process.
    if (!SEVERAL_PROCESSES) expect(t.velmora.io.of('/').adapter.rooms.has(`guild:${guild.id}`)).toBe(false);
    for (const table of ['guild_members', 'roles', 'channels', 'categories', 'invites']) {
      expect(await count(`SELECT COUNT(*) AS n FROM ${table} WHERE guild_id = ?`, guild.id)).toBe(0);
    }
    expect(await count('SELECT COUNT(*) AS n FROM messages WHERE channel_id = ?', channels[0]!.id)).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM member_roles WHERE guild_id = ?', guild.id)).toBe(0);
  });
});

describe('the audit log', () => {
  let owner: { id: string; token: string };
  let guildId: string;
  // A fixed time in the past: without a before parameter the log is read up to the server's clock,
  // which then takes in all 250 entries.
  const base = 1_700_000_000_000;

  beforeAll(async () => {
    owner = await insertUser(t.velmora.db);
    guildId = (await createGuild(t, owner)).guild.id;
    const insert = t.velmora.db.prepare(
      `INSERT INTO audit_log (id, guild_id, actor_id, action, target_type, target_id, details, created_at)
       VALUES (?, ?, ?, 'role.create', 'role', ?, ?, ?)`,
    );
    // 250 entries one millisecond apart; a few with details that cannot be read, one without actor.
    for (let i = 0; i < 250; i++) {
      // Entries 0, 50, 100, 150 and 200 get text that is not JSON, entry 1 an empty string, and
      // the rest an object such as { name: 'r2' }.
      const details = i % 50 === 0 ? 'not json' : i === 1 ? '' : JSON.stringify({ name: `r${i}` });
      await insert.run(crypto.randomUUID(), guildId, i === 2 ? null : owner.id, `t${i}`, details, base + i);
    }
  });

  const page = async (query: string) =>
    (await t.json<AuditEntry[]>(`/api/guilds/${guildId}/audit-log${query}`, { token: owner.token })).body;

  // Zero and unreadable limits fall back to 60, and the others are clamped to 1..200 and then
  // rounded down: 500 gives 200, -3 and -0.5 give 1, 2.7 gives 2.
  it.each([
    ['no limit', '', 60],
    ['limit 0', '?limit=0', 60],
    ['a limit that is not a number', '?limit=many', 60],
    ['limit 500', '?limit=500', 200],
    ['limit -3', '?limit=-3', 1],
    ['limit 7', '?limit=7', 7],
    ['a fraction below one', '?limit=-0.5', 1],
    ['a fraction', '?limit=2.7', 2],
  ])('%s answers %i entries, newest first', async (_label, query, size) => {
    const entries = await page(query);
    expect(entries).toHaveLength(size);
    expect(entries[0]!.createdAt).toBe(base + 249);
    const times = entries.map((e) => e.createdAt);
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  // With 100 per page the offsets from base run 249 to 150, then 149 to 50, then 49 to 0, so the
  // joined pages hold all 250 entries without a gap or a repeat.
  it('pages back strictly before the oldest time held', async () => {
    const first = await page('?limit=100');
    const second = await page(`?limit=100&before=${first.at(-1)!.createdAt}`);
    const third = await page(`?limit=100&before=${second.at(-1)!.createdAt}`);
    expect(second[0]!.createdAt).toBe(first.at(-1)!.createdAt - 1);
    expect([...first, ...second, ...third].map((e) => e.createdAt)).toEqual(
      Array.from({ length: 250 }, (_, i) => base + 249 - i),
    );
    // A before of 0 counts as not given, so the newest entry is returned and not an empty page.
    expect(await page('?before=0&limit=1')).toHaveLength(1);
    // Times no integer column holds are read as the whole numbers they stand for, never a 500.
    expect(await page(`?limit=1&before=${'9'.repeat(40)}`)).toHaveLength(1);
    // base + 10.5 is read as base + 10, and the bound itself is excluded, so the newest match is
    // base + 9.
    expect((await page(`?limit=1&before=${base + 10.5}`))[0]!.createdAt).toBe(base + 9);
  });

  it('reads details leniently and shows the actor', async () => {
    // The bound base + 3 selects exactly the three special entries: t2 without an actor, t1 with
    // empty details and t0 with text that is not JSON.
    const entries = await page(`?before=${base + 3}&limit=3`);
    expect(entries.map((e) => [e.targetId, e.details])).toEqual([
      ['t2', { name: 'r2' }],
      ['t1', {}],
      ['t0', {}],
    ]);
    expect(entries[0]!.actor).toBeNull();
    expect(entries[1]!.actor).toMatchObject({ id: owner.id, avatar: null });
    expect(entries[1]).toMatchObject({ action: 'role.create', targetType: 'role' });
  });
});
