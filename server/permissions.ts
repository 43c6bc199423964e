/*
 * Defines the guild permission bits and their labels, and builds the checks that decide what a
 * user may do in a guild or see in a channel. A user's rights are one number, gathered from the
 * guild's owner, the membership and the roles; the throwing and the channel checks both rest on
 * it. Channels outside a guild are decided by conversation membership alone. Nothing is cached, so
 * a changed role counts from the next check on.
 */
import type { Database } from 'better-sqlite3';
import type { ChannelRow } from './db/rows.js';
import { RouteError } from './routes/errors.js';

/** Permission bits, in the order of the label table sent to clients. */
export const PERMISSIONS = {
  ADMINISTRATOR: 65536,
  VIEW_CHANNEL: 1,
  MANAGE_CHANNELS: 2048,
  MANAGE_ROLES: 4096,
  MANAGE_GUILD: 32768,
  MANAGE_MESSAGES: 1024,
  KICK_MEMBERS: 8192,
  BAN_MEMBERS: 16384,
  MUTE_MEMBERS: 131072,
  DEAFEN_MEMBERS: 262144,
  MOVE_MEMBERS: 524288,
  CREATE_INVITES: 64,
  CHANGE_NICKNAME: 128,
  SEND_MESSAGES: 2,
  EMBED_LINKS: 256,
  ATTACH_FILES: 8,
  ADD_REACTIONS: 4,
  MENTION_EVERYONE: 1048576,
  READ_HISTORY: 512,
  CONNECT: 16,
  SPEAK: 32,
  STREAM: 2097152,
  PRIORITY_SPEAKER: 4194304,
} as const;

export type PermissionName = keyof typeof PERMISSIONS;

/**
 * Typed over every permission name, so a new bit without a label does not compile.
 */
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

/**
 * The 23 bits fill positions 0 to 22 without a gap, so this is 8388607.
 */
export const ALL_PERMISSIONS = Object.values(PERMISSIONS).reduce((all, bit) => all | bit, 0);

/**
 * Leaves out the administrator bit and the manage, kick, ban, mute, deafen and move bits; the rest
 * come to 7341055.
 */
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
export function has(permissions: number, bit: number): boolean {
  if ((permissions & PERMISSIONS.ADMINISTRATOR) !== 0) return true;
  // With permissions 1 and bit 3 the result is 1, not 3, so holding half of a combined mask is not
  // enough. `bit | 0` brings the mask to the signed 32-bit form that `&` yields.
  return (permissions & bit) === (bit | 0);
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
    `SELECT r.permissions FROM member_roles mr JOIN roles r ON r.id = mr.role_id
     WHERE mr.guild_id = ? AND mr.user_id = ?`,
  );
  const dmMembership = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM dm_members WHERE channel_id = ? AND user_id = ?',
  );
  const channelById = db.prepare<[string], ChannelRow>('SELECT * FROM channels WHERE id = ?');

  const isMember = (guildId: string, userId: string): boolean =>
    membership.get(guildId, userId) !== undefined;

  // Returns 0 for an unknown guild or a non-member. Otherwise it joins the bits of the everyone
  // role and of each assigned role: 1 and 1024 give 1025. Roles only add rights; none takes one
  // away.
  function guildPermissions(guildId: string, userId: string): number {
    const guild = guildOwner.get(guildId);
    if (!guild) return 0;
    // Comes before the membership check, so the owner has every bit even without a member row.
    if (guild.owner_id === userId) return ALL_PERMISSIONS;
    if (!isMember(guildId, userId)) return 0;
    let bits = (everyoneBits.get(guildId)?.permissions ?? 0) | 0;
    for (const role of assignedBits.all(guildId, userId)) bits |= role.permissions | 0;
    // Widened to the full mask, so that a caller testing single bits without `has` sees an
    // administrator's rights too.
    return (bits & PERMISSIONS.ADMINISTRATOR) !== 0 ? ALL_PERMISSIONS : bits;
  }

  // Strangers and unknown guilds have 0 bits and so get the same 403. The bits are returned to
  // spare the caller a second lookup.
  function requirePerm(guildId: string, userId: string, bit: number): number {
    const bits = guildPermissions(guildId, userId);
    if (!has(bits, bit)) throw new RouteError(403, 'Missing permissions');
    return bits;
  }

  function canViewChannel(channel: ChannelRow | null | undefined, userId: string): boolean {
    if (!channel) return false;
    if (!channel.guild_id) return dmMembership.get(channel.id, userId) !== undefined;
    // Membership is asked separately because an owner's bits do not depend on it: an owner without
    // a member row cannot view the channel.
    return (
      isMember(channel.guild_id, userId) &&
      has(guildPermissions(channel.guild_id, userId), PERMISSIONS.VIEW_CHANNEL)
    );
  }

  /** An invisible channel answers exactly like a missing one. */
  function assertCanView(channelId: string, userId: string): ChannelRow {
    const channel = channelById.get(channelId);
    if (!channel || !canViewChannel(channel, userId)) throw new RouteError(404, 'Channel not found');
    return channel;
  }

  return { isMember, guildPermissions, requirePerm, canViewChannel, assertCanView };
}
