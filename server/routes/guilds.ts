import type { Database } from 'better-sqlite3';
import { ServerEvent } from '../../protocol/events.js';
import type {
  AuditEntry,
  CategoryPayload,
  ChannelPayload,
  GuildInfo,
  GuildInvitePayload,
  GuildPayload,
  GuildSummary,
  RolePayload,
} from '../../protocol/guilds.js';
import { signedIn } from '../domain/sessions.js';
import type { ApiRouters, ServerContext } from '../context.js';
import { writeTransaction } from '../db/connection.js';
import { id, randomCode } from '../db/ids.js';
import { watchRows } from '../db/rowWatch.js';
import type { ChannelRow, GuildRow } from '../db/rows.js';
import {
  ALL_PERMISSIONS,
  combinePermissions,
  DEFAULT_EVERYONE_PERMISSIONS,
  has,
  PERMISSIONS,
  type Permissions,
} from '../domain/permissions.js';
import { guildRoom } from '../socket/rooms.js';
import type { Registry } from '../shared/presenceState.js';
import { bodyOf, clamp, NAME_NOT_TEXT, num, picturePath, strictText, text } from '../domain/input.js';
import { RouteError } from '../domain/errors.js';

export const MAX_GUILD_NAME = 48;
const MIN_GUILD_NAME = 2;
const MAX_DESCRIPTION = 300;
const DEFAULT_AUDIT_LIMIT = 60;
const MAX_AUDIT_LIMIT = 200;

interface RoleRow {
  id: string;
  guild_id: string;
  name: string;
  color: string;
  permissions: number;
  position: number;
  is_everyone: number;
  hoist: number;
  created_at: number;
}

interface InviteRow {
  code: string;
  uses: number | null;
  max_uses: number | null;
  created_at: number;
}

interface AuditRow {
  id: string;
  actor_id: string | null;
  action: string;
  target_type: string | null;
  target_id: string | null;
  details: string | null;
  created_at: number;
  username: string | null;
  display_name: string | null;
  avatar: string | null;
}

export function guildInfo(row: GuildRow): GuildInfo {
  return {
    id: row.id,
    name: row.name,
    icon: row.icon || null,
    description: row.description ?? '',
    ownerId: row.owner_id,
    createdAt: row.created_at,
  };
}

export function channelPayload(row: ChannelRow): ChannelPayload {
  return {
    id: row.id,
    guildId: row.guild_id ?? '',
    categoryId: row.category_id ?? null,
    name: row.name,
    type: row.type,
    topic: row.topic ?? '',
    position: row.position,
    slowmode: row.slowmode ?? 0,
    userLimit: row.user_limit ?? 0,
    nsfw: !!row.nsfw,
    commentsEnabled: !!row.comments_enabled,
    signMessages: !!row.sign_messages,
  };
}

function rolePayload(row: RoleRow): RolePayload {
  return {
    ...row,
    permissions: Number(row.permissions) || 0,
    hoist: !!row.hoist,
    isEveryone: !!row.is_everyone,
  };
}

/** The stored details object; anything empty or unreadable reads as {}. */
function auditDetails(stored: string | null): Record<string, unknown> {
  if (!stored) return {};
  try {
    const parsed: unknown = JSON.parse(stored);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function auditEntry(row: AuditRow): AuditEntry {
  return {
    id: row.id,
    action: row.action,
    targetType: row.target_type,
    targetId: row.target_id,
    details: auditDetails(row.details),
    actor: row.actor_id
      ? {
          id: row.actor_id,
          username: row.username,
          displayName: row.display_name || row.username,
          avatar: row.avatar ?? null,
        }
      : null,
    createdAt: row.created_at,
  };
}

export interface GuildViews {
  /** The guild as `userId` sees it; 404 "Server not found" when it is gone. */
  guildPayload(guildId: string, userId: string): GuildPayload;
  /** The user's guild list, in the order the guilds were created. */
  userGuilds(userId: string): GuildSummary[];
}

/** The two shapes in which guilds reach the client, with their statements prepared once. */
export function createGuildViews(db: Database, permissions: Permissions, registry: Registry): GuildViews {
  const guildById = db.prepare<[string], GuildRow>('SELECT * FROM guilds WHERE id = ?');
  const channelsOf = db.prepare<[string], ChannelRow>(
    'SELECT * FROM channels WHERE guild_id = ? ORDER BY position, created_at, rowid',
  );
  const categoriesOf = db.prepare<[string], CategoryPayload>(
    'SELECT id, name, position FROM categories WHERE guild_id = ? ORDER BY position, rowid',
  );
  const rolesOf = db.prepare<[string], RoleRow>(
    `SELECT id, guild_id, name, color, permissions, position, is_everyone, hoist, created_at
     FROM roles WHERE guild_id = ? ORDER BY position DESC, is_everyone ASC, created_at, id`,
  );
  const invitesOf = db.prepare<[string], InviteRow>(
    'SELECT code, uses, max_uses, created_at FROM invites WHERE guild_id = ? ORDER BY created_at DESC, rowid DESC',
  );
  const guildsOfUser = db.prepare<
    [string],
    { id: string; name: string; icon: string | null; owner_id: string; everyone: number | null }
  >(
    `SELECT g.id, g.name, g.icon, g.owner_id,
            (SELECT r.permissions FROM roles r WHERE r.guild_id = g.id AND r.is_everyone = 1 LIMIT 1) AS everyone
     FROM guild_members gm JOIN guilds g ON g.id = gm.guild_id
     WHERE gm.user_id = ? ORDER BY g.created_at, g.rowid`,
  );
  const assignedOfUser = db.prepare<[string], { guild_id: string; permissions: number }>(
    `SELECT mr.guild_id, r.permissions FROM member_roles mr
     JOIN roles r ON r.id = mr.role_id AND r.guild_id = mr.guild_id
     WHERE mr.user_id = ?`,
  );
  // One grouped read over every channel of every guild of the user: not-system messages by others
  // (whose account still exists) newer than the user's read time of their channel.
  const unreadOfUser = db.prepare<[string, string, string], { guild_id: string; n: number }>(
    `SELECT c.guild_id, COUNT(*) AS n
     FROM guild_members gm
     JOIN channels c ON c.guild_id = gm.guild_id AND c.last_message_id IS NOT NULL
     JOIN messages m ON m.channel_id = c.id
     LEFT JOIN read_states rs ON rs.user_id = ? AND rs.channel_id = c.id
     WHERE gm.user_id = ? AND COALESCE(m.system, 0) = 0
       AND m.author_id IS NOT NULL AND m.author_id != ?
       AND m.created_at > COALESCE(rs.last_read_at, 0)
     GROUP BY c.guild_id`,
  );

  // Each guild's channels and roles as serialised JSON: they change rarely and are read whenever a
  // member opens the guild. Parsing hands every caller its own copy.
  const cached = new Map<string, { channels?: string; roles?: string }>();
  const forget = (guildId: string) => cached.delete(guildId);
  // A post moves the channel's newest-message columns only; that is no change of the guild's channels.
  const CHANNEL_PAYLOAD_COLUMNS = [
    'guild_id',
    'category_id',
    'name',
    'type',
    'topic',
    'position',
    'slowmode',
    'user_limit',
    'nsfw',
    'comments_enabled',
    'sign_messages',
  ];
  const forgetAll = () => cached.clear();
  watchRows(
    db,
    {
      name: 'guild_channels',
      table: 'channels',
      key: 'guild_id',
      events: ['insert', 'update', 'delete'],
      columns: CHANNEL_PAYLOAD_COLUMNS,
    },
    forget,
    forgetAll,
  );
  // One catch-up serves both watches: it brings in other processes' writes before the cache is read.
  const catchUp = watchRows(
    db,
    { name: 'guild_roles', table: 'roles', key: 'guild_id', events: ['insert', 'update', 'delete'] },
    forget,
    forgetAll,
  );

  function cachedJson(guildId: string, part: 'channels' | 'roles', read: () => unknown[]): unknown[] {
    catchUp();
    let entry = cached.get(guildId);
    if (!entry) cached.set(guildId, (entry = {}));
    const json = (entry[part] ??= JSON.stringify(read()));
    return JSON.parse(json) as unknown[];
  }

  function guildPayload(guildId: string, userId: string): GuildPayload {
    const guild = guildById.get(guildId);
    if (!guild) throw new RouteError(404, 'Server not found');
    const bits = permissions.guildPermissions(guildId, userId);
    const invites: GuildInvitePayload[] = invitesOf.all(guildId).map((row) => ({
      code: row.code,
      uses: row.uses ?? 0,
      maxUses: row.max_uses ?? 0,
      createdAt: row.created_at,
    }));
    return {
      guild: guildInfo(guild),
      permissions: bits,
      channels: has(bits, PERMISSIONS.VIEW_CHANNEL)
        ? (cachedJson(guildId, 'channels', () =>
            channelsOf.all(guildId).map(channelPayload),
          ) as ChannelPayload[])
        : [],
      categories: categoriesOf.all(guildId),
      roles: cachedJson(guildId, 'roles', () => rolesOf.all(guildId).map(rolePayload)) as RolePayload[],
      members: permissions
        .memberList(guildId)
        .map((member) => ({ ...member, status: registry.getEffectiveStatus(member) })),
      invites,
    };
  }

  function userGuilds(userId: string): GuildSummary[] {
    const assigned = new Map<string, number[]>();
    for (const row of assignedOfUser.all(userId)) {
      let list = assigned.get(row.guild_id);
      if (!list) assigned.set(row.guild_id, (list = []));
      list.push(row.permissions);
    }
    const unread = new Map(unreadOfUser.all(userId, userId, userId).map((row) => [row.guild_id, row.n]));
    return guildsOfUser.all(userId).map((guild) => {
      const bits = combinePermissions(
        guild.owner_id === userId,
        guild.everyone ?? 0,
        assigned.get(guild.id) ?? [],
      );
      return {
        id: guild.id,
        name: guild.name,
        icon: guild.icon || null,
        ownerId: guild.owner_id,
        permissions: bits,
        unread: has(bits, PERMISSIONS.VIEW_CHANNEL) ? (unread.get(guild.id) ?? 0) : 0,
      };
    });
  }

  return { guildPayload, userGuilds };
}

/** A guild name as stored: trimmed and cut; null when it is too short to keep. */
function guildName(value: unknown): string | null {
  const name = strictText(value, NAME_NOT_TEXT).trim().slice(0, MAX_GUILD_NAME);
  return name.length >= MIN_GUILD_NAME ? name : null;
}

export function registerGuildRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const { db, guards, permissions, realtime, voiceRooms } = ctx;

  const insertGuild = db.prepare(
    'INSERT INTO guilds (id, name, icon, description, owner_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertMember = db.prepare(
    'INSERT INTO guild_members (guild_id, user_id, joined_at) VALUES (?, ?, ?)',
  );
  const insertRole = db.prepare(
    `INSERT INTO roles (id, guild_id, name, color, permissions, position, is_everyone, hoist, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertAssignment = db.prepare(
    'INSERT INTO member_roles (guild_id, user_id, role_id) VALUES (?, ?, ?)',
  );
  const insertCategory = db.prepare(
    'INSERT INTO categories (id, guild_id, name, position) VALUES (?, ?, ?, ?)',
  );
  const insertChannel = db.prepare(
    `INSERT INTO channels (id, guild_id, category_id, name, type, topic, position, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertInvite = db.prepare(
    'INSERT INTO invites (code, guild_id, creator_id, uses, max_uses, created_at) VALUES (?, ?, ?, 0, 0, ?)',
  );
  const setName = db.prepare('UPDATE guilds SET name = ? WHERE id = ?');
  const setIcon = db.prepare('UPDATE guilds SET icon = ? WHERE id = ?');
  const setDescription = db.prepare('UPDATE guilds SET description = ? WHERE id = ?');
  const deleteGuild = db.prepare('DELETE FROM guilds WHERE id = ?');
  const deleteMembership = db.prepare('DELETE FROM guild_members WHERE guild_id = ? AND user_id = ?');
  const auditPage = db.prepare<[string, number, number], AuditRow>(
    `SELECT a.id, a.actor_id, a.action, a.target_type, a.target_id, a.details, a.created_at,
            u.username, u.display_name, u.avatar
     FROM audit_log a LEFT JOIN users u ON u.id = a.actor_id
     WHERE a.guild_id = ? AND a.created_at < ?
     ORDER BY a.created_at DESC, a.rowid DESC LIMIT ?`,
  );

  // The whole starting structure, or nothing.
  const createGuild = writeTransaction(
    db,
    (ownerId: string, name: string, icon: string | null, time: number) => {
      const guildId = id();
      insertGuild.run(guildId, name, icon, '', ownerId, time);
      insertMember.run(guildId, ownerId, time);
      insertRole.run(id(), guildId, '@everyone', '#99aab5', DEFAULT_EVERYONE_PERMISSIONS, 0, 1, 0, time);
      const adminId = id();
      insertRole.run(adminId, guildId, 'Admin', '#f04747', ALL_PERMISSIONS, 10, 0, 1, time);
      insertAssignment.run(guildId, ownerId, adminId);
      const textCategory = id();
      const voiceCategory = id();
      insertCategory.run(textCategory, guildId, 'Text Channels', 0);
      insertCategory.run(voiceCategory, guildId, 'Voice Channels', 1);
      insertChannel.run(id(), guildId, textCategory, 'general', 'text', 'Welcome to Velmora!', 0, time);
      insertChannel.run(id(), guildId, voiceCategory, 'General', 'voice', '', 1, time);
      insertInvite.run(randomCode(8), guildId, ownerId, time);
      return guildId;
    },
  );

  routes.authed.post('/guilds', async (req, res) => {
    const { user } = signedIn(req);
    const body = bodyOf(req.body);
    const name = guildName(body.name);
    if (name === null) throw new RouteError(400, 'Server name must be at least 2 characters');
    const icon = body.icon === undefined ? null : picturePath(body.icon);
    const guildId = createGuild(user.id, name, icon, ctx.clock());
    await realtime.refreshMemberSockets(user.id, guildId);
    res.json(ctx.guildPayload(guildId, user.id));
  });

  routes.authed.get('/guilds/:guildId', (req, res) => {
    const { user } = signedIn(req);
    const guildId = String(req.params.guildId);
    guards.ensureGuildMember(guildId, user.id);
    res.json(ctx.guildPayload(guildId, user.id));
  });

  routes.authed.patch('/guilds/:guildId', (req, res) => {
    const { user } = signedIn(req);
    const guild = guards.getGuild(String(req.params.guildId));
    permissions.requirePerm(guild.id, user.id, PERMISSIONS.MANAGE_GUILD);
    const body = bodyOf(req.body);
    const name = body.name !== undefined ? guildName(body.name) : undefined;
    if (name === null) throw new RouteError(400, 'Server name is too short');
    const icon = body.icon === undefined ? undefined : picturePath(body.icon);
    if (name !== undefined) setName.run(name, guild.id);
    if (icon !== undefined) setIcon.run(icon, guild.id);
    if (body.description !== undefined) setDescription.run(text(body.description, MAX_DESCRIPTION), guild.id);
    ctx.audit(
      guild.id,
      user.id,
      'guild.update',
      'guild',
      guild.id,
      body.name !== undefined ? { name: body.name } : {},
    );
    const payload = ctx.guildPayload(guild.id, user.id);
    realtime.emitGuild(guild.id, ServerEvent.GuildUpdate, { guild: payload.guild });
    res.json(payload);
  });

  routes.authed.delete('/guilds/:guildId', async (req, res) => {
    const { user } = signedIn(req);
    const guild = guards.getGuild(String(req.params.guildId));
    if (guild.owner_id !== user.id) throw new RouteError(403, 'Only the owner can delete the server');
    realtime.emitGuild(guild.id, ServerEvent.GuildDelete, { guildId: guild.id });
    // The guild's channels are read before its rows go; the calls end while the rows are deleted.
    const endingCalls = voiceRooms.evictGuildVoice(guild.id);
    await realtime.closeRoom(guildRoom(guild.id));
    deleteGuild.run(guild.id);
    await endingCalls;
    res.json({ ok: true });
  });

  routes.authed.post('/guilds/:guildId/leave', async (req, res) => {
    const { user } = signedIn(req);
    const guild = guards.getGuild(String(req.params.guildId));
    if (guild.owner_id === user.id) {
      throw new RouteError(400, 'The owner cannot leave the server. Transfer ownership or delete it.');
    }
    deleteMembership.run(guild.id, user.id);
    await realtime.removeUserFromGuild(user.id, guild.id);
    await voiceRooms.evictUserFromGuildVoice(user.id, guild.id);
    realtime.emitGuild(guild.id, ServerEvent.GuildMemberRemove, { guildId: guild.id, userId: user.id });
    res.json({ ok: true });
  });

  routes.authed.get('/guilds/:guildId/audit-log', (req, res) => {
    const { user } = signedIn(req);
    const guild = guards.getGuild(String(req.params.guildId));
    permissions.requirePerm(guild.id, user.id, PERMISSIONS.MANAGE_GUILD);
    const query = bodyOf(req.query);
    const asked = num(query.limit, DEFAULT_AUDIT_LIMIT);
    const limit = Math.floor(clamp(asked === 0 ? DEFAULT_AUDIT_LIMIT : asked, 1, MAX_AUDIT_LIMIT));
    const before = num(query.before, 0) || ctx.clock() + 1;
    res.json(auditPage.all(guild.id, before, limit).map(auditEntry));
  });
}
