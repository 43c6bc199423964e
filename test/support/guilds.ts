import crypto from 'node:crypto';
import type { GuildPayload } from '../../protocol/guilds.js';
import { insertUser } from './fixtures.js';
import type { TestServer } from './server.js';

export interface TestUser {
  id: string;
  token: string;
}

/** Creates a guild through the real route and returns its payload for the creator. */
export async function createGuild(
  t: TestServer,
  owner: TestUser,
  name = 'Test guild',
): Promise<GuildPayload> {
  const { status, body } = await t.json<GuildPayload>('/api/guilds', {
    method: 'POST',
    token: owner.token,
    body: { name },
  });
  if (status !== 200) throw new Error(`creating guild failed: ${status} ${JSON.stringify(body)}`);
  return body;
}

/** A new account made a member of the guild as an invite would: membership plus the @everyone role. */
export async function joinGuild(t: TestServer, guildId: string, given?: TestUser): Promise<TestUser> {
  const user = given ?? (await insertUser(t.velmora.db));
  const db = t.velmora.db;
  await db
    .prepare('INSERT OR IGNORE INTO guild_members (guild_id, user_id, joined_at) VALUES (?, ?, ?)')
    .run(guildId, user.id, Date.now());
  const everyone = (await db
    .prepare('SELECT id FROM roles WHERE guild_id = ? AND is_everyone = 1')
    .get(guildId)) as { id: string } | undefined;
  if (everyone) {
    await db
      .prepare('INSERT OR IGNORE INTO member_roles (guild_id, user_id, role_id) VALUES (?, ?, ?)')
      .run(guildId, user.id, everyone.id);
  }
  return user;
}

/** A role with exactly these bits, written straight into the database and given to the user. */
export async function grantRole(
  t: TestServer,
  guildId: string,
  userId: string,
  permissions: number,
  position = 5,
): Promise<string> {
  const db = t.velmora.db;
  const roleId = crypto.randomUUID();
  await db
    .prepare(
      `INSERT INTO roles (id, guild_id, name, color, permissions, position, is_everyone, hoist, created_at)
     VALUES (?, ?, ?, '#123456', ?, ?, 0, 0, ?)`,
    )
    .run(roleId, guildId, `role-${permissions}`, permissions, position, Date.now());
  await db
    .prepare('INSERT INTO member_roles (guild_id, user_id, role_id) VALUES (?, ?, ?)')
    .run(guildId, userId, roleId);
  return roleId;
}

/** Sets the guild's @everyone bits directly. */
export async function setEveryone(t: TestServer, guildId: string, permissions: number): Promise<void> {
  await t.velmora.db
    .prepare('UPDATE roles SET permissions = ? WHERE guild_id = ? AND is_everyone = 1')
    .run(permissions, guildId);
}
