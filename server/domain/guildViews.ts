import type { Database } from '../db/database.js';
import type {
  CategoryPayload,
  ChannelPayload,
  GuildInfo,
  GuildInvitePayload,
  GuildPayload,
  GuildSummary,
  RolePayload,
} from '../../protocol/guilds.js';
import type { ChannelRow, GuildRow } from '../db/rows.js';
import type { Registry } from '../shared/presenceState.js';
import { RouteError } from './errors.js';
import { has, PERMISSIONS, type Permissions } from './permissions.js';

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

export interface GuildViews {
  /** The guild as `userId` sees it; 404 "Server not found" when it is gone. */
  guildPayload(guildId: string, userId: string): Promise<GuildPayload>;
  /** The user's guild list, in the order the guilds were created. */
  userGuilds(userId: string): Promise<GuildSummary[]>;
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
    { id: string; name: string; icon: string | null; owner_id: string }
  >(
    `SELECT g.id, g.name, g.icon, g.owner_id
     FROM guild_members gm JOIN guilds g ON g.id = gm.guild_id
     WHERE gm.user_id = ? ORDER BY g.created_at, g.rowid`,
  );
  // One grouped read over every channel of every guild of the user: not-system messages by others
  // (whose account still exists) newer than the user's read time of their channel.
  // On PostgreSQL the count is lateral, so that it walks each channel's index (see readStates.ts).
  const unreadOfUser = db.prepare<[string, string, string], { guild_id: string; n: number }>(
    db.dialect === 'postgres'
      ? `SELECT c.guild_id, SUM(u.n) AS n
         FROM guild_members gm
         JOIN channels c ON c.guild_id = gm.guild_id AND c.last_message_id IS NOT NULL
         LEFT JOIN read_states rs ON rs.user_id = $1 AND rs.channel_id = c.id
         CROSS JOIN LATERAL (
           SELECT COUNT(*) AS n FROM messages m
           WHERE m.channel_id = c.id AND COALESCE(m.system, 0) = 0
             AND m.author_id IS NOT NULL AND m.author_id != $3
             AND m.created_at > COALESCE(rs.last_read_at, 0)) u
         WHERE gm.user_id = $2 AND u.n > 0
         GROUP BY c.guild_id`
      : `SELECT c.guild_id, COUNT(*) AS n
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
  // Bumped by every change: a read that met one on its way does not store what it read.
  let changes = 0;
  const forget = (guildId: string) => {
    changes++;
    cached.delete(guildId);
  };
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
  const forgetAll = () => {
    changes++;
    cached.clear();
  };
  db.watchRows(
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
  const catchUp = db.watchRows(
    { name: 'guild_roles', table: 'roles', key: 'guild_id', events: ['insert', 'update', 'delete'] },
    forget,
    forgetAll,
  );

  async function cachedJson(
    guildId: string,
    part: 'channels' | 'roles',
    read: () => Promise<unknown[]>,
  ): Promise<unknown[]> {
    catchUp();
    const hit = cached.get(guildId)?.[part];
    if (hit !== undefined) return JSON.parse(hit) as unknown[];
    const seen = changes;
    const rows = await read();
    if (changes === seen) {
      let entry = cached.get(guildId);
      if (!entry) cached.set(guildId, (entry = {}));
      entry[part] = JSON.stringify(rows);
    }
    return rows;
  }

  async function guildPayload(guildId: string, userId: string): Promise<GuildPayload> {
    const guild = await guildById.get(guildId);
    if (!guild) throw new RouteError(404, 'Server not found');
    const bits = await permissions.guildPermissions(guildId, userId);
    const invites: GuildInvitePayload[] = (await invitesOf.all(guildId)).map((row) => ({
      code: row.code,
      uses: row.uses ?? 0,
      maxUses: row.max_uses ?? 0,
      createdAt: row.created_at,
    }));
    return {
      guild: guildInfo(guild),
      permissions: bits,
      channels: has(bits, PERMISSIONS.VIEW_CHANNEL)
        ? ((await cachedJson(guildId, 'channels', async () =>
            (await channelsOf.all(guildId)).map(channelPayload),
          )) as ChannelPayload[])
        : [],
      categories: await categoriesOf.all(guildId),
      roles: (await cachedJson(guildId, 'roles', async () =>
        (await rolesOf.all(guildId)).map(rolePayload),
      )) as RolePayload[],
      members: (await permissions.memberList(guildId)).map((member) => ({
        ...member,
        status: registry.getEffectiveStatus(member),
      })),
      invites,
    };
  }

  const rolesOfUser = db.prepare<[string], { guild_id: string; role_id: string }>(
    'SELECT guild_id, role_id FROM member_roles WHERE user_id = ?',
  );

  async function userGuilds(userId: string): Promise<GuildSummary[]> {
    // The rights come from the same batched read the unread counters use, not a second copy of it.
    const [rights, unreadRows, guilds, roleRows] = await Promise.all([
      permissions.permissionsByGuild(userId),
      unreadOfUser.all(userId, userId, userId),
      guildsOfUser.all(userId),
      rolesOfUser.all(userId),
    ]);
    const unread = new Map(unreadRows.map((row) => [row.guild_id, row.n]));
    const roleIds = new Map<string, string[]>();
    for (const { guild_id, role_id } of roleRows) {
      const list = roleIds.get(guild_id);
      if (list) list.push(role_id);
      else roleIds.set(guild_id, [role_id]);
    }
    return guilds.map((guild) => {
      const bits = rights.get(guild.id) ?? 0;
      return {
        id: guild.id,
        name: guild.name,
        icon: guild.icon || null,
        ownerId: guild.owner_id,
        permissions: bits,
        unread: has(bits, PERMISSIONS.VIEW_CHANNEL) ? (unread.get(guild.id) ?? 0) : 0,
        roleIds: roleIds.get(guild.id) ?? [],
      };
    });
  }

  return { guildPayload, userGuilds };
}
