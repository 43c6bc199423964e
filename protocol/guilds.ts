import type { ServerEvent } from './events.js';
import type { PublicUser } from './payloads.js';

/** The guild itself, as carried by `GuildPayload` and "guild:update". */
export interface GuildInfo {
  id: string;
  name: string;
  icon: string | null;
  description: string;
  ownerId: string;
  createdAt: number;
}

export type ChannelType = 'text' | 'voice' | 'announcement';

export interface ChannelPayload {
  id: string;
  guildId: string;
  categoryId: string | null;
  name: string;
  type: string;
  topic: string;
  position: number;
  slowmode: number;
  userLimit: number;
  nsfw: boolean;
  commentsEnabled: boolean;
  signMessages: boolean;
}

export interface CategoryPayload {
  id: string;
  name: string;
  position: number;
}

/** A role with its stored column names, as the settings screens edit it. */
export interface RolePayload {
  id: string;
  guild_id: string;
  name: string;
  color: string;
  permissions: number;
  position: number;
  is_everyone: number;
  hoist: boolean;
  created_at: number;
  isEveryone: boolean;
}

/** A role as listed on a member; `hoist` is the stored 0 or 1. */
export interface MemberRole {
  id: string;
  name: string;
  color: string;
  position: number;
  hoist: number;
}

export interface MemberEntry extends PublicUser {
  nickname: string | null;
  joinedAt: number;
  /** Highest position first. */
  roles: MemberRole[];
  topRole: MemberRole | null;
}

export interface GuildInvitePayload {
  code: string;
  uses: number;
  maxUses: number;
  createdAt: number;
}

/** The full guild as one member sees it. */
export interface GuildPayload {
  guild: GuildInfo;
  /** The requester's permission bits in this guild. */
  permissions: number;
  /** Empty when the requester may not view channels. */
  channels: ChannelPayload[];
  categories: CategoryPayload[];
  roles: RolePayload[];
  members: MemberEntry[];
  /** Newest first. */
  invites: GuildInvitePayload[];
}

/** One line of the signed-in user's guild list. */
export interface GuildSummary {
  id: string;
  name: string;
  icon: string | null;
  ownerId: string;
  permissions: number;
  unread: number;
  /** The roles the user holds there (for mentions of a role). */
  roleIds: string[];
}

export interface AuditActor {
  id: string | null;
  username: string | null;
  displayName: string | null;
  avatar: string | null;
}

export interface AuditEntry {
  id: string;
  action: string;
  targetType: string | null;
  targetId: string | null;
  details: Record<string, unknown>;
  actor: AuditActor | null;
  createdAt: number;
}

export interface BanEntry {
  user: { id: string; username: string | null; displayName: string | null; avatar: string | null };
  reason: string;
  createdAt: number;
}

export interface GuildIdPayload {
  guildId: string;
}

export interface GuildMemberPayload {
  guildId: string;
  userId: string;
}

export interface ChannelDeletePayload {
  guildId: string;
  channelId: string;
}

export interface GuildsServerEvents {
  [ServerEvent.GuildUpdate]: (payload: { guild: GuildInfo }) => void;
  [ServerEvent.GuildDelete]: (payload: GuildIdPayload) => void;
  [ServerEvent.GuildMemberAdd]: (payload: GuildMemberPayload) => void;
  [ServerEvent.GuildMemberRemove]: (payload: GuildMemberPayload) => void;
  [ServerEvent.GuildJoined]: (payload: GuildIdPayload) => void;
  [ServerEvent.GuildKicked]: (payload: GuildIdPayload) => void;
  [ServerEvent.GuildBanned]: (payload: GuildIdPayload) => void;
  [ServerEvent.GuildRolesUpdate]: (payload: GuildIdPayload) => void;
  [ServerEvent.ChannelsUpdate]: (payload: GuildIdPayload) => void;
  [ServerEvent.ChannelDelete]: (payload: ChannelDeletePayload) => void;
}

// The guild area accepts no realtime events of its own.
export type GuildsClientEvents = Record<never, never>;
