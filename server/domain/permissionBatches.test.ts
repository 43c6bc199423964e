import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Database } from '../db/connection.js';
import type { ChannelRow } from '../db/rows.js';
import { insertGuild, insertUser } from '../../test/support/fixtures.js';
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
  const channelOf = (id: string): ChannelRow =>
    db.prepare('SELECT * FROM channels WHERE id = ?').get(id) as ChannelRow;

  beforeAll(() => {
    db = openStorage(tempDir()).db;
  });
  afterAll(() => db.close());

  it.each([
    ['the default @everyone rights', DEFAULT_EVERYONE_PERMISSIONS],
    ['@everyone without the right to view', DEFAULT_EVERYONE_PERMISSIONS & ~PERMISSIONS.VIEW_CHANNEL],
  ])('in a guild with %s', (_label, everyone) => {
    const owner = insertUser(db);
    const { guildId, channelId } = insertGuild(db, owner.id);
    insertEveryoneRole(db, guildId, everyone);
    const [plain, viewer, admin, mute, outsider] = Array.from({ length: 5 }, () => insertUser(db).id);
    for (const userId of [plain!, viewer!, admin!, mute!]) addGuildMember(db, guildId, userId);
    insertRole(db, guildId, PERMISSIONS.VIEW_CHANNEL, [viewer!]);
    insertRole(db, guildId, PERMISSIONS.ADMINISTRATOR, [admin!]);
    insertRole(db, guildId, PERMISSIONS.SEND_MESSAGES, [mute!, viewer!]);
    // A role of another guild assigned here grants nothing.
    const other = insertGuild(db, owner.id);
    const foreign = insertRole(db, other.guildId, PERMISSIONS.VIEW_CHANNEL, []);
    db.prepare('INSERT INTO member_roles (guild_id, user_id, role_id) VALUES (?, ?, ?)').run(
      guildId,
      plain,
      foreign,
    );

    const permissions = createPermissions(db);
    const channel = channelOf(channelId);
    const viewers = permissions.channelViewers(channel);
    for (const userId of [owner.id, plain!, viewer!, admin!, mute!, outsider!])
      expect(viewers.has(userId), userId).toBe(permissions.canViewChannel(channel, userId));
    expect(viewers.has(outsider!)).toBe(false);
    expect(viewers.has(viewer!)).toBe(true);
  });

  it("a user's rights in each of their guilds, as guildPermissions gives them one by one", () => {
    const user = insertUser(db).id;
    const other = insertUser(db).id;
    const owned = insertGuild(db, user).guildId;
    insertEveryoneRole(db, owned, 0);
    const withRoles = insertGuild(db, other).guildId;
    insertEveryoneRole(db, withRoles, PERMISSIONS.SEND_MESSAGES);
    addGuildMember(db, withRoles, user);
    insertRole(db, withRoles, PERMISSIONS.VIEW_CHANNEL, [user]);
    insertRole(db, withRoles, PERMISSIONS.MANAGE_MESSAGES, [user, other]);
    const withoutEveryone = insertGuild(db, other).guildId;
    addGuildMember(db, withoutEveryone, user);
    const notJoined = insertGuild(db, other).guildId;
    insertEveryoneRole(db, notJoined);

    const permissions = createPermissions(db);
    const batched = permissions.permissionsByGuild(user);
    expect([...batched.keys()].sort()).toEqual([owned, withRoles, withoutEveryone].sort());
    for (const [guildId, bits] of batched)
      expect(bits, guildId).toBe(permissions.guildPermissions(guildId, user));
    expect(batched.get(withRoles)).toBe(
      PERMISSIONS.SEND_MESSAGES | PERMISSIONS.VIEW_CHANNEL | PERMISSIONS.MANAGE_MESSAGES,
    );
  });

  it('in a conversation: its members only', () => {
    const [a, b, c] = Array.from({ length: 3 }, () => insertUser(db).id);
    const channel = channelOf(insertConversation(db, 'dm', [a!, b!]));
    expect([...createPermissions(db).channelViewers(channel)].sort()).toEqual([a!, b!].sort());
    expect(createPermissions(db).channelViewers(channel).has(c!)).toBe(false);
  });
});
