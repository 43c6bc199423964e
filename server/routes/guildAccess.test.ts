/*
 * Tests each route in a table against six kinds of caller, one test per pair, comparing the status
 * and, for refusals, the error text. For each pair actorFor supplies the caller, scene supplies
 * the things the request refers to, the route's call function turns those into a request, and
 * expected works out the answer. All cases share one server and one guild, set up in beforeAll, so
 * whatever a route may change or delete is created anew for each test. A new route needs only an
 * entry in the table.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser } from '../../test/support/fixtures.js';
import { createGuild, grantRole, joinGuild, setEveryone, type TestUser } from '../../test/support/guilds.js';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { PERMISSIONS } from '../domain/permissions.js';

// Who asks, against the same guild: its owner, a holder of the administrator bit alone, a member
// holding just the route's bit, a member holding nothing (the @everyone role is emptied), a user who
// is not a member, and a member asking about a guild that does not exist.
const ACTORS = ['owner', 'admin', 'with bit', 'without bit', 'outsider', 'unknown guild'] as const;
type Actor = (typeof ACTORS)[number];

/**
 * What a route case can draw on to build its request. For the 'unknown guild' actor the guild,
 * role, channel and category ids are random and match no row.
 */
interface Scene {
  guildId: string;
  self: TestUser;
  /** A fresh member, role, channel and category of the guild, for routes that change or remove them. */
  member: string;
  role: string;
  channel: string;
  category: string;
}

interface RouteCase {
  route: string;
  /**
   * The permission that is enough for the route on its own. 0 means that plain membership will do.
   */
  bit: number;
  /**
   * A function rather than a fixed request, because the ids exist only once the test has built its
   * scene.
   */
  call(scene: Scene): { method: string; path: string; body?: unknown };
  /** Answers that differ from the usual requirePerm ones. */
  outsider?: [number, string];
  /**
   * Needed mostly where the path names a channel or category but no guild: the lookup of that id
   * fails first, with its own message.
   */
  unknown?: [number, string];
}

const MISSING: [number, string] = [403, 'Missing permissions'];
const NOT_MEMBER: [number, string] = [403, 'Not a member of this server'];
const NO_GUILD: [number, string] = [404, 'Server not found'];

const ROUTES: RouteCase[] = [
  {
    route: 'GET guild',
    bit: 0,
    // The one case with bit 0, so the member without permissions gets 200 here. Outsiders and
    // callers naming a missing guild get the same refusal, so the answer does not reveal whether
    // the guild exists.
    call: (s) => ({ method: 'GET', path: `/api/guilds/${s.guildId}` }),
    outsider: NOT_MEMBER,
    unknown: NOT_MEMBER,
  },
  {
    route: 'PATCH guild',
    bit: PERMISSIONS.MANAGE_GUILD,
    call: (s) => ({ method: 'PATCH', path: `/api/guilds/${s.guildId}`, body: { description: 'about' } }),
  },
  {
    route: 'GET audit log',
    bit: PERMISSIONS.MANAGE_GUILD,
    call: (s) => ({ method: 'GET', path: `/api/guilds/${s.guildId}/audit-log` }),
  },
  {
    route: 'own nickname',
    bit: PERMISSIONS.CHANGE_NICKNAME,
    // Same route as the next case. The member id in the path decides which permission counts:
    // CHANGE_NICKNAME for oneself, MANAGE_ROLES for somebody else.
    call: (s) => ({
      method: 'PATCH',
      path: `/api/guilds/${s.guildId}/members/${s.self.id}`,
      body: { nickname: 'me' },
    }),
    outsider: NOT_MEMBER,
  },
  {
    route: "another's nickname",
    bit: PERMISSIONS.MANAGE_ROLES,
    call: (s) => ({
      method: 'PATCH',
      path: `/api/guilds/${s.guildId}/members/${s.member}`,
      body: { nickname: 'x' },
    }),
    outsider: NOT_MEMBER,
  },
  {
    route: 'set roles',
    bit: PERMISSIONS.MANAGE_ROLES,
    call: (s) => ({
      method: 'PUT',
      path: `/api/guilds/${s.guildId}/members/${s.member}/roles`,
      body: { roleIds: [s.role] },
    }),
  },
  {
    route: 'kick',
    bit: PERMISSIONS.KICK_MEMBERS,
    call: (s) => ({ method: 'DELETE', path: `/api/guilds/${s.guildId}/members/${s.member}` }),
  },
  {
    route: 'ban',
    bit: PERMISSIONS.BAN_MEMBERS,
    call: (s) => ({
      method: 'POST',
      path: `/api/guilds/${s.guildId}/bans/${s.member}`,
      body: { reason: 'r' },
    }),
  },
  {
    route: 'list bans',
    bit: PERMISSIONS.BAN_MEMBERS,
    call: (s) => ({ method: 'GET', path: `/api/guilds/${s.guildId}/bans` }),
  },
  {
    route: 'unban',
    bit: PERMISSIONS.BAN_MEMBERS,
    // The scene's member has not been banned, so this also fixes that lifting a ban that is not
    // there answers 200.
    call: (s) => ({ method: 'DELETE', path: `/api/guilds/${s.guildId}/bans/${s.member}` }),
  },
  {
    route: 'create role',
    bit: PERMISSIONS.MANAGE_ROLES,
    call: (s) => ({ method: 'POST', path: `/api/guilds/${s.guildId}/roles`, body: { name: 'Mods' } }),
  },
  {
    route: 'change role',
    bit: PERMISSIONS.MANAGE_ROLES,
    call: (s) => ({
      method: 'PATCH',
      path: `/api/guilds/${s.guildId}/roles/${s.role}`,
      body: { color: '#000000' },
    }),
  },
  {
    route: 'delete role',
    bit: PERMISSIONS.MANAGE_ROLES,
    call: (s) => ({ method: 'DELETE', path: `/api/guilds/${s.guildId}/roles/${s.role}` }),
  },
  {
    route: 'create channel',
    bit: PERMISSIONS.MANAGE_CHANNELS,
    call: (s) => ({ method: 'POST', path: `/api/guilds/${s.guildId}/channels`, body: { name: 'talk' } }),
  },
  {
    route: 'change channel',
    bit: PERMISSIONS.MANAGE_CHANNELS,
    // The path holds no guild id. For 'unknown guild' the channel id is random, hence the 404
    // about the channel instead of 'Server not found'.
    call: (s) => ({ method: 'PATCH', path: `/api/channels/${s.channel}`, body: { topic: 't' } }),
    unknown: [404, 'Channel not found'],
  },
  {
    route: 'delete channel',
    bit: PERMISSIONS.MANAGE_CHANNELS,
    call: (s) => ({ method: 'DELETE', path: `/api/channels/${s.channel}` }),
    unknown: [404, 'Channel not found'],
  },
  {
    route: 'create category',
    bit: PERMISSIONS.MANAGE_CHANNELS,
    call: (s) => ({ method: 'POST', path: `/api/guilds/${s.guildId}/categories`, body: { name: 'More' } }),
  },
  {
    route: 'rename category',
    bit: PERMISSIONS.MANAGE_CHANNELS,
    call: (s) => ({ method: 'PATCH', path: `/api/categories/${s.category}`, body: { name: 'Renamed' } }),
    unknown: [404, 'Category not found'],
  },
  {
    route: 'delete category',
    bit: PERMISSIONS.MANAGE_CHANNELS,
    call: (s) => ({ method: 'DELETE', path: `/api/categories/${s.category}` }),
    unknown: [404, 'Category not found'],
  },
];

/**
 * Gives the status and error text for one pair; null means success, with no text to compare.
 * Kicking as an outsider has no override and gives 403 'Missing permissions', while reading the
 * guild as an outsider gives 403 'Not a member of this server'.
 */
function expected(route: RouteCase, actor: Actor): [number, string | null] {
  switch (actor) {
    case 'owner':
    case 'admin':
    case 'with bit':
      return [200, null];
    case 'without bit':
      // Only a route that asks for no permission lets this member through.
      return route.bit === 0 ? [200, null] : MISSING;
    case 'outsider':
      return route.outsider ?? MISSING;
    case 'unknown guild':
      return route.unknown ?? NO_GUILD;
  }
}

let t: TestServer;
let guildId: string;
let owner: TestUser;

beforeAll(async () => {
  t = await startTestServer();
  owner = await insertUser(t.velmora.db);
  guildId = (await createGuild(t, owner)).guild.id;
  await setEveryone(t, guildId, 0);
});
afterAll(() => t.close());

/** A fresh member, role, channel and category, so that removing them never disturbs another case. */
async function scene(targetGuild: string, self: TestUser): Promise<Scene> {
  const db = t.velmora.db;
  // Joins the shared guild even when the request is aimed at a missing one, so the member id in
  // the path belongs to a real user in both situations.
  const member = (await joinGuild(t, guildId)).id;
  const role = crypto.randomUUID();
  await db
    .prepare(
      `INSERT INTO roles (id, guild_id, name, permissions, position, is_everyone, created_at)
     VALUES (?, ?, 'spare', 0, 3, 0, ?)`,
    )
    .run(role, guildId, Date.now());
  const category = crypto.randomUUID();
  await db
    .prepare("INSERT INTO categories (id, guild_id, name, position) VALUES (?, ?, 'spare', 9)")
    .run(category, guildId);
  const channel = crypto.randomUUID();
  await db
    .prepare("INSERT INTO channels (id, guild_id, name, type, created_at) VALUES (?, ?, 'spare', 'text', ?)")
    .run(channel, guildId, Date.now());
  // The rows above are real only in the shared guild, so their ids are handed out only when that
  // guild is the target.
  if (targetGuild === guildId) return { guildId, self, member, role, channel, category };
  // Against a missing guild every referenced thing is missing as well.
  return {
    guildId: targetGuild,
    self,
    member,
    role: crypto.randomUUID(),
    channel: crypto.randomUUID(),
    category: crypto.randomUUID(),
  };
}

/**
 * Apart from the owner, each call creates a new user, so a role granted for one case cannot carry
 * over into another.
 */
async function actorFor(actor: Actor, bit: number): Promise<TestUser> {
  if (actor === 'owner') return owner;
  const user = await insertUser(t.velmora.db);
  // Returns before joining, which is what makes this user an outsider.
  if (actor === 'outsider') return user;
  await joinGuild(t, guildId, user);
  if (actor === 'admin') await grantRole(t, guildId, user.id, PERMISSIONS.ADMINISTRATOR);
  // The 'unknown guild' caller holds the route's bit in the real guild, so the refusal comes from
  // the missing target and not from a missing permission.
  if (actor === 'with bit' || actor === 'unknown guild') await grantRole(t, guildId, user.id, bit);
  return user;
}

describe('who may use each guild route', () => {
  // 19 routes times 6 actors make 114 tests.
  const cases = ROUTES.flatMap((route) => ACTORS.map((actor) => ({ route, actor })));
  it.each(cases)('$route.route as $actor', async ({ route, actor }) => {
    const self = await actorFor(actor, route.bit);
    // A random UUID stands for a guild that does not exist.
    const target = actor === 'unknown guild' ? crypto.randomUUID() : guildId;
    const { method, path, body } = route.call(await scene(target, self));
    const res = await t.json<{ error?: string }>(path, { method, body, token: self.token });
    const [status, error] = expected(route, actor);
    expect(res.status).toBe(status);
    // Two different refusals share status 403, so only the text shows whether the caller lacked
    // the permission or the membership.
    if (error) expect(res.body.error).toBe(error);
  });
});
