/*
 * Checks nicknames, role assignment, role editing, kicks and bans through the HTTP API, and
 * compares each outcome with socket events, the guild as a client reads it, the audit log and
 * sometimes the database rows. One test server serves the whole file, and most tests build a guild
 * of their own so that logs and role lists start from a known state. The suite about the role
 * manager is the exception: its tests share one guild. Where events matter, the listener is
 * attached before the request goes out, because an event sent earlier would be missed.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditEntry, BanEntry, GuildPayload } from '../../protocol/guilds.js';
import { insertUser } from '../../test/support/fixtures.js';
import { createGuild, grantRole, joinGuild, type TestUser } from '../../test/support/guilds.js';
import {
  collect,
  nextEvent,
  startTestServer,
  type TestServer,
  type TestSocket,
} from '../../test/support/server.js';
import { countStatements } from '../../test/support/statements.js';
import { ask, flush } from '../../test/support/voice.js';
import { PERMISSIONS } from '../domain/permissions.js';
import { PRESENCE_WINDOW_MS } from '../socket/presence.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

async function freshGuild() {
  const owner = await insertUser(t.velmora.db);
  const payload = await createGuild(t, owner);
  const everyone = payload.roles.find((r) => r.isEveryone)!;
  const admin = payload.roles.find((r) => r.name === 'Admin')!;
  return { owner, payload, guildId: payload.guild.id, everyone, admin };
}

/**
 * Reads the guild through the API as the given user, so the checks see what that user's client
 * would see.
 */
const guildOf = async (guildId: string, user: TestUser) =>
  (await t.json<GuildPayload>(`/api/guilds/${guildId}`, { token: user.token })).body;

/**
 * The newest entry comes first, which is why the tests look at index 0 for the action just taken.
 */
const auditOf = async (guildId: string, owner: TestUser) =>
  (await t.json<AuditEntry[]>(`/api/guilds/${guildId}/audit-log`, { token: owner.token })).body;

/**
 * Reads the table directly, ordered by role id. An expected list of several ids has to be sorted
 * the same way before it is compared.
 */
const assignedRoles = async (guildId: string, userId: string): Promise<string[]> =>
  (
    (await t.velmora.db
      .prepare('SELECT role_id FROM member_roles WHERE guild_id = ? AND user_id = ? ORDER BY role_id')
      .all(guildId, userId)) as { role_id: string }[]
  ).map((row) => row.role_id);

describe('nicknames', () => {
  // The columns are the label, the nickname sent, the one stored and the one in the audit log.
  // Forty letters are stored as 32 while the log keeps all 40; an empty text and a missing field
  // both store null.
  it.each([
    ['a long nickname, cut', 'n'.repeat(40), 'n'.repeat(32), 'n'.repeat(40)],
    ['an empty text, cleared', '', null, null],
    ['no nickname at all, cleared', undefined, null, null],
  ])('own nickname: %s', async (_label, sent, stored, audited) => {
    const { owner, guildId } = await freshGuild();
    const member = await joinGuild(t, guildId);
    // Starts from an existing nickname, so that clearing it is a real change and not null staying
    // null.
    await t.velmora.db.prepare("UPDATE guild_members SET nickname = 'old' WHERE user_id = ?").run(member.id);
    const socket = await t.socket(owner.token);
    const update = nextEvent(socket, 'guild:member:update');
    // The member changes their own nickname with their own token; the owner's socket is the one
    // that hears of it.
    const res = await t.json(`/api/guilds/${guildId}/members/${member.id}`, {
      method: 'PATCH',
      token: member.token,
      body: sent === undefined ? {} : { nickname: sent },
    });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    expect(await update).toEqual({ guildId, userId: member.id, nickname: stored });
    expect((await guildOf(guildId, owner)).members.find((m) => m.id === member.id)!.nickname).toBe(stored);
    expect((await auditOf(guildId, owner))[0]).toMatchObject({
      action: 'member.nickname',
      targetType: 'member',
      targetId: member.id,
      details: { nickname: audited },
      actor: { id: member.id },
    });
  });

  it('checks the requester, then the target, then the right bit', async () => {
    const { owner, guildId } = await freshGuild();
    const member = await joinGuild(t, guildId);
    const outsider = await insertUser(t.velmora.db);
    // Sends the same harmless nickname every time, so the answers differ only by who asks and
    // about whom.
    const call = (who: TestUser, target: string) =>
      t.json(`/api/guilds/${guildId}/members/${target}`, {
        method: 'PATCH',
        token: who.token,
        body: { nickname: 'x' },
      });
    // The member lacks the right to rename others as well, yet hears about membership: the target
    // is looked up before the right is checked. With a target who is a member, the next call
    // reaches the missing right.
    expect((await call(member, outsider.id)).body).toEqual({ error: 'Not a member of this server' });
    expect((await call(member, owner.id)).body).toEqual({ error: 'Missing permissions' });
    expect((await call(owner, member.id)).status).toBe(200);
  });
});

describe('assigning roles', () => {
  it('replaces every role but @everyone, skipping ids that are not roles of this guild', async () => {
    const { owner, guildId, everyone, admin } = await freshGuild();
    const other = await freshGuild();
    const member = await joinGuild(t, guildId);
    // A role without any rights that the request does not list; it has to be gone afterwards,
    // which shows that the list replaces and does not add.
    const extra = await grantRole(t, guildId, member.id, 0, 3);
    const socket = await t.socket(owner.token);

    const update = nextEvent(socket, 'guild:member:update');
    const sent = [admin.id, admin.id, everyone.id, other.admin.id, 'nope', 42];
    const res = await t.json(`/api/guilds/${guildId}/members/${member.id}/roles`, {
      method: 'PUT',
      token: owner.token,
      body: { roleIds: sent },
    });
    expect(res.status).toBe(200);
    expect(await update).toEqual({ guildId, userId: member.id });
    expect(await assignedRoles(guildId, member.id)).toEqual([admin.id, everyone.id].sort());
    expect(await assignedRoles(guildId, member.id)).not.toContain(extra);
    // The log keeps the list exactly as it was sent, with the duplicates and the entries that were
    // skipped.
    expect((await auditOf(guildId, owner))[0]).toMatchObject({
      action: 'member.roles',
      details: { roleIds: sent },
    });

    const entry = (await guildOf(guildId, owner)).members.find((m) => m.id === member.id)!;
    expect(entry.roles.map((r) => r.name)).toEqual(['Admin', '@everyone']);

    for (const roleIds of [[], 'not a list']) {
      await t.json(`/api/guilds/${guildId}/members/${member.id}/roles`, {
        method: 'PUT',
        token: owner.token,
        body: { roleIds },
      });
      expect(await assignedRoles(guildId, member.id)).toEqual([everyone.id]);
    }
  });

  it('reads the guild’s roles once, however many ids are sent', async () => {
    const { owner, guildId, admin } = await freshGuild();
    const member = await joinGuild(t, guildId);
    // Returns a function and not a running request, because the counting below has to start the
    // same request several times.
    const put = (roleIds: unknown[]) => () =>
      t.json(`/api/guilds/${guildId}/members/${member.id}/roles`, {
        method: 'PUT',
        token: owner.token,
        body: { roleIds },
      });
    // The server's timers (expiry sweep, presence batches) may run statements meanwhile: they only
    // ever add, so the fewest of a few runs is the request's own count.
    const fewest = async (work: () => Promise<unknown>) =>
      Math.min(...[await countStatements(work), await countStatements(work), await countStatements(work)]);
    // One uncounted run assigns the role first, so that both measurements start from the same
    // assignments.
    await put([admin.id])();
    const few = await fewest(put([admin.id]));
    // Sends 301 ids against 1. Equal counts mean that the number of statements does not grow with
    // the list; a lookup for each id would add hundreds.
    const many = await fewest(put([admin.id, ...Array.from({ length: 300 }, () => crypto.randomUUID())]));
    expect(many).toBe(few);
    expect(await assignedRoles(guildId, member.id)).toContain(admin.id);
  });

  it('refuses a target that is not a member', async () => {
    const { owner, guildId } = await freshGuild();
    const outsider = await insertUser(t.velmora.db);
    // The owner has every right needed here, so the refusal can only be about the target.
    const res = await t.json(`/api/guilds/${guildId}/members/${outsider.id}/roles`, {
      method: 'PUT',
      token: owner.token,
      body: { roleIds: [] },
    });
    expect(res).toEqual({ status: 403, body: { error: 'Not a member of this server' } });
  });
});

describe('a role manager without the administrator bit', () => {
  let guildId: string;
  let owner: TestUser;
  let manager: TestUser;
  let everyoneId: string;
  let adminId: string;

  // The manager may manage roles and kick members but is no administrator. These two bits are the
  // measure for the tests below: what lies within them is allowed, what goes beyond is refused.
  beforeAll(async () => {
    const guild = await freshGuild();
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment.
    ({ guildId, owner } = guild);
    everyoneId = guild.everyone.id;
    adminId = guild.admin.id;
    manager = await joinGuild(t, guildId);
    await grantRole(t, guildId, manager.id, PERMISSIONS.MANAGE_ROLES | PERMISSIONS.KICK_MEMBERS);
  });

  const as = (method: string, path: string, body?: unknown) =>
    t.json<{ error?: string }>(`/api/guilds/${guildId}${path}`, { method, token: manager.token, body });

  it('changes the colour and hoist of @everyone, not its bits, and cannot rename it', async () => {
    // The new name is sent along with permitted fields. The request succeeds and the name is
    // passed over, as the check on the role shows.
    expect(
      (await as('PATCH', `/roles/${everyoneId}`, { color: '#010203', hoist: true, name: 'all' })).status,
    ).toBe(200);
    const role = (await guildOf(guildId, owner)).roles.find((r) => r.id === everyoneId)!;
    expect(role).toMatchObject({ name: '@everyone', color: '#010203', hoist: true });
    expect(await as('PATCH', `/roles/${everyoneId}`, { permissions: 0 })).toEqual({
      status: 403,
      body: { error: 'Administrator permission required to edit @everyone' },
    });
    const ownerEdit = await t.json(`/api/guilds/${guildId}/roles/${everyoneId}`, {
      method: 'PATCH',
      token: owner.token,
      body: { permissions: 'lots' },
    });
    expect(ownerEdit.status).toBe(200);
    expect((await guildOf(guildId, owner)).roles.find((r) => r.id === everyoneId)!.permissions).toBe(0);
  });

  // The rows are written down before the guild exists, so SELF, ADMIN and OWN stand for ids that
  // each test fills in when it runs.
  it.each([
    [
      'create a role with rights beyond their own',
      'POST',
      '/roles',
      { name: 'x', permissions: PERMISSIONS.ADMINISTRATOR },
    ],
    ['give themselves the Admin role', 'PUT', '/members/SELF/roles', { roleIds: ['ADMIN'] }],
    ['raise a role past their own rights', 'PATCH', '/roles/OWN', { permissions: PERMISSIONS.BAN_MEMBERS }],
    ['edit the Admin role', 'PATCH', '/roles/ADMIN', { name: 'Mine' }],
    ['delete the Admin role', 'DELETE', '/roles/ADMIN', undefined],
  ])('cannot %s', async (_label, method, template, body) => {
    // This role lies within the manager's own rights, so the attempt to raise it fails because of
    // the added ban right and not because the role was out of reach. It is created for each row,
    // though only one row names it.
    const own = await grantRole(t, guildId, owner.id, PERMISSIONS.KICK_MEMBERS, 2);
    const path = template.replace('SELF', manager.id).replace('ADMIN', adminId).replace('OWN', own);
    // Replacing inside the JSON text reaches ids nested in the body: {"roleIds":["ADMIN"]} becomes
    // the same list with the real id. The quotes are part of the search, so only a whole string
    // value matches.
    const json = JSON.stringify(body ?? null)
      .replace('"ADMIN"', JSON.stringify(adminId))
      .replace('"SELF"', JSON.stringify(manager.id));
    // The number of log entries is compared before and after, since a refused request must not
    // leave one.
    const before = await t.velmora.db
      .prepare('SELECT COUNT(*) AS n FROM audit_log WHERE guild_id = ?')
      .get(guildId);
    // A row without a body passes undefined on and is not parsed, so the DELETE is sent without
    // one.
    expect(await as(method, path, body && JSON.parse(json))).toEqual({
      status: 403,
      body: { error: 'Missing permissions' },
    });
    expect(
      await t.velmora.db.prepare('SELECT COUNT(*) AS n FROM audit_log WHERE guild_id = ?').get(guildId),
    ).toEqual(before);
    // Checked for every row, so that no refused request gave the manager the Admin role by a side
    // effect.
    expect(await assignedRoles(guildId, manager.id)).not.toContain(adminId);
  });

  it('may still hand out and remove roles within their own rights', async () => {
    // Kicking is one of the manager's own rights, so a role carrying just that bit may be created.
    // The answer is the whole guild, in which the new role is found by name.
    const res = await as('POST', '/roles', { name: 'Bouncer', permissions: PERMISSIONS.KICK_MEMBERS });
    expect(res.status).toBe(200);
    const bouncer = (res.body as unknown as GuildPayload).roles.find((r) => r.name === 'Bouncer')!;
    const member = await joinGuild(t, guildId);
    expect((await as('PUT', `/members/${member.id}/roles`, { roleIds: [bouncer.id] })).status).toBe(200);
    expect((await as('PUT', `/members/${member.id}/roles`, { roleIds: [] })).status).toBe(200);
    expect((await as('DELETE', `/roles/${bouncer.id}`)).status).toBe(200);
  });
});

describe('roles', () => {
  it('creates roles above the highest, with lenient fields, and announces each change', async () => {
    const { owner, guildId } = await freshGuild();
    const socket = await t.socket(owner.token);
    const events = collect(socket, 'guild:roles:update');
    const create = (body: unknown) =>
      t.json<GuildPayload & { error?: string }>(`/api/guilds/${guildId}/roles`, {
        method: 'POST',
        token: owner.token,
        body,
      });
    // The name is trimmed before it is checked, so three spaces count as none. This refusal must
    // not announce anything either; the event count at the end would show it.
    expect(await create({ name: '   ' })).toEqual({ status: 400, body: { error: 'Role name is required' } });

    // Lenient reading in one request: the spaces are trimmed and the 40 letters cut to 32, a
    // permission text becomes 0, the text "true" switches hoist on, and the missing colour gets
    // the default.
    const first = await create({ name: `  ${'m'.repeat(40)}  `, permissions: 'x', hoist: 'true' });
    const mods = first.body.roles[0]!;
    expect(mods).toMatchObject({
      name: 'm'.repeat(32),
      position: 11,
      permissions: 0,
      hoist: true,
      color: '#99aab5',
    });
    // Lands at position 12, one above the 11 of the role before it, and is listed first for that
    // reason. Creation keeps the colour at its full eleven characters.
    const second = await create({ name: 'Helpers', color: '#abcdef0123', permissions: 6 });
    expect(second.body.roles[0]).toMatchObject({
      name: 'Helpers',
      position: 12,
      permissions: 6,
      color: '#abcdef0123',
    });

    const patch = (roleId: string, body: unknown) =>
      t.json(`/api/guilds/${guildId}/roles/${roleId}`, { method: 'PATCH', token: owner.token, body });
    // An empty name leaves the old one in place, a position that is no number becomes 0, and hoist
    // 0 switches it off. The edit cuts the colour to nine characters: "#1234567890" becomes
    // "#12345678".
    expect(await patch(mods.id, { name: '', color: '#1234567890', position: 'top', hoist: 0 })).toEqual({
      status: 200,
      body: { ok: true },
    });
    const changed = (await guildOf(guildId, owner)).roles.find((r) => r.id === mods.id)!;
    expect(changed).toMatchObject({ name: 'm'.repeat(32), color: '#12345678', position: 0, hoist: false });
    expect((await patch(crypto.randomUUID(), {})).body).toEqual({ error: 'Role not found' });

    // Newest first. The edit is logged with the name as sent, here empty, while a creation is
    // logged with the trimmed and cut name that was stored.
    const log = await auditOf(guildId, owner);
    expect(log.slice(0, 3).map((e) => [e.action, e.details])).toEqual([
      ['role.update', { name: '' }],
      ['role.create', { name: 'Helpers' }],
      ['role.create', { name: 'm'.repeat(32) }],
    ]);
    await flush(socket);
    // Two creations and one edit make three events. The refused creation and the edit of an
    // unknown role add none.
    expect(events).toEqual([{ guildId }, { guildId }, { guildId }]);
  });

  it('deletes a role with its assignments, but never @everyone or a role of another guild', async () => {
    const { owner, guildId, everyone } = await freshGuild();
    const other = await freshGuild();
    const member = await joinGuild(t, guildId);
    const roleId = await grantRole(t, guildId, member.id, 0);
    const del = (id: string) =>
      t.json(`/api/guilds/${guildId}/roles/${id}`, { method: 'DELETE', token: owner.token });
    expect(await del(everyone.id)).toEqual({ status: 400, body: { error: 'You cannot delete @everyone' } });
    // A role of another guild is answered like one that does not exist, even though its id is
    // real.
    expect(await del(other.admin.id)).toEqual({ status: 404, body: { error: 'Role not found' } });
    expect((await del(roleId)).status).toBe(200);
    expect(await assignedRoles(guildId, member.id)).toEqual([everyone.id]);
    // The log entry holds the role's name, which could no longer be looked up once the role is
    // deleted.
    expect((await auditOf(guildId, owner))[0]).toMatchObject({
      action: 'role.delete',
      details: { name: 'role-0' },
    });
  });
});

describe('kick and ban', () => {
  // The victim is connected twice, with only the laptop in voice, so the tests can tell what
  // reaches the user from what reaches one connection. The extra role is there to be found again
  // after a return.
  async function scene() {
    const guild = await freshGuild();
    const victim = await joinGuild(t, guild.guildId);
    const kept = await grantRole(t, guild.guildId, victim.id, PERMISSIONS.SEND_MESSAGES, 4);
    const ownerSocket = await t.socket(guild.owner.token);
    const phone = await t.socket(victim.token);
    const laptop = await t.socket(victim.token);
    const voiceChannel = guild.payload.channels.find((c) => c.type === 'voice')!;
    expect(await ask(laptop, 'voice:join', { channelId: voiceChannel.id })).toMatchObject({ ok: true });
    // the connections' presence goes out in a batch a moment later: past it, only the kick or ban speaks
    await new Promise((resolve) => setTimeout(resolve, PRESENCE_WINDOW_MS * 3));
    // Drains what is still on its way to the three sockets, so that a recorder attached afterwards
    // starts with nothing pending.
    await Promise.all([ownerSocket, phone, laptop].map(flush));
    return { ...guild, victim, kept, ownerSocket, sockets: [phone, laptop], voiceChannel };
  }

  /** Every event one socket receives from now on, in order. */
  function record(socket: TestSocket): [string, unknown][] {
    const seen: [string, unknown][] = [];
    // Listens to every event name, so that an unexpected event shows up in the exact comparisons.
    // The returned list keeps filling after the function has ended.
    socket.onAny((event: string, payload: unknown) => seen.push([event, payload]));
    return seen;
  }

  // Kick and ban go through the same checks; the rows differ in the method, the path, the notice
  // the victim gets and the action logged.
  it.each([
    ['kick', 'DELETE', 'members', 'guild:kicked', 'member.kick'],
    ['ban', 'POST', 'bans', 'guild:banned', 'member.ban'],
  ])(
    'a %s takes the member out at once, seen from every socket',
    async (_label, method, area, notice, action) => {
      const s = await scene();
      const ownerSaw = record(s.ownerSocket);
      const phoneSaw = record(s.sockets[0]!);
      const laptopSaw = record(s.sockets[1]!);
      const res = await t.json(`/api/guilds/${s.guildId}/${area}/${s.victim.id}`, {
        method,
        token: s.owner.token,
        body: { reason: 'spam' },
      });
      expect(res).toEqual({ status: 200, body: { ok: true } });
      await Promise.all([flush(s.ownerSocket), ...s.sockets.map(flush)]);

      // The order is part of the check: the voice channel empties first, then the member leaves
      // the guild, and the owner sees nothing else.
      expect(ownerSaw).toEqual([
        ['voice:state', { channelId: s.voiceChannel.id, members: [] }],
        ['guild:member:remove', { guildId: s.guildId, userId: s.victim.id }],
      ]);
      // Both connections get the same two events, including the phone, which never joined the
      // voice channel.
      const theirs = [
        ['voice:ended', { channelId: s.voiceChannel.id, reason: 'removed' }],
        [notice, { guildId: s.guildId }],
      ];
      expect(phoneSaw).toEqual(theirs);
      expect(laptopSaw).toEqual(theirs);
      expect((await auditOf(s.guildId, s.owner))[0]).toMatchObject({ action, targetId: s.victim.id });

      // No further events of the guild reach the removed user's sockets.
      await t.json(`/api/guilds/${s.guildId}`, {
        method: 'PATCH',
        token: s.owner.token,
        body: { description: 'x' },
      });
      await Promise.all([flush(s.ownerSocket), ...s.sockets.map(flush)]);
      // The owner's last event proves that the guild change was sent out, so the victim's
      // unchanged count of two means it was withheld and not merely late.
      expect(ownerSaw.at(-1)![0]).toBe('guild:update');
      expect(phoneSaw).toHaveLength(2);

      // The former roles are kept and count again when the user comes back by invite; a ban must
      // be lifted first.
      const code = s.payload.invites[0]!.code;
      // A function, since a banned user tries twice: refused while the ban stands, let in after it
      // is lifted.
      const rejoin = () => t.json(`/api/invites/${code}`, { method: 'POST', token: s.victim.token });
      if (notice === 'guild:banned') {
        expect((await rejoin()).body).toEqual({ error: 'You are banned from this server' });
        await t.json(`/api/guilds/${s.guildId}/bans/${s.victim.id}`, {
          method: 'DELETE',
          token: s.owner.token,
        });
      }
      expect((await rejoin()).status).toBe(200);
      const entry = (await guildOf(s.guildId, s.owner)).members.find((m) => m.id === s.victim.id)!;
      expect(entry.roles.map((r) => r.id)).toEqual([s.kept, s.everyone.id]);
    },
  );

  it.each([
    ['kick', 'DELETE', 'members', 'You cannot kick the owner'],
    ['ban', 'POST', 'bans', 'You cannot ban the owner'],
  ])('a %s of the owner is refused, even by the owner', async (_label, method, area, error) => {
    // The owner acts on themselves and has every right, so the answer is 400 for an impossible
    // request and not 403. The log of a new guild is empty and has to stay so.
    const { owner, guildId } = await freshGuild();
    const res = await t.json(`/api/guilds/${guildId}/${area}/${owner.id}`, { method, token: owner.token });
    expect(res).toEqual({ status: 400, body: { error } });
    expect(await auditOf(guildId, owner)).toEqual([]);
  });

  it('keeps one ban per user with the latest reason, lists bans and lifts them', async () => {
    const { owner, guildId } = await freshGuild();
    // The time in the name keeps it distinct from other accounts; the list below therefore matches
    // only its beginning.
    const stranger = await insertUser(t.velmora.db, `stranger${Date.now()}`);
    const ban = (reason?: string) =>
      t.json(`/api/guilds/${guildId}/bans/${stranger.id}`, {
        method: 'POST',
        token: owner.token,
        body: reason === undefined ? {} : { reason },
      });
    // A user who never joined can be banned ahead of time.
    expect((await ban('first')).status).toBe(200);
    // A second ban of the same user replaces the first: the list holds one entry with the later
    // reason, cut from 250 to 200 letters. Unlike a nickname, the reason is logged in its cut
    // form.
    expect((await ban('r'.repeat(250))).status).toBe(200);
    const list = await t.json<BanEntry[]>(`/api/guilds/${guildId}/bans`, { token: owner.token });
    expect(list.body).toEqual([
      {
        user: {
          id: stranger.id,
          username: expect.stringMatching(/^stranger/),
          displayName: expect.any(String),
          avatar: null,
        },
        reason: 'r'.repeat(200),
        createdAt: expect.any(Number),
      },
    ]);
    expect((await auditOf(guildId, owner))[0]!.details).toEqual({ reason: 'r'.repeat(200) });

    // A ban without a reason also overwrites: the earlier text is replaced by an empty one and not
    // kept.
    expect((await ban()).status).toBe(200);
    expect(
      (await t.json<BanEntry[]>(`/api/guilds/${guildId}/bans`, { token: owner.token })).body[0]!.reason,
    ).toBe('');

    const lift = await t.json(`/api/guilds/${guildId}/bans/${stranger.id}`, {
      method: 'DELETE',
      token: owner.token,
    });
    expect(lift).toEqual({ status: 200, body: { ok: true } });
    expect((await t.json(`/api/guilds/${guildId}/bans`, { token: owner.token })).body).toEqual([]);
    expect((await auditOf(guildId, owner))[0]).toMatchObject({
      action: 'member.unban',
      targetId: stranger.id,
    });
  });

  it('refuses a ban of an id that names no account, writing nothing', async () => {
    const { owner, guildId } = await freshGuild();
    // A random id belongs to no account. A user who merely never joined can be banned, as the test
    // above shows, but an unknown one is answered with 404 and leaves no log entry.
    const res = await t.json(`/api/guilds/${guildId}/bans/${crypto.randomUUID()}`, {
      method: 'POST',
      token: owner.token,
      body: { reason: 'ghost' },
    });
    expect(res).toEqual({ status: 404, body: { error: 'User not found' } });
    expect(await auditOf(guildId, owner)).toEqual([]);
  });
});
