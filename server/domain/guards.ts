import type { Database } from 'better-sqlite3';
import type { GuildRow } from '../db/rows.js';
import { RouteError } from './errors.js';

export interface Guards {
  /** The guild row, or 404 "Server not found". */
  getGuild(guildId: string): GuildRow;
  /** 403 "Not a member of this server" unless the user is a member; the guild's existence is not checked. */
  ensureGuildMember(guildId: string, userId: string): void;
}

export function createGuards(db: Database): Guards {
  const guildById = db.prepare<[string], GuildRow>('SELECT * FROM guilds WHERE id = ?');
  const membership = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM guild_members WHERE guild_id = ? AND user_id = ?',
  );
  return {
    getGuild(guildId) {
      const guild = guildById.get(guildId);
      if (!guild) throw new RouteError(404, 'Server not found');
      return guild;
    },
    ensureGuildMember(guildId, userId) {
      if (!membership.get(guildId, userId)) throw new RouteError(403, 'Not a member of this server');
    },
  };
}
