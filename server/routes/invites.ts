import { ServerEvent } from '../../protocol/events.js';
import type { CreatedInvite, InvitePreview } from '../../protocol/messages.js';
import { signedIn } from '../domain/sessions.js';
import type { ApiRouters, ServerContext } from '../context.js';
import { randomCode } from '../db/ids.js';
import type { ChannelRow } from '../db/rows.js';
import { PERMISSIONS } from '../domain/permissions.js';
import { bodyOf, num } from '../domain/input.js';
import { RouteError } from '../domain/errors.js';

interface InviteRow {
  code: string;
  guild_id: string;
  uses: number;
  /**
   * Zero or less means no limit.
   */
  max_uses: number;
}

interface PreviewRow extends InviteRow {
  name: string;
  icon: string | null;
  description: string | null;
  owner_id: string;
  owner_username: string;
  member_count: number;
}

const INVALID = 'Invite is invalid or has expired';

export function registerInviteRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const { db, permissions, realtime, guards } = ctx;
  const inviteByCode = db.prepare<[string], InviteRow>(
    'SELECT code, guild_id, uses, max_uses FROM invites WHERE code = ?',
  );
  const previewByCode = db.prepare<[string], PreviewRow>(
    `SELECT i.code, i.guild_id, i.uses, i.max_uses, g.name, g.icon, g.description, g.owner_id,
            o.username AS owner_username,
            (SELECT COUNT(*) FROM guild_members gm WHERE gm.guild_id = g.id) AS member_count
     FROM invites i JOIN guilds g ON g.id = i.guild_id JOIN users o ON o.id = g.owner_id
     WHERE i.code = ?`,
  );
  const banned = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM bans WHERE guild_id = ? AND user_id = ?',
  );
  const isMember = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM guild_members WHERE guild_id = ? AND user_id = ?',
  );
  const addMember = db.prepare('INSERT INTO guild_members (guild_id, user_id, joined_at) VALUES (?, ?, ?)');
  const assignEveryone = db.prepare(
    `INSERT OR IGNORE INTO member_roles (guild_id, user_id, role_id)
     SELECT guild_id, ?, id FROM roles WHERE guild_id = ? AND is_everyone = 1`,
  );
  // The limit is checked by the statement that counts the use, so no two joins share the last one.
  const claimUse = db.prepare<[string]>(
    'UPDATE invites SET uses = uses + 1 WHERE code = ? AND (max_uses = 0 OR uses < max_uses)',
  );
  const firstTextChannel = db.prepare<[string], ChannelRow>(
    `SELECT * FROM channels WHERE guild_id = ? AND type = 'text' ORDER BY position, created_at, rowid LIMIT 1`,
  );
  const nameOf = db.prepare<[string], { username: string; display_name: string | null }>(
    'SELECT username, display_name FROM users WHERE id = ?',
  );
  const insertInvite = db.prepare(
    'INSERT INTO invites (code, guild_id, creator_id, uses, max_uses, created_at) VALUES (?, ?, ?, 0, ?, ?)',
  );
  const deleteInvite = db.prepare('DELETE FROM invites WHERE code = ? AND guild_id = ?');
  // A new member has read nothing of the history, and none of it is unread: reading starts at the join.
  const startReading = db.prepare<[string, number, string]>(
    `INSERT INTO read_states (user_id, channel_id, last_read_at) SELECT ?, id, ? FROM channels WHERE guild_id = ?
     ON CONFLICT (user_id, channel_id) DO UPDATE SET last_read_at = MAX(read_states.last_read_at, excluded.last_read_at)`,
  );

  /**
   * Every check and the membership, its role and the counted use, under the write lock: a second
   * join of the same user finds the first one's membership, and a ban written meanwhile is seen.
   * The guild's id, and whether this request made the user a member.
   */
  const admit = (code: string, userId: string, time: number) =>
    db.transaction(async () => {
      const invite = await inviteByCode.get(code);
      if (!invite) throw new RouteError(404, INVALID);
      const guildId = invite.guild_id;
      if (await isMember.get(guildId, userId)) return { guildId, joined: false };
      // The use limit is looked at before the ban; a refusal rolls the claimed use back.
      if (!(await claimUse.run(code)).changes)
        throw new RouteError(410, 'Invite has reached its usage limit');
      if (await banned.get(guildId, userId)) throw new RouteError(403, 'You are banned from this server');
      await addMember.run(guildId, userId, time);
      await assignEveryone.run(userId, guildId);
      await startReading.run(userId, time, guildId);
      return { guildId, joined: true };
    });

  /** Writes the join notice into the guild's first text channel and tells that channel's readers. */
  async function postJoinNotice(guildId: string, userId: string, time: number): Promise<void> {
    const channel = await firstTextChannel.get(guildId);
    if (!channel) return;
    const user = await nameOf.get(userId);
    const name = user?.display_name || user?.username || '';
    await ctx.systemLines.joinNotice(channel.id, name, time);
  }

  routes.authed.get('/invites/:code', async (req, res) => {
    const { user } = signedIn(req);
    const row = await previewByCode.get(String(req.params.code));
    if (!row) throw new RouteError(404, INVALID);
    const preview: InvitePreview = {
      code: row.code,
      guild: {
        id: row.guild_id,
        name: row.name,
        icon: row.icon,
        description: row.description,
        ownerId: row.owner_id,
        ownerUsername: row.owner_username,
        memberCount: row.member_count,
      },
      alreadyMember: await permissions.isMember(row.guild_id, user.id),
    };
    res.json(preview);
  });

  routes.authed.post('/invites/:code', async (req, res) => {
    const { user } = signedIn(req);
    const time = ctx.clock();
    const { guildId, joined } = await admit(String(req.params.code), user.id, time);
    if (joined) {
      // Sent before the newcomer's sockets enter the room, so they do not get their own notice.
      await postJoinNotice(guildId, user.id, time);
      await realtime.refreshMemberSockets(user.id, guildId);
      realtime.emitGuild(guildId, ServerEvent.GuildMemberAdd, { guildId, userId: user.id });
      realtime.emitUser(user.id, ServerEvent.GuildJoined, { guildId });
    }
    res.json(await ctx.guildPayload(guildId, user.id));
  });

  routes.authed.post('/guilds/:guildId/invites', async (req, res) => {
    const { user } = signedIn(req);
    const { guild } = await guards.openGuild(String(req.params.guildId), user.id, PERMISSIONS.CREATE_INVITES);
    const maxUses = Math.trunc(num(bodyOf(req.body).maxUses, 0));
    const code = randomCode();
    await insertInvite.run(code, guild.id, user.id, maxUses, ctx.clock());
    await ctx.audit(guild.id, user.id, 'invite.create', 'invite', code, { maxUses });
    const created: CreatedInvite = { code, maxUses, uses: 0 };
    res.json(created);
  });

  routes.authed.delete('/guilds/:guildId/invites/:code', async (req, res) => {
    const { user } = signedIn(req);
    const { guild } = await guards.openGuild(String(req.params.guildId), user.id, PERMISSIONS.MANAGE_GUILD);
    const code = String(req.params.code);
    await ctx.audit(guild.id, user.id, 'invite.revoke', 'invite', code);
    await deleteInvite.run(code, guild.id);
    res.json({ ok: true });
  });
}
