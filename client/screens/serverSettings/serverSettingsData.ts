/** The fixed tables of the server settings window: tabs and who sees them, permission groups, audit labels. */
import { PERMISSION_BITS, type PermissionBitName } from '../../../protocol/permissions';
import { permissionCheck } from '../../core/permissions';

export const SERVER_TABS = ['overview', 'roles', 'members', 'invites', 'bans', 'audit', 'delete'] as const;

export type ServerTab = (typeof SERVER_TABS)[number];

export const TAB_LABELS: Record<ServerTab, string> = {
  overview: 'Overview',
  roles: 'Roles',
  members: 'Members',
  invites: 'Invites',
  bans: 'Bans',
  audit: 'Audit Log',
  delete: 'Delete Server',
};

export function isServerTab(value: unknown): value is ServerTab {
  return SERVER_TABS.includes(value as ServerTab);
}

const { MANAGE_GUILD, MANAGE_ROLES, KICK_MEMBERS, BAN_MEMBERS, CREATE_INVITES } = PERMISSION_BITS;

/** The tabs a member may use, in sidebar order; "delete" only for the owner. */
export function visibleTabs(permissions: number, isOwner: boolean): ServerTab[] {
  const can = permissionCheck(permissions);
  const shown: Record<ServerTab, boolean> = {
    overview: can(MANAGE_GUILD),
    roles: can(MANAGE_ROLES),
    members: can(MANAGE_ROLES) || can(KICK_MEMBERS) || can(BAN_MEMBERS),
    invites: can(CREATE_INVITES),
    bans: can(BAN_MEMBERS),
    audit: can(MANAGE_GUILD),
    delete: isOwner,
  };
  return SERVER_TABS.filter((tab) => shown[tab]);
}

export interface PermissionGroup {
  title: string;
  switches: readonly (readonly [PermissionBitName, string])[];
}

export const PERMISSION_GROUPS: readonly PermissionGroup[] = [
  {
    title: 'General Server Permissions',
    switches: [
      ['VIEW_CHANNEL', 'View Channels'],
      ['MANAGE_CHANNELS', 'Manage Channels'],
      ['MANAGE_ROLES', 'Manage Roles'],
      ['MANAGE_GUILD', 'Manage Server'],
      ['MANAGE_MESSAGES', 'Manage Messages'],
      ['CREATE_INVITES', 'Create Invite'],
      ['CHANGE_NICKNAME', 'Change Nickname'],
    ],
  },
  {
    title: 'Membership Permissions',
    switches: [
      ['KICK_MEMBERS', 'Kick Members'],
      ['BAN_MEMBERS', 'Ban Members'],
      ['MUTE_MEMBERS', 'Mute Members'],
      ['DEAFEN_MEMBERS', 'Deafen Members'],
      ['MOVE_MEMBERS', 'Move Members'],
    ],
  },
  {
    title: 'Text Channel Permissions',
    switches: [
      ['SEND_MESSAGES', 'Send Messages'],
      ['EMBED_LINKS', 'Embed Links'],
      ['ATTACH_FILES', 'Attach Files'],
      ['ADD_REACTIONS', 'Add Reactions'],
      ['MENTION_EVERYONE', 'Mention @everyone'],
      ['READ_HISTORY', 'Read Message History'],
    ],
  },
  {
    title: 'Voice Channel Permissions',
    switches: [
      ['CONNECT', 'Connect'],
      ['SPEAK', 'Speak'],
      ['STREAM', 'Video / Screen Share'],
      ['PRIORITY_SPEAKER', 'Priority Speaker'],
    ],
  },
  { title: 'Advanced', switches: [['ADMINISTRATOR', 'Administrator']] },
];

/** How many of the given bits `permissions` holds, each counted by itself. */
export function countHeld(permissions: number, names: readonly PermissionBitName[]): number {
  return names.filter((name) => (permissions & PERMISSION_BITS[name]) !== 0).length;
}

export const ALL_PERMISSION_NAMES = Object.keys(PERMISSION_BITS) as PermissionBitName[];

export const ROLE_COLORS = [
  '#99aab5',
  '#1abc9c',
  '#2ecc71',
  '#3498db',
  '#9b59b6',
  '#e91e63',
  '#f1c40f',
  '#e67e22',
  '#e74c3c',
  '#95a5a6',
  '#607d8b',
  '#5865f2',
] as const;

export const AUDIT_LABELS: Readonly<Record<string, string>> = {
  'channel.create': 'Channel created',
  'channel.update': 'Channel updated',
  'channel.delete': 'Channel deleted',
  'guild.update': 'Server updated',
  'role.create': 'Role created',
  'role.update': 'Role updated',
  'role.delete': 'Role deleted',
  'member.kick': 'Member kicked',
  'member.ban': 'Member banned',
  'member.unban': 'User unbanned',
  'member.nickname': 'Nickname changed',
  'member.roles': 'Member roles updated',
  'invite.create': 'Invite created',
  'invite.revoke': 'Invite revoked',
  'message.delete': 'Message deleted',
};

const filled = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || typeof value === 'number';

/**
 * The detail line of an audit entry: its name, else reason, else nickname, else a role count.
 * Answers the text to translate and its values, or null when there is nothing to say.
 */
export function auditDetail(
  details: Record<string, unknown> | null | undefined,
): { text: string; values?: Record<string, string | number> } | null {
  if (!details) return null;
  for (const key of ['name', 'reason', 'nickname'] as const) {
    const value = details[key];
    if (filled(value)) return { text: String(value) };
  }
  if (Array.isArray(details.roleIds))
    return { text: '{count} roles', values: { count: details.roleIds.length } };
  return null;
}

export interface RoleCopy {
  name: string;
  color: string;
  permissions: number;
  hoist: boolean;
}

/**
 * What "Save Changes" sends for a role. The permissions go only when they changed: the server takes
 * any permissions on the everyone role from administrators alone, so sending them unchanged would
 * refuse a member who may manage roles a mere change of that role's colour.
 */
export function roleChanges(copy: RoleCopy, storedPermissions: number): Partial<RoleCopy> {
  const { permissions, ...rest } = copy;
  return permissions === (Number(storedPermissions) || 0) >>> 0 ? rest : copy;
}
