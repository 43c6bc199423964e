/*
 * Runs the invite routes end to end: creating, previewing, joining and revoking. One server is
 * shared, with one guild and its owner set up once; tests that count messages or depend on channel
 * order create a guild of their own, so that joins elsewhere do not disturb them. The small
 * helpers send requests and read or write rows directly, and the assertions compare answers,
 * socket events and table contents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InvitePreview, MessagePayload, UnreadMap } from '../../protocol/messages.js';
import { insertGuild, insertUser } from '../../test/support/fixtures.js';
import {
  addGuildMember,
  insertChannel,
  insertEveryoneRole,
  insertTimedMessage,
} from '../../test/support/messages.js';
import { collect, nextEvent, startTestServer, type TestServer } from '../../test/support/server.js';
import { DEFAULT_EVERYONE_PERMISSIONS, PERMISSIONS } from '../domain/permissions.js';

type User = { id: string; token: string };

describe('invites', () => {
  let t: TestServer;
  let owner: User;
  let guildId: string;
  let everyoneRole: string;
  const db = () => t.velmora.db;

  // Defaults to the shared owner and guild; tests with their own guild pass its host and id. The
  // body is unknown so that malformed limits can be sent as well.
  const create = (body: unknown, user: User = owner, guild = guildId) =>
    t.json<{ code: string; maxUses: number; uses: number }>(`/api/guilds/${guild}/invites`, {
      method: 'POST',
      token: user.token,
      body,
    });
  const join = (code: string, user: User) =>
    t.json<{ guild?: { id: string }; error?: string }>(`/api/invites/${code}`, {
      method: 'POST',
      token: user.token,
    });
  // Reads the counter from the table. It throws when the code has no row, so a result also shows
  // that the invite still exists.
  const usesOf = async (code: string) =>
    ((await db().prepare('SELECT uses FROM invites WHERE code = ?').get(code)) as { uses: number }).uses;
  const ban = (userId: string) =>
    db().prepare('INSERT INTO bans (guild_id, user_id, created_at) VALUES (?, ?, 0)').run(guildId, userId);

  beforeAll(async () => {
    t = await startTestServer();
    owner = await insertUser(db());
    ({ guildId } = await insertGuild(db(), owner.id));
    everyoneRole = await insertEveryoneRole(db(), guildId);
  });
  afterAll(() => t.close());

  // An absent or unreadable limit is stored as 0, which does not restrict joining, and the string
  // '2' is read as the number 2.
  it.each([
    [{}, 0],
    [{ maxUses: 'many' }, 0],
    [{ maxUses: 3 }, 3],
    [{ maxUses: '2' }, 2],
  ])('creates an invite from %j with maxUses %d and audits it', async (body, maxUses) => {
    const { status, body: invite } = await create(body);
    expect(status).toBe(200);
    // The pattern admits no l, I, O, 0 or 1, characters that are easily mistaken for one another.
    expect(invite).toEqual({ code: expect.stringMatching(/^[a-km-zA-HJ-NP-Z2-9]{8}$/), maxUses, uses: 0 });
    const audit = (await db()
      .prepare("SELECT details FROM audit_log WHERE action = 'invite.create' AND target_id = ?")
      .get(invite.code)) as { details: string };
    expect(JSON.parse(audit.details)).toEqual({ maxUses });
  });

  // The case table is built while tests are being collected, before beforeAll has run, so owner
  // and guildId are still unset then. Wrapping them in functions delays the lookup until the test
  // runs.
  it.each([
    ['an unknown guild', async () => ({ user: owner, guild: 'nope' }), 404, 'Server not found'],
    [
      'a non-member',
      async () => ({ user: await insertUser(db()), guild: guildId }),
      403,
      'Missing permissions',
    ],
  ])('refuses creation for %s', async (_label, who, status, error) => {
    const { user, guild } = await who();
    expect(await create({}, user, guild)).toEqual({ status, body: { error } });
  });

  it('previews a used-up invite, and answers 404 for a code in other letter case', async () => {
    // The one allowed use is spent by the first join, yet the preview still answers a stranger
    // with 200; the limit is enforced on joining.
    const { body: invite } = await create({ maxUses: 1 });
    const first = await insertUser(db());
    expect((await join(invite.code, first)).status).toBe(200);
    const stranger = await insertUser(db());
    const { status, body } = await t.json<InvitePreview>(`/api/invites/${invite.code}`, {
      token: stranger.token,
    });
    expect(status).toBe(200);
    expect(body).toEqual({
      code: invite.code,
      guild: {
        id: guildId,
        name: 'Guild',
        icon: null,
        description: '',
        ownerId: owner.id,
        ownerUsername: expect.any(String),
        memberCount: expect.any(Number),
      },
      alreadyMember: false,
    });
    expect(
      (await t.json<InvitePreview>(`/api/invites/${invite.code}`, { token: first.token })).body.alreadyMember,
    ).toBe(true);
    // Changes the case of one letter: the first lowercase one is raised, or, if the code has none,
    // the first uppercase one is lowered. The 404 shows that codes are matched with case.
    const flipped = invite.code.replace(/[a-z]/, (ch) => ch.toUpperCase());
    const other = flipped === invite.code ? invite.code.replace(/[A-Z]/, (ch) => ch.toLowerCase()) : flipped;
    expect(await t.json(`/api/invites/${other}`, { token: stranger.token })).toEqual({
      status: 404,
      body: { error: 'Invite is invalid or has expired' },
    });
  });

  it('checks the use limit before the ban, and counts only new members', async () => {
    const { body: invite } = await create({ maxUses: 1 });
    const [first, second, banned] = [await insertUser(db()), await insertUser(db()), await insertUser(db())];
    await ban(banned.id);
    // The invite still has its one use, so the ban is what refuses this join, and the refusal does
    // not use it up.
    expect(await join(invite.code, banned)).toEqual({
      status: 403,
      body: { error: 'You are banned from this server' },
    });
    expect((await join(invite.code, first)).body.guild?.id).toBe(guildId);
    expect(await usesOf(invite.code)).toBe(1);
    expect(await join(invite.code, second)).toEqual({
      status: 410,
      body: { error: 'Invite has reached its usage limit' },
    });
    // The same banned user now gets 410 and no longer 403, which fixes the order: the limit is
    // looked at before the ban.
    expect(await join(invite.code, banned)).toEqual({
      status: 410,
      body: { error: 'Invite has reached its usage limit' },
    });
    // People who are already members get through even a used-up invite, and the counter stays at
    // 1.
    expect((await join(invite.code, first)).status).toBe(200);
    expect((await join(invite.code, owner)).status).toBe(200);
    expect(await usesOf(invite.code)).toBe(1);
    expect(await db().prepare('SELECT role_id FROM member_roles WHERE user_id = ?').all(first.id)).toEqual([
      { role_id: everyoneRole },
    ]);

    await db().prepare('DELETE FROM bans WHERE user_id = ?').run(banned.id);
    const { body: open } = await create({});
    expect((await join(open.code, banned)).status).toBe(200);
  });

  it('posts the join notice in the first text channel to its readers, not to the newcomer', async () => {
    const host = await insertUser(db());
    const g = await insertGuild(db(), host.id);
    await insertEveryoneRole(db(), g.guildId);
    // By position the announcement channel at 0 comes first, but the notice needs a text channel;
    // of those, 2 comes before 5, so the notice belongs in the one at 2.
    await db().prepare('UPDATE channels SET position = 5 WHERE id = ?').run(g.channelId);
    await insertChannel(db(), g.guildId, { type: 'announcement', position: 0 });
    const first = await insertChannel(db(), g.guildId, { type: 'text', position: 2 });
    const { body: invite } = await create({}, host, g.guildId);
    const newcomer = await insertUser(db());
    // With an empty display name the notice has to fall back to the username.
    await db().prepare("UPDATE users SET display_name = '' WHERE id = ?").run(newcomer.id);
    const username = (
      (await db().prepare('SELECT username FROM users WHERE id = ?').get(newcomer.id)) as { username: string }
    ).username;

    const [hostSocket, newSocket] = await Promise.all([t.socket(host.token), t.socket(newcomer.token)]);
    const newcomerCreates = collect(newSocket, 'message:create');
    const notice = nextEvent<MessagePayload>(hostSocket, 'message:create');
    const added = nextEvent(newSocket, 'guild:member:add');
    const joined = nextEvent(newSocket, 'guild:joined');
    const hostAdded = nextEvent(hostSocket, 'guild:member:add');
    expect((await join(invite.code, newcomer)).status).toBe(200);
    expect(await notice).toMatchObject({
      channelId: first,
      guildId: g.guildId,
      system: true,
      author: null,
      content: `${username} joined the server.`,
    });
    expect(await added).toEqual({ guildId: g.guildId, userId: newcomer.id });
    expect(await hostAdded).toEqual({ guildId: g.guildId, userId: newcomer.id });
    expect(await joined).toEqual({ guildId: g.guildId });
    expect(newcomerCreates).toEqual([]);

    // Now in the guild's room, the newcomer hears what is said there.
    const later = nextEvent<MessagePayload>(newSocket, 'message:create');
    await t.json(`/api/channels/${first}/messages`, {
      method: 'POST',
      token: host.token,
      body: { content: 'welcome' },
    });
    expect((await later).content).toBe('welcome');
    hostSocket.disconnect();
    newSocket.disconnect();
  });

  it("starts the newcomer's reading at the join: the history before it is not unread, what follows is", async () => {
    const host = await insertUser(db());
    const g = await insertGuild(db(), host.id);
    await insertEveryoneRole(db(), g.guildId);
    const quiet = await insertChannel(db(), g.guildId, { type: 'text', position: 3 });
    // The 120 old messages alternate between the two channels, 60 in each, so both have a history
    // that could wrongly count as unread.
    for (let i = 0; i < 120; i++)
      await insertTimedMessage(db(), i % 2 ? g.channelId : quiet, { authorId: host.id, createdAt: 1000 + i });
    const { body: invite } = await create({}, host, g.guildId);
    const newcomer = await insertUser(db());
    expect((await join(invite.code, newcomer)).status).toBe(200);
    const unread = async () =>
      (await t.json<{ unread: UnreadMap }>('/api/me', { token: newcomer.token })).body.unread;
    const before = await unread();
    // A channel without unread messages may be missing from the map, which counts as 0 here.
    expect([before[g.channelId]?.count ?? 0, before[quiet]?.count ?? 0]).toEqual([0, 0]);

    await t.json(`/api/channels/${quiet}/messages`, {
      method: 'POST',
      token: host.token,
      body: { content: 'new' },
    });
    expect((await unread())[quiet]?.count).toBe(1);
  });

  it('writes no notice in a guild without a text channel', async () => {
    const host = await insertUser(db());
    const g = await insertGuild(db(), host.id);
    await insertEveryoneRole(db(), g.guildId);
    // The guild's text channel is turned into a voice channel, so there is nowhere to post; the
    // join must succeed all the same.
    await db().prepare("UPDATE channels SET type = 'voice' WHERE id = ?").run(g.channelId);
    const { body: invite } = await create({}, host, g.guildId);
    expect((await join(invite.code, await insertUser(db()))).status).toBe(200);
    expect(
      await db().prepare('SELECT COUNT(*) AS n FROM messages WHERE channel_id = ?').get(g.channelId),
    ).toEqual({
      n: 0,
    });
  });

  it("revokes only with MANAGE_GUILD, only this guild's invite, and audits every attempt", async () => {
    const { body: invite } = await create({});
    const member = await insertUser(db());
    await addGuildMember(db(), guildId, member.id);
    const revoke = (code: string, user: User, guild = guildId) =>
      t.json(`/api/guilds/${guild}/invites/${code}`, { method: 'DELETE', token: user.token });
    expect(await revoke(invite.code, member)).toEqual({
      status: 403,
      body: { error: 'Missing permissions' },
    });

    const host = await insertUser(db());
    const other = await insertGuild(db(), host.id);
    // The host may manage their own guild, so the request passes with 200, but the code belongs to
    // another guild and its row stays. The next line proves it by reading the counter.
    expect(await revoke(invite.code, host, other.guildId)).toEqual({ status: 200, body: { ok: true } });
    expect(await usesOf(invite.code)).toBe(0);
    expect(await revoke(invite.code, owner)).toEqual({ status: 200, body: { ok: true } });
    expect(await db().prepare('SELECT code FROM invites WHERE code = ?').get(invite.code)).toBeUndefined();
    // Two entries: the host's attempt that removed nothing and the owner's that worked. The
    // member's refused attempt left none.
    expect(
      await db()
        .prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'invite.revoke' AND target_id = ?")
        .get(invite.code),
    ).toEqual({ n: 2 });
    // The default permissions must not contain this bit; otherwise an ordinary member could revoke
    // invites.
    expect(DEFAULT_EVERYONE_PERMISSIONS & PERMISSIONS.MANAGE_GUILD).toBe(0);
  });
});
