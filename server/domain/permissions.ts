import type { Database } from '../db/database.js';
import type { MemberEntry, MemberRole } from '../../protocol/guilds.js';
import type { PublicUser } from '../../protocol/payloads.js';
import { PERMISSION_BITS, hasPermission } from '../../protocol/permissions.js';
import type { ChannelRow } from '../db/rows.js';
import { PUBLIC_USER_COLUMNS, publicUser, type PublicUserRow } from '../db/users.js';
import { RouteError } from './errors.js';

/** Permission bits, in the order of the label table sent to clients: the one table both sides use. */
export const PERMISSIONS = PERMISSION_BITS;

export type PermissionName = keyof typeof PERMISSIONS;

export const PERMISSION_LABELS: Record<PermissionName, string> = {
  ADMINISTRATOR: 'Administrator',
  VIEW_CHANNEL: 'View Channels',
  MANAGE_CHANNELS: 'Manage Channels',
  MANAGE_ROLES: 'Manage Roles',
  MANAGE_GUILD: 'Manage Server',
  MANAGE_MESSAGES: 'Manage Messages',
  KICK_MEMBERS: 'Kick Members',
  BAN_MEMBERS: 'Ban Members',
  MUTE_MEMBERS: 'Mute Members',
  DEAFEN_MEMBERS: 'Deafen Members',
  MOVE_MEMBERS: 'Move Members',
  CREATE_INVITES: 'Create Invite',
  CHANGE_NICKNAME: 'Change Nickname',
  SEND_MESSAGES: 'Send Messages',
  EMBED_LINKS: 'Embed Links',
  ATTACH_FILES: 'Attach Files',
  ADD_REACTIONS: 'Add Reactions',
  MENTION_EVERYONE: 'Mention @everyone',
  READ_HISTORY: 'Read Message History',
  CONNECT: 'Connect',
  SPEAK: 'Speak',
  STREAM: 'Video / Screen Share',
  PRIORITY_SPEAKER: 'Priority Speaker',
};

export const ALL_PERMISSIONS = Object.values(PERMISSIONS).reduce((all, bit) => all | bit, 0);

export const DEFAULT_EVERYONE_PERMISSIONS =
  PERMISSIONS.VIEW_CHANNEL |
  PERMISSIONS.SEND_MESSAGES |
  PERMISSIONS.ADD_REACTIONS |
  PERMISSIONS.ATTACH_FILES |
  PERMISSIONS.CONNECT |
  PERMISSIONS.SPEAK |
  PERMISSIONS.CREATE_INVITES |
  PERMISSIONS.CHANGE_NICKNAME |
  PERMISSIONS.EMBED_LINKS |
  PERMISSIONS.READ_HISTORY |
  PERMISSIONS.STREAM |
  PERMISSIONS.PRIORITY_SPEAKER |
  PERMISSIONS.MENTION_EVERYONE;

/** True when `permissions` holds the administrator bit or every bit of `bit`. */
export const has = hasPermission;

/**
 * A member's rights from the guild's @everyone bits and the bits of their assigned roles; the owner
 * holds every right. Bits combine over the low 32 bits of each integer.
 */
export function combinePermissions(isOwner: boolean, everyone: number, assigned: readonly number[]): number {
  if (isOwner) return ALL_PERMISSIONS;
  let bits = everyone | 0;
  for (const role of assigned) bits |= role | 0;
  // Unsigned, so a stray high bit never turns the integer negative.
  bits >>>= 0;
  return (bits & PERMISSIONS.ADMINISTRATOR) !== 0 ? ALL_PERMISSIONS : bits;
}

interface MemberRow extends PublicUserRow {
  nickname: string | null;
  joined_at: number;
}

interface AssignedRoleRow extends MemberRole {
  user_id: string;
}

/**
 * Without the administrator bit, a role manager may only hand out, take away or edit rights they
 * hold themselves; otherwise managing roles would be a way to grant oneself everything.
 */
export function requireGrantable(granter: number, bits: number): void {
  if (has(granter, PERMISSIONS.ADMINISTRATOR)) return;
  if (((bits | 0) & ~granter) !== 0) throw new RouteError(403, 'Missing permissions');
}

export type Permissions = ReturnType<typeof createPermissions>;

/** The permission checks, with their statements prepared once for the given database. */
export function createPermissions(db: Database) {
  const guildOwner = db.prepare<[string], { owner_id: string }>('SELECT owner_id FROM guilds WHERE id = ?');
  const membership = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM guild_members WHERE guild_id = ? AND user_id = ?',
  );
  const everyoneBits = db.prepare<[string], { permissions: number }>(
    'SELECT permissions FROM roles WHERE guild_id = ? AND is_everyone = 1',
  );
  const assignedBits = db.prepare<[string, string], { permissions: number }>(
    `SELECT r.permissions FROM member_roles mr JOIN roles r ON r.id = mr.role_id AND r.guild_id = mr.guild_id
     WHERE mr.guild_id = ? AND mr.user_id = ?`,
  );
  const dmMembership = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM dm_members WHERE channel_id = ? AND user_id = ?',
  );
  const channelById = db.prepare<[string], ChannelRow>('SELECT * FROM channels WHERE id = ?');
  const membersOfGuild = db.prepare<[string], MemberRow>(
    `SELECT ${PUBLIC_USER_COLUMNS.split(', ')
      .map((column) => `u.${column}`)
      .join(', ')}, gm.nickname, gm.joined_at
     FROM guild_members gm JOIN users u ON u.id = gm.user_id
     WHERE gm.guild_id = ? ORDER BY lower(u.username), u.id`,
  );
  // Every assignment of the guild's current members in one read; @everyone sorts last among equals.
  const rolesOfMembers = db.prepare<[string], AssignedRoleRow>(
    `SELECT mr.user_id, r.id, r.name, r.color, r.position, r.hoist
     FROM member_roles mr
     JOIN roles r ON r.id = mr.role_id AND r.guild_id = mr.guild_id
     JOIN guild_members gm ON gm.guild_id = mr.guild_id AND gm.user_id = mr.user_id
     WHERE mr.guild_id = ? ORDER BY r.position DESC, r.is_everyone ASC, r.created_at ASC, r.id`,
  );

  // One column per row, plucked: a large guild's member list is read on every broadcast to it.
  const memberIdsOf = db
    .prepare<[string], string>('SELECT user_id FROM guild_members WHERE guild_id = ?')
    .pluck();
  // Each member with the bits of each role assigned to them (a null row for a member without roles).
  const memberRoleBits = db.prepare<[string], { user_id: string; permissions: number | null }>(
    `SELECT gm.user_id, r.permissions FROM guild_members gm
     LEFT JOIN member_roles mr ON mr.guild_id = gm.guild_id AND mr.user_id = gm.user_id
     LEFT JOIN roles r ON r.id = mr.role_id AND r.guild_id = mr.guild_id
     WHERE gm.guild_id = ?`,
  );
  // A user's standing in each of their guilds, and the bits of the roles assigned to them there.
  const standingsOf = db.prepare<[string], { guild_id: string; owner_id: string; everyone: number | null }>(
    `SELECT gm.guild_id, g.owner_id,
       (SELECT r.permissions FROM roles r WHERE r.guild_id = gm.guild_id AND r.is_everyone = 1) AS everyone
     FROM guild_members gm JOIN guilds g ON g.id = gm.guild_id WHERE gm.user_id = ?`,
  );
  const assignedBitsOfUser = db.prepare<[string], { guild_id: string; permissions: number }>(
    `SELECT mr.guild_id, r.permissions FROM member_roles mr JOIN roles r ON r.id = mr.role_id AND r.guild_id = mr.guild_id
     WHERE mr.user_id = ?`,
  );
  const dmMemberIds = db
    .prepare<[string], string>('SELECT user_id FROM dm_members WHERE channel_id = ?')
    .pluck();
  // The user's standing in a channel's guild, found from the channel: read beside the channel
  // itself rather than after it (on a database server each read is a round trip).
  const standingInChannel = db.prepare<
    [string, string],
    { owner_id: string; member: number | null; everyone: number | null }
  >(
    `SELECT g.owner_id,
       (SELECT 1 FROM guild_members gm WHERE gm.guild_id = g.id AND gm.user_id = ?) AS member,
       (SELECT r.permissions FROM roles r WHERE r.guild_id = g.id AND r.is_everyone = 1) AS everyone
     FROM channels c JOIN guilds g ON g.id = c.guild_id WHERE c.id = ?`,
  );
  const assignedBitsInChannel = db.prepare<[string, string], { permissions: number }>(
    `SELECT r.permissions FROM channels c
     JOIN member_roles mr ON mr.guild_id = c.guild_id AND mr.user_id = ?
     JOIN roles r ON r.id = mr.role_id AND r.guild_id = mr.guild_id
     WHERE c.id = ?`,
  );

  const isMember = async (guildId: string, userId: string): Promise<boolean> =>
    (await membership.get(guildId, userId)) !== undefined;

  /** A member's rights from their standing: the owner holds all, a non-member none. */
  const rightsOf = (
    userId: string,
    ownerId: string,
    member: boolean,
    everyone: number | null | undefined,
    assigned: readonly { permissions: number }[],
  ): number => {
    if (ownerId === userId) return ALL_PERMISSIONS;
    if (!member) return 0;
    return combinePermissions(
      false,
      everyone ?? 0,
      assigned.map((role) => role.permissions),
    );
  };

  async function guildPermissions(guildId: string, userId: string): Promise<number> {
    // Read side by side, not one after another: on a database server each is a round trip.
    const [guild, member, everyone, assigned] = await Promise.all([
      guildOwner.get(guildId),
      isMember(guildId, userId),
      everyoneBits.get(guildId),
      assignedBits.all(guildId, userId),
    ]);
    return guild ? rightsOf(userId, guild.owner_id, member, everyone?.permissions, assigned) : 0;
  }

  /** `guildPermissions` for every guild the user belongs to, in two reads whatever their number. */
  async function permissionsByGuild(userId: string): Promise<Map<string, number>> {
    const [assignedRows, standings] = await Promise.all([
      assignedBitsOfUser.all(userId),
      standingsOf.all(userId),
    ]);
    const assigned = new Map<string, number[]>();
    for (const { guild_id, permissions } of assignedRows) {
      let list = assigned.get(guild_id);
      if (!list) assigned.set(guild_id, (list = []));
      list.push(permissions);
    }
    const bits = new Map<string, number>();
    for (const { guild_id, owner_id, everyone } of standings) {
      bits.set(
        guild_id,
        combinePermissions(owner_id === userId, everyone ?? 0, assigned.get(guild_id) ?? []),
      );
    }
    return bits;
  }

  async function requirePerm(guildId: string, userId: string, bit: number): Promise<number> {
    const bits = await guildPermissions(guildId, userId);
    if (!has(bits, bit)) throw new RouteError(403, 'Missing permissions');
    return bits;
  }

  async function canViewChannel(channel: ChannelRow | null | undefined, userId: string): Promise<boolean> {
    if (!channel) return false;
    if (!channel.guild_id) return (await dmMembership.get(channel.id, userId)) !== undefined;
    return (
      (await isMember(channel.guild_id, userId)) &&
      has(await guildPermissions(channel.guild_id, userId), PERMISSIONS.VIEW_CHANNEL)
    );
  }

  /**
   * Every user for whom `canViewChannel` holds, from one read of the members and their roles
   * rather than a check per member: what a broadcast to a large guild needs.
   */
  // Roles only add rights: when @everyone may view, every member may.
  const everyoneMayView = (everyone: number): boolean =>
    has(combinePermissions(false, everyone, []), PERMISSIONS.VIEW_CHANNEL);

  // The posts of one write batch are announced in the same turn of the event loop, each after its
  // commit: outside a transaction, the calls of one turn share one read of a guild's @everyone
  // rights (no older than any of their commits), so on a database server their deliveries still
  // leave together and share each socket's write.
  const everyoneReads = new Map<string, Promise<boolean>>();
  const readEveryoneCanView = async (guildId: string): Promise<boolean> =>
    everyoneMayView((await everyoneBits.get(guildId))?.permissions ?? 0);

  /** True when every member of the guild may view its channels, so no per-member check is needed. */
  function everyoneCanView(guildId: string): Promise<boolean> {
    if (db.inTransaction()) return readEveryoneCanView(guildId);
    let read = everyoneReads.get(guildId);
    if (!read) {
      if (everyoneReads.size === 0) setImmediate(() => everyoneReads.clear());
      read = readEveryoneCanView(guildId);
      everyoneReads.set(guildId, read);
    }
    return read;
  }

  /** The members of the channel's guild who may not view it (none for a conversation). */
  async function channelHiddenFrom(channel: ChannelRow): Promise<Set<string>> {
    const hidden = new Set<string>();
    if (!channel.guild_id || (await everyoneCanView(channel.guild_id))) return hidden;
    const viewers = await channelViewers(channel);
    for (const userId of await memberIdsOf.all(channel.guild_id))
      if (!viewers.has(userId)) hidden.add(userId);
    return hidden;
  }

  async function channelViewers(channel: ChannelRow): Promise<Set<string>> {
    if (!channel.guild_id) return new Set(await dmMemberIds.all(channel.id));
    const guild = await guildOwner.get(channel.guild_id);
    if (!guild) return new Set();
    const everyone = (await everyoneBits.get(channel.guild_id))?.permissions ?? 0;
    if (everyoneMayView(everyone)) return new Set(await memberIdsOf.all(channel.guild_id));
    const assigned = new Map<string, number[]>();
    for (const { user_id, permissions } of await memberRoleBits.all(channel.guild_id)) {
      let list = assigned.get(user_id);
      if (!list) assigned.set(user_id, (list = []));
      if (permissions !== null) list.push(permissions);
    }
    const viewers = new Set<string>();
    for (const [userId, roles] of assigned) {
      const bits = combinePermissions(userId === guild.owner_id, everyone, roles);
      if (has(bits, PERMISSIONS.VIEW_CHANNEL)) viewers.add(userId);
    }
    return viewers;
  }

  /** An invisible channel answers exactly like a missing one. */
  async function assertCanView(channelId: string, userId: string): Promise<ChannelRow> {
    const channel = await channelById.get(channelId);
    if (!channel || !(await canViewChannel(channel, userId))) throw new RouteError(404, 'Channel not found');
    return channel;
  }

  /**
   * `assertCanView` that also hands back the user's rights in the channel's guild (0 in a
   * conversation), so a route that checks more bits computes them once per request.
   */
  async function assertChannelAccess(
    channelId: string,
    userId: string,
  ): Promise<{ channel: ChannelRow; bits: number }> {
    // Everything a post or a read of the channel needs, in one round of reads side by side.
    const [channel, dm, standing, assigned] = await Promise.all([
      channelById.get(channelId),
      dmMembership.get(channelId, userId),
      standingInChannel.get(userId, channelId),
      assignedBitsInChannel.all(userId, channelId),
    ]);
    if (channel && !channel.guild_id && dm !== undefined) return { channel, bits: 0 };
    const bits =
      channel?.guild_id && standing
        ? rightsOf(userId, standing.owner_id, standing.member !== null, standing.everyone, assigned)
        : 0;
    if (!channel || !channel.guild_id || !has(bits, PERMISSIONS.VIEW_CHANNEL))
      throw new RouteError(404, 'Channel not found');
    return { channel, bits };
  }

  /** The guild's members with their assigned roles, by username ignoring ASCII case; stored status. */
  async function memberList(guildId: string): Promise<MemberEntry[]> {
    const rolesByUser = new Map<string, MemberRole[]>();
    for (const { user_id, ...role } of await rolesOfMembers.all(guildId)) {
      let list = rolesByUser.get(user_id);
      if (!list) rolesByUser.set(user_id, (list = []));
      list.push(role);
    }
    return (await membersOfGuild.all(guildId)).map((row) => {
      const roles = rolesByUser.get(row.id) ?? [];
      return {
        ...(publicUser(row) as PublicUser),
        nickname: row.nickname ?? null,
        joinedAt: row.joined_at,
        roles,
        topRole: roles[0] ?? null,
      };
    });
  }

  return {
    isMember,
    guildPermissions,
    permissionsByGuild,
    requirePerm,
    canViewChannel,
    channelViewers,
    channelHiddenFrom,
    everyoneCanView,
    assertCanView,
    assertChannelAccess,
    memberList,
  };
}
