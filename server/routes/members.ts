/*
 * Registers the signed-in routes through which a guild's members are renamed, given roles, kicked,
 * banned and unbanned, and its bans listed. A handler resolves the guild and checks the
 * requester's rights before it writes through statements that are prepared once at registration
 * and shared by the handlers. Kick, ban and unban write their audit entry before the change,
 * nickname and role updates after it. Realtime events go out only once the database work is done,
 * and kick and ban share the steps that follow the loss of the membership row.
 */
import { ServerEvent } from '../../protocol/events.js';
import type { BanEntry } from '../../protocol/guilds.js';
import { signedIn } from '../domain/sessions.js';
import type { ApiRouters, ServerContext } from '../context.js';
import type { GuildRow } from '../db/rows.js';
import { PERMISSIONS, requireGrantable } from '../domain/permissions.js';
import { bodyOf, text } from '../domain/input.js';
import { RouteError } from '../domain/errors.js';

const MAX_NICKNAME = 32;
const MAX_BAN_REASON = 200;

/**
 * One row of the ban list query. The three account columns come from a left join, so they are null
 * when the banned id has no row in users.
 */
interface BanRow {
  user_id: string;
  reason: string | null;
  created_at: number;
  username: string | null;
  display_name: string | null;
  avatar: string | null;
}

export function registerMemberRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const { db, guards, permissions, realtime, voiceRooms } = ctx;

  const setNickname = db.prepare('UPDATE guild_members SET nickname = ? WHERE guild_id = ? AND user_id = ?');
  // The target's roles of this guild that a new assignment list replaces: all but @everyone.
  const assignedRoles = db.prepare<[string, string], { id: string; permissions: number }>(
    `SELECT r.id, r.permissions FROM member_roles mr
     JOIN roles r ON r.id = mr.role_id AND r.guild_id = mr.guild_id
     WHERE mr.guild_id = ? AND mr.user_id = ? AND r.is_everyone = 0`,
  );
  const assignableRoles = db.prepare<[string], { id: string; permissions: number }>(
    'SELECT id, permissions FROM roles WHERE guild_id = ? AND is_everyone = 0',
  );
  const clearAssignments = db.prepare(
    `DELETE FROM member_roles WHERE guild_id = ? AND user_id = ?
     AND role_id IN (SELECT id FROM roles WHERE guild_id = ? AND is_everyone = 0)`,
  );
  const assign = db.prepare(
    'INSERT OR IGNORE INTO member_roles (guild_id, user_id, role_id) VALUES (?, ?, ?)',
  );
  const deleteMembership = db.prepare('DELETE FROM guild_members WHERE guild_id = ? AND user_id = ?');
  const accountExists = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM users WHERE id = ?');
  // Banning someone again overwrites the reason and time of the existing row, so a user has at
  // most one ban per guild.
  const writeBan = db.prepare(
    `INSERT INTO bans (guild_id, user_id, reason, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (guild_id, user_id) DO UPDATE SET reason = excluded.reason, created_at = excluded.created_at`,
  );
  // Newest first. Bans with the same created_at are ordered by rowid, which keeps the list order
  // stable.
  const bansOf = db.prepare<[string], BanRow>(
    `SELECT b.user_id, b.reason, b.created_at, u.username, u.display_name, u.avatar
     FROM bans b LEFT JOIN users u ON u.id = b.user_id
     WHERE b.guild_id = ? ORDER BY b.created_at DESC, b.rowid DESC`,
  );
  const deleteBan = db.prepare('DELETE FROM bans WHERE guild_id = ? AND user_id = ?');

  /**
   * Reads, checks and replaces under one write lock: two replacements at once end as one of them
   * (never their union), and the rights check sees the assignments it replaces.
   */
  const replaceRoles = (guildId: string, userId: string, granter: number, sent: unknown) =>
    db.transaction(async () => {
      // One read of the guild's roles, however long the sent list is.
      const roles = new Map((await assignableRoles.all(guildId)).map((role) => [role.id, role.permissions]));
      const wanted = new Map<string, number>();
      for (const entry of Array.isArray(sent) ? sent : []) {
        const roleId = text(entry);
        const bits = roles.get(roleId);
        if (bits !== undefined) wanted.set(roleId, bits);
      }
      // Only roles whose rights the requester holds may be given or taken away.
      const current = await assignedRoles.all(guildId, userId);
      // Only the difference is checked. With A and B held and B and C sent, A is checked here as a
      // loss and C below as a gain, while B stays whatever its rights are.
      for (const role of current) if (!wanted.has(role.id)) requireGrantable(granter, role.permissions);
      const held = new Set(current.map((role) => role.id));
      for (const [roleId, bits] of wanted) if (!held.has(roleId)) requireGrantable(granter, bits);
      // Both checks run before this delete, so the rows are touched only when the whole change is
      // allowed. Roles that stay are deleted and inserted again with the new ones.
      await clearAssignments.run(guildId, userId, guildId);
      for (const roleId of wanted.keys()) await assign.run(guildId, userId, roleId);
    });

  /** The fixed order of a removal: row, room exit, voice, then the guild hears of it. */
  async function removeFromGuild(guildId: string, userId: string): Promise<void> {
    await deleteMembership.run(guildId, userId);
    await announceRemoval(guildId, userId);
  }

  /** What follows the removal of the membership row. */
  async function announceRemoval(guildId: string, userId: string): Promise<void> {
    // Kick and ban both come through here. A ban deletes the row in its own transaction, so it
    // calls this directly instead of removeFromGuild.
    await realtime.removeUserFromGuild(userId, guildId);
    await voiceRooms.evictUserFromGuildVoice(userId, guildId);
    realtime.emitGuild(guildId, ServerEvent.GuildMemberRemove, { guildId, userId });
  }

  // Called before the audit entry and the removal, so a refused request leaves neither behind.
  function refuseOwner(guild: GuildRow, userId: string, message: string): void {
    if (guild.owner_id === userId) throw new RouteError(400, message);
  }

  routes.authed.patch('/guilds/:guildId/members/:userId', async (req, res) => {
    const { user } = signedIn(req);
    const guild = await guards.getGuild(String(req.params.guildId));
    const targetId = String(req.params.userId);
    await guards.ensureGuildMember(guild.id, user.id);
    await guards.ensureGuildMember(guild.id, targetId);
    // Members need only the nickname right for their own name; renaming someone else takes the
    // right to manage roles.
    const bit = targetId === user.id ? PERMISSIONS.CHANGE_NICKNAME : PERMISSIONS.MANAGE_ROLES;
    await permissions.requirePerm(guild.id, user.id, bit);
    const sent: unknown = bodyOf(req.body).nickname;
    // A value that text turns into an empty string is stored as null, which clears the nickname.
    const nickname = text(sent) ? text(sent, MAX_NICKNAME) : null;
    await setNickname.run(nickname, guild.id, targetId);
    await ctx.audit(guild.id, user.id, 'member.nickname', 'member', targetId, {
      nickname: nickname === null ? null : sent,
    });
    // The stored text, so every client shows what the member list will show after a reload.
    realtime.emitGuild(guild.id, ServerEvent.GuildMemberUpdate, {
      guildId: guild.id,
      userId: targetId,
      nickname,
    });
    res.json({ ok: true });
  });

  routes.authed.put('/guilds/:guildId/members/:userId/roles', async (req, res) => {
    const { user } = signedIn(req);
    // The requester's permission bits come back with the guild and become the measure for each
    // role given or taken below.
    const { guild, bits: granter } = await guards.openGuild(
      String(req.params.guildId),
      user.id,
      PERMISSIONS.MANAGE_ROLES,
    );
    const targetId = String(req.params.userId);
    await guards.ensureGuildMember(guild.id, targetId);
    const sent: unknown = bodyOf(req.body).roleIds;
    await replaceRoles(guild.id, targetId, granter, sent);
    await ctx.audit(guild.id, user.id, 'member.roles', 'member', targetId, { roleIds: sent });
    // Unlike the nickname update, this event carries no new value: it says whose roles changed,
    // not what they are now.
    realtime.emitGuild(guild.id, ServerEvent.GuildMemberUpdate, { guildId: guild.id, userId: targetId });
    res.json({ ok: true });
  });

  routes.authed.delete('/guilds/:guildId/members/:userId', async (req, res) => {
    const { user } = signedIn(req);
    const { guild } = await guards.openGuild(String(req.params.guildId), user.id, PERMISSIONS.KICK_MEMBERS);
    const targetId = String(req.params.userId);
    refuseOwner(guild, targetId, 'You cannot kick the owner');
    await ctx.audit(guild.id, user.id, 'member.kick', 'member', targetId);
    await removeFromGuild(guild.id, targetId);
    // Sent to the user directly, because the guild-wide event goes out after they have left the
    // guild's room.
    realtime.emitUser(targetId, ServerEvent.GuildKicked, { guildId: guild.id });
    res.json({ ok: true });
  });

  // One transaction: a join checks the ban under the same lock, so it either comes before and is
  // removed here, or sees the ban.
  const banAndRemove = (guildId: string, userId: string, reason: string, time: number) =>
    db.transaction(async () => {
      await writeBan.run(guildId, userId, reason, time);
      await deleteMembership.run(guildId, userId);
    });

  routes.authed.post('/guilds/:guildId/bans/:userId', async (req, res) => {
    const { user } = signedIn(req);
    const { guild } = await guards.openGuild(String(req.params.guildId), user.id, PERMISSIONS.BAN_MEMBERS);
    const targetId = String(req.params.userId);
    refuseOwner(guild, targetId, 'You cannot ban the owner');
    // A ban names an account; checked before anything is written.
    if (!(await accountExists.get(targetId))) throw new RouteError(404, 'User not found');
    const reason = text(bodyOf(req.body).reason, MAX_BAN_REASON);
    await ctx.audit(guild.id, user.id, 'member.ban', 'member', targetId, { reason });
    // The target need not be a member. For an outsider the delete matches no row and the ban still
    // stands, which keeps them from joining later.
    await banAndRemove(guild.id, targetId, reason, ctx.clock());
    // Runs after the transaction has finished, so the write lock is not held during realtime and
    // voice work and nothing is announced for a ban that failed to commit.
    await announceRemoval(guild.id, targetId);
    realtime.emitUser(targetId, ServerEvent.GuildBanned, { guildId: guild.id });
    res.json({ ok: true });
  });

  routes.authed.get('/guilds/:guildId/bans', async (req, res) => {
    const { user } = signedIn(req);
    const { guild } = await guards.openGuild(String(req.params.guildId), user.id, PERMISSIONS.BAN_MEMBERS);
    // An account that no longer exists keeps its entry, with its id and null names, so the ban can
    // still be found and lifted. A null reason is sent as an empty string.
    const bans: BanEntry[] = (await bansOf.all(guild.id)).map((row) => ({
      user: {
        id: row.user_id,
        username: row.username,
        displayName: row.display_name,
        avatar: row.avatar ?? null,
      },
      reason: row.reason ?? '',
      createdAt: row.created_at,
    }));
    res.json(bans);
  });

  routes.authed.delete('/guilds/:guildId/bans/:userId', async (req, res) => {
    const { user } = signedIn(req);
    const { guild } = await guards.openGuild(String(req.params.guildId), user.id, PERMISSIONS.BAN_MEMBERS);
    const targetId = String(req.params.userId);
    await ctx.audit(guild.id, user.id, 'member.unban', 'member', targetId);
    // Lifting a ban does not bring the membership back. If there is no such ban, the delete
    // matches nothing and the answer is still ok.
    await deleteBan.run(guild.id, targetId);
    res.json({ ok: true });
  });
}
