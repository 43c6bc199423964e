/*
 * Registers the signed-in routes that create, read, edit, delete and leave guilds and that page
 * through a guild's audit log. For an existing guild, a guard or an owner check comes before
 * anything is changed or handed out. Creating and editing each write their rows in one
 * transaction, and the realtime work happens outside it. The order of the socket and voice steps
 * matters, since an event reaches whoever is in the guild's room at the moment it is sent.
 */
import { ServerEvent } from '../../protocol/events.js';
import { DEFAULT_ROLE_COLOR } from '../../protocol/palette.js';
import type { AuditEntry } from '../../protocol/guilds.js';
import type { ApiRouters, ServerContext } from '../context.js';
import { id, randomCode } from '../db/ids.js';
import { RouteError } from '../domain/errors.js';
import { bodyOf, clamp, NAME_NOT_TEXT, num, picturePath, strictText, text, whole } from '../domain/input.js';
import { ALL_PERMISSIONS, DEFAULT_EVERYONE_PERMISSIONS, PERMISSIONS } from '../domain/permissions.js';
import { signedIn } from '../domain/sessions.js';

export const MAX_GUILD_NAME = 48;
const MIN_GUILD_NAME = 2;
const MAX_DESCRIPTION = 300;
const DEFAULT_AUDIT_LIMIT = 60;
const MAX_AUDIT_LIMIT = 200;

/**
 * One audit_log row joined with its actor's account. The last three fields are null when the join
 * finds no user, whether the entry has no actor or names an account that is gone.
 */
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

/** The stored details object; anything empty or unreadable reads as {}. */
function auditDetails(stored: string | null): Record<string, unknown> {
  if (!stored) return {};
  try {
    const parsed: unknown = JSON.parse(stored);
    // JSON.parse also accepts null, numbers, strings and arrays. typeof null is 'object', hence
    // the separate truth test, and a stored [1] reads as {}.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * Turns a row into the entry sent to the client. An empty display name falls back to the username;
 * without an actor_id the whole actor is null.
 */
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

/** A guild name as stored: trimmed and cut; null when it is too short to keep. */
function guildName(value: unknown): string | null {
  // Trimming comes before the cut and the length check, so '  a  ' counts as one character and
  // yields null, while 60 letters are kept as the first 48.
  const name = strictText(value, NAME_NOT_TEXT).trim().slice(0, MAX_GUILD_NAME);
  return name.length >= MIN_GUILD_NAME ? name : null;
}

export function registerGuildRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const { db, guards, realtime, voiceRooms } = ctx;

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
  // The time bound is exclusive, so passing the oldest time held as the next bound does not return
  // that entry again. The rowid gives entries of the same millisecond a steady order.
  const auditPage = db.prepare<[string, number, number], AuditRow>(
    `SELECT a.id, a.actor_id, a.action, a.target_type, a.target_id, a.details, a.created_at,
            u.username, u.display_name, u.avatar
     FROM audit_log a LEFT JOIN users u ON u.id = a.actor_id
     WHERE a.guild_id = ? AND a.created_at < ?
     ORDER BY a.created_at DESC, a.rowid DESC LIMIT ?`,
  );

  // The whole starting structure, or nothing.
  const createGuild = (ownerId: string, name: string, icon: string | null, time: number) =>
    db.transaction(async () => {
      // The ids are made up front, so the later rows can refer to the guild, the role and the
      // categories without reading anything back.
      const guildId = id();
      await insertGuild.run(guildId, name, icon, '', ownerId, time);
      await insertMember.run(guildId, ownerId, time);
      await insertRole.run(
        id(),
        guildId,
        '@everyone',
        DEFAULT_ROLE_COLOR,
        DEFAULT_EVERYONE_PERMISSIONS,
        0,
        1,
        0,
        time,
      );
      const adminId = id();
      await insertRole.run(adminId, guildId, 'Admin', '#f04747', ALL_PERMISSIONS, 10, 0, 1, time);
      await insertAssignment.run(guildId, ownerId, adminId);
      const textCategory = id();
      const voiceCategory = id();
      await insertCategory.run(textCategory, guildId, 'Text Channels', 0);
      await insertCategory.run(voiceCategory, guildId, 'Voice Channels', 1);
      await insertChannel.run(id(), guildId, textCategory, 'general', 'text', 'Welcome to Velmora!', 0, time);
      await insertChannel.run(id(), guildId, voiceCategory, 'General', 'voice', '', 1, time);
      await insertInvite.run(randomCode(8), guildId, ownerId, time);
      return guildId;
    });

  routes.authed.post('/guilds', async (req, res) => {
    const { user } = signedIn(req);
    const body = bodyOf(req.body);
    const name = guildName(body.name);
    if (name === null) throw new RouteError(400, 'Server name must be at least 2 characters');
    const icon = body.icon === undefined ? null : picturePath(body.icon);
    const guildId = await createGuild(user.id, name, icon, ctx.clock());
    // Runs after the commit, so that the creator's open sockets join the new guild's room before
    // the answer is sent.
    await realtime.refreshMemberSockets(user.id, guildId);
    res.json(await ctx.guildPayload(guildId, user.id));
  });

  routes.authed.get('/guilds/:guildId', async (req, res) => {
    const { user } = signedIn(req);
    const guildId = String(req.params.guildId);
    await guards.ensureGuildMember(guildId, user.id);
    res.json(await ctx.guildPayload(guildId, user.id));
  });

  // One transaction: no reader sees half an edit, and two edits do not interleave column by column.
  const editGuild = (guildId: string, name?: string, icon?: string | null, description?: string) =>
    db.transaction(async () => {
      // undefined means the field was not sent and stays as it is. null is a real value for the
      // icon and clears it, so the checks compare with undefined and not for truth.
      if (name !== undefined) await setName.run(name, guildId);
      if (icon !== undefined) await setIcon.run(icon, guildId);
      if (description !== undefined) await setDescription.run(description, guildId);
    });

  routes.authed.patch('/guilds/:guildId', async (req, res) => {
    const { user } = signedIn(req);
    const { guild } = await guards.openGuild(String(req.params.guildId), user.id, PERMISSIONS.MANAGE_GUILD);
    const body = bodyOf(req.body);
    // Three outcomes: undefined when no name was sent, null when it is too short, otherwise the
    // name to store. The null case throws before the first write, so a bad name leaves the other
    // fields alone too.
    const name = body.name !== undefined ? guildName(body.name) : undefined;
    if (name === null) throw new RouteError(400, 'Server name is too short');
    const icon = body.icon === undefined ? undefined : picturePath(body.icon);
    const description = body.description === undefined ? undefined : text(body.description, MAX_DESCRIPTION);
    await editGuild(guild.id, name, icon, description);
    await ctx.audit(
      guild.id,
      user.id,
      'guild.update',
      'guild',
      guild.id,
      body.name !== undefined ? { name: body.name } : {},
    );
    const payload = await ctx.guildPayload(guild.id, user.id);
    // The room gets the guild part alone; the full payload was built for this user and carries
    // their own permissions.
    realtime.emitGuild(guild.id, ServerEvent.GuildUpdate, { guild: payload.guild });
    res.json(payload);
  });

  routes.authed.delete('/guilds/:guildId', async (req, res) => {
    const { user } = signedIn(req);
    const guild = await guards.getGuild(String(req.params.guildId));
    if (guild.owner_id !== user.id) throw new RouteError(403, 'Only the owner can delete the server');
    // Announced while the room still has its members, because closing the room below would leave
    // no one to hear it.
    realtime.emitGuild(guild.id, ServerEvent.GuildDelete, { guildId: guild.id });
    // The calls end first: their channels are read from the guild's rows, which go after.
    await voiceRooms.evictGuildVoice(guild.id);
    await realtime.closeGuildRoom(guild.id);
    await deleteGuild.run(guild.id);
    res.json({ ok: true });
  });

  routes.authed.post('/guilds/:guildId/leave', async (req, res) => {
    const { user } = signedIn(req);
    const guild = await guards.getGuild(String(req.params.guildId));
    if (guild.owner_id === user.id) {
      throw new RouteError(400, 'The owner cannot leave the server. Transfer ownership or delete it.');
    }
    // The membership goes first, and the sockets leave the room before the removal is announced,
    // so the remaining members hear of it and the leaver does not.
    await deleteMembership.run(guild.id, user.id);
    await realtime.removeUserFromGuild(user.id, guild.id);
    await voiceRooms.evictUserFromGuildVoice(user.id, guild.id);
    realtime.emitGuild(guild.id, ServerEvent.GuildMemberRemove, { guildId: guild.id, userId: user.id });
    res.json({ ok: true });
  });

  routes.authed.get('/guilds/:guildId/audit-log', async (req, res) => {
    const { user } = signedIn(req);
    const { guild } = await guards.openGuild(String(req.params.guildId), user.id, PERMISSIONS.MANAGE_GUILD);
    const query = bodyOf(req.query);
    const asked = num(query.limit, DEFAULT_AUDIT_LIMIT);
    // A limit of 0 counts as not given. Otherwise the value is clamped and then rounded down: -3
    // becomes 1, 500 becomes 200 and 2.7 becomes 2.
    const limit = Math.floor(clamp(asked === 0 ? DEFAULT_AUDIT_LIMIT : asked, 1, MAX_AUDIT_LIMIT));
    // 0 or a missing bound means from the newest on. The extra millisecond is needed because the
    // query compares with <, which would drop entries written at this very moment.
    const before = whole(query.before, 0) || ctx.clock() + 1;
    res.json((await auditPage.all(guild.id, before, limit)).map(auditEntry));
  });
}
