import type { Database } from '../db/database.js';
import type { GuildRow } from '../db/rows.js';
import { RouteError } from './errors.js';
import type { Permissions } from './permissions.js';

export interface Guards {
  /** The guild row, or 404 "Server not found". */
  getGuild(guildId: string): Promise<GuildRow>;
  /** 403 "Not a member of this server" unless the user is a member; the guild's existence is not checked. */
  ensureGuildMember(guildId: string, userId: string): Promise<void>;
  /**
   * How a guild route opens: the guild row (404 "Server not found"), then the user's rights in
   * it, which must include `bit` (403 "Missing permissions").
   */
  openGuild(guildId: string, userId: string, bit: number): Promise<{ guild: GuildRow; bits: number }>;
}

export function createGuards(db: Database, permissions: Pick<Permissions, 'requirePerm'>): Guards {
  const guildById = db.prepare<[string], GuildRow>('SELECT * FROM guilds WHERE id = ?');
  const membership = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM guild_members WHERE guild_id = ? AND user_id = ?',
  );
  const getGuild = async (guildId: string): Promise<GuildRow> => {
    const guild = await guildById.get(guildId);
    if (!guild) throw new RouteError(404, 'Server not found');
    return guild;
  };
  return {
    getGuild,
    async ensureGuildMember(guildId, userId) {
      if (!(await membership.get(guildId, userId))) throw new RouteError(403, 'Not a member of this server');
    },
    async openGuild(guildId, userId, bit) {
      const guild = await getGuild(guildId);
      return { guild, bits: await permissions.requirePerm(guild.id, userId, bit) };
    },
  };
}
