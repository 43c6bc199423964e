/** The fixed tables of the server settings window: tabs and who sees them, permission groups, audit labels. */
import { PERMISSION_BITS, type PermissionBitName } from '../../../protocol/permissions';
import { permissionCheck } from '../../core/permissions';
import type { TextKey } from '../../core/i18n';

export const SERVER_TABS = ['overview', 'roles', 'members', 'invites', 'bans', 'audit', 'delete'] as const;

export type ServerTab = (typeof SERVER_TABS)[number];

export const TAB_LABELS: Record<ServerTab, TextKey> = {
  overview: 'serverSettings.overview',
  roles: 'common.roles',
  members: 'common.members',
  invites: 'serverSettings.invites',
  bans: 'serverSettings.bans',
  audit: 'serverSettings.auditLog',
  delete: 'common.deleteServer',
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
  title: TextKey;
  switches: readonly (readonly [PermissionBitName, TextKey])[];
}

export const PERMISSION_GROUPS: readonly PermissionGroup[] = [
  {
    title: 'serverSettings.generalServerPermissions',
    switches: [
      ['VIEW_CHANNEL', 'serverSettings.viewChannels'],
      ['MANAGE_CHANNELS', 'serverSettings.manageChannels'],
      ['MANAGE_ROLES', 'serverSettings.manageRoles'],
      ['MANAGE_GUILD', 'serverSettings.manageServer'],
      ['MANAGE_MESSAGES', 'serverSettings.manageMessages'],
      ['CREATE_INVITES', 'serverSettings.createInvite'],
      ['CHANGE_NICKNAME', 'serverSettings.changeNickname'],
    ],
  },
  {
    title: 'serverSettings.membershipPermissions',
    switches: [
      ['KICK_MEMBERS', 'serverSettings.kickMembers'],
      ['BAN_MEMBERS', 'serverSettings.banMembers'],
      ['MUTE_MEMBERS', 'serverSettings.muteMembers'],
      ['DEAFEN_MEMBERS', 'serverSettings.deafenMembers'],
      ['MOVE_MEMBERS', 'serverSettings.moveMembers'],
    ],
  },
  {
    title: 'serverSettings.textChannelPermissions',
    switches: [
      ['SEND_MESSAGES', 'serverSettings.sendMessages'],
      ['EMBED_LINKS', 'serverSettings.embedLinks'],
      ['ATTACH_FILES', 'serverSettings.attachFiles'],
      ['ADD_REACTIONS', 'serverSettings.addReactions'],
      ['MENTION_EVERYONE', 'serverSettings.mentionEveryone'],
      ['READ_HISTORY', 'serverSettings.readMessageHistory'],
    ],
  },
  {
    title: 'serverSettings.voiceChannelPermissions',
    switches: [
      ['CONNECT', 'serverSettings.connect'],
      ['SPEAK', 'serverSettings.speak'],
      ['STREAM', 'serverSettings.videoScreenShare'],
      ['PRIORITY_SPEAKER', 'serverSettings.prioritySpeaker'],
    ],
  },
  { title: 'tabs.advanced', switches: [['ADMINISTRATOR', 'serverSettings.administrator']] },
];

/** How many of the given bits `permissions` holds, each counted by itself. */
export function countHeld(permissions: number, names: readonly PermissionBitName[]): number {
  return names.filter((name) => (permissions & PERMISSION_BITS[name]) !== 0).length;
}

export const ALL_PERMISSION_NAMES = Object.keys(PERMISSION_BITS) as PermissionBitName[];

export const AUDIT_LABELS: Readonly<Record<string, TextKey>> = {
  'channel.create': 'serverSettings.channelCreated',
  'channel.update': 'common.channelUpdated',
  'channel.delete': 'serverSettings.channelDeleted',
  'guild.update': 'serverSettings.serverUpdated',
  'role.create': 'serverSettings.roleCreated',
  'role.update': 'serverSettings.roleUpdated',
  'role.delete': 'serverSettings.roleDeleted',
  'member.kick': 'serverSettings.memberKicked',
  'member.ban': 'serverSettings.memberBanned',
  'member.unban': 'serverSettings.userUnbanned',
  'member.nickname': 'serverSettings.nicknameChanged',
  'member.roles': 'serverSettings.memberRolesUpdated',
  'invite.create': 'serverSettings.inviteCreated',
  'invite.revoke': 'serverSettings.inviteRevoked',
  'message.delete': 'serverSettings.messageDeleted',
};

const filled = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || typeof value === 'number';

/**
 * The detail line of an audit entry: its name, else reason, else nickname, else a role count.
 * Answers the text as stored, or the key to translate with its values, or null when there is nothing to say.
 */
export function auditDetail(
  details: Record<string, unknown> | null | undefined,
): { text: string } | { key: TextKey; values: Record<string, string | number> } | null {
  if (!details) return null;
  for (const key of ['name', 'reason', 'nickname'] as const) {
    const value = details[key];
    if (filled(value)) return { text: String(value) };
  }
  if (Array.isArray(details.roleIds))
    return { key: 'serverSettings.countRoles', values: { count: details.roleIds.length } };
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
