/*
 * Compares the batched permission readers with the single-user checks on a real database. Each
 * test writes users, guilds, roles or conversations as rows, builds the checks with
 * `createPermissions`, and then asks both ways about the same users. Fixed expectations stand
 * beside the comparisons, because two readers that are wrong in the same way would still agree.
 * The tests share one database but insert their own users and channels, so none relies on the rows
 * of another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Database } from '../db/connection.js';
import type { ChannelRow } from '../db/rows.js';
import { insertGuild, insertUser, insertUsers } from '../../test/support/fixtures.js';
import {
  addGuildMember,
  insertConversation,
  insertEveryoneRole,
  insertRole,
} from '../../test/support/messages.js';
import { tempDir } from '../../test/support/server.js';
import { createPermissions, DEFAULT_EVERYONE_PERMISSIONS, PERMISSIONS } from './permissions.js';

/**
 * The batched reader set that broadcasts use must agree with the per-user check for every kind of
 * member: a difference would send messages to someone who may not read them, or drop them.
 */
describe('batched rights agree with the per-user checks', () => {
  let db: Database;
  const channelOf = async (id: string): Promise<ChannelRow> =>
    (await db.prepare('SELECT * FROM channels WHERE id = ?').get(id)) as ChannelRow;

  beforeAll(() => {
    db = openStorage(tempDir()).db;
  });
  afterAll(() => db.close());

  it.each([
    ['the default @everyone rights', DEFAULT_EVERYONE_PERMISSIONS],
    ['@everyone without the right to view', DEFAULT_EVERYONE_PERMISSIONS & ~PERMISSIONS.VIEW_CHANNEL],
  ])('in a guild with %s', async (_label, everyone) => {
    const owner = await insertUser(db);
    const { guildId, channelId } = await insertGuild(db, owner.id);
    await insertEveryoneRole(db, guildId, everyone);
    const [plain, viewer, admin, mute, outsider] = (await insertUsers(db, 5)).map((u) => u.id);
    for (const userId of [plain!, viewer!, admin!, mute!]) await addGuildMember(db, guildId, userId);
    await insertRole(db, guildId, PERMISSIONS.VIEW_CHANNEL, [viewer!]);
    await insertRole(db, guildId, PERMISSIONS.ADMINISTRATOR, [admin!]);
    // `mute` gets a role without the view bit, so holding some role is not enough to be a viewer.
    // `viewer` now has two roles, whose bits must be joined.
    await insertRole(db, guildId, PERMISSIONS.SEND_MESSAGES, [mute!, viewer!]);
    // A role of another guild assigned here grants nothing.
    const other = await insertGuild(db, owner.id);
    // This role carries the view bit, so in the second case `plain` would differ between the two
    // readers if just one of them stopped matching the role's guild to the assignment's.
    const foreign = await insertRole(db, other.guildId, PERMISSIONS.VIEW_CHANNEL, []);
    await db
      .prepare('INSERT INTO member_roles (guild_id, user_id, role_id) VALUES (?, ?, ?)')
      .run(guildId, plain, foreign);

    const permissions = createPermissions(db);
    const channel = await channelOf(channelId);
    const viewers = await permissions.channelViewers(channel);
    for (const userId of [owner.id, plain!, viewer!, admin!, mute!, outsider!])
      expect(viewers.has(userId), userId).toBe(await permissions.canViewChannel(channel, userId));
    expect(viewers.has(outsider!)).toBe(false);
    expect(viewers.has(viewer!)).toBe(true);
  });

  it("a user's rights in each of their guilds, as guildPermissions gives them one by one", async () => {
    const user = (await insertUser(db)).id;
    const other = (await insertUser(db)).id;
    const owned = (await insertGuild(db, user)).guildId;
    await insertEveryoneRole(db, owned, 0);
    const withRoles = (await insertGuild(db, other)).guildId;
    await insertEveryoneRole(db, withRoles, PERMISSIONS.SEND_MESSAGES);
    await addGuildMember(db, withRoles, user);
    await insertRole(db, withRoles, PERMISSIONS.VIEW_CHANNEL, [user]);
    await insertRole(db, withRoles, PERMISSIONS.MANAGE_MESSAGES, [user, other]);
    const withoutEveryone = (await insertGuild(db, other)).guildId;
    await addGuildMember(db, withoutEveryone, user);
    const notJoined = (await insertGuild(db, other)).guildId;
    await insertEveryoneRole(db, notJoined);

    const permissions = createPermissions(db);
    const batched = await permissions.permissionsByGuild(user);
    // Both sides are sorted because the query behind the map promises no order.
    expect([...batched.keys()].sort()).toEqual([owned, withRoles, withoutEveryone].sort());
    for (const [guildId, bits] of batched)
      expect(bits, guildId).toBe(await permissions.guildPermissions(guildId, user));
    expect(batched.get(withRoles)).toBe(
      PERMISSIONS.SEND_MESSAGES | PERMISSIONS.VIEW_CHANNEL | PERMISSIONS.MANAGE_MESSAGES,
    );
  });

  it('in a conversation: its members only', async () => {
    const [a, b, c] = (await insertUsers(db, 3)).map((u) => u.id);
    // A conversation has no `guild_id`, so its viewers come straight from `dm_members` and no role
    // bits are combined.
    const channel = await channelOf(await insertConversation(db, 'dm', [a!, b!]));
    expect([...(await createPermissions(db).channelViewers(channel))].sort()).toEqual([a!, b!].sort());
    expect((await createPermissions(db).channelViewers(channel)).has(c!)).toBe(false);
  });
});
