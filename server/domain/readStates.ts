import type { Database } from '../db/database.js';
import type { ReadStates, UnreadEntry, UnreadMap } from '../../protocol/messages.js';
import type { Mentions } from './mentions.js';
import { PERMISSIONS, has, type Permissions } from './permissions.js';

interface UnreadRow {
  channel_id: string;
  guild_id: string | null;
  count: number;
  last: number;
}

export interface ReadStateReports {
  /** Channel id to the user's last read time, for every channel the user has read. */
  readStates(userId: string): Promise<ReadStates>;
  /**
   * Channel id to the unread count, newest unread time, the unread mentions of the user and the
   * guild; channels with nothing unread are absent.
   */
  unread(userId: string): Promise<UnreadMap>;
  /** The guild ids of the user's guilds in which the user may view channels. */
  viewableGuildIds(userId: string): Promise<string[]>;
}

/** The bootstrap maps of read positions and unread counters: two grouped queries. */
export function createReadStateReports(
  db: Database,
  permissions: Permissions,
  mentions: Pick<Mentions, 'unreadCounts'>,
): ReadStateReports {
  const readStatesOf = db.prepare<[string], { channel_id: string; last_read_at: number }>(
    'SELECT channel_id, last_read_at FROM read_states WHERE user_id = ?',
  );
  // Both counts walk the (channel_id, created_at) index from each read position onwards. A channel
  // without a newest top-level message has no messages at all (comments go with their post), so it
  // is passed over without touching the index.
  // PostgreSQL may plan these joins as a hash over every message of the installation; the
  // lateral counts keep it on the index, one channel at a time, as SQLite's planner does itself.
  const guildUnread = db.prepare<[string, string, string], UnreadRow>(
    db.dialect === 'postgres'
      ? `SELECT c.id AS channel_id, c.guild_id, u.count, u.last
         FROM channels c
         LEFT JOIN read_states rs ON rs.channel_id = c.id AND rs.user_id = $1
         CROSS JOIN LATERAL (
           SELECT COUNT(*) AS count, MAX(m.created_at) AS last FROM messages m
           WHERE m.channel_id = c.id AND m.created_at > COALESCE(rs.last_read_at, 0)
             AND m.system = 0 AND m.author_id IS NOT NULL AND m.author_id <> $3) u
         WHERE c.guild_id IN (SELECT value FROM json_array_elements_text($2::json)) AND c.last_message_id IS NOT NULL
           AND u.count > 0`
      : `SELECT m.channel_id, c.guild_id, COUNT(*) AS count, MAX(m.created_at) AS last
         FROM channels c
         LEFT JOIN read_states rs ON rs.channel_id = c.id AND rs.user_id = ?
         JOIN messages m ON m.channel_id = c.id AND m.created_at > COALESCE(rs.last_read_at, 0)
         WHERE c.guild_id IN (SELECT value FROM json_each(?)) AND c.last_message_id IS NOT NULL
           AND m.system = 0 AND m.author_id IS NOT NULL AND m.author_id <> ?
         GROUP BY m.channel_id, c.guild_id`,
  );
  const conversationUnread = db.prepare<[string, string], UnreadRow>(
    db.dialect === 'postgres'
      ? `SELECT dm.channel_id, NULL AS guild_id, u.count, u.last
         FROM dm_members dm
         JOIN channels c ON c.id = dm.channel_id AND c.last_message_id IS NOT NULL
         LEFT JOIN read_states rs ON rs.channel_id = dm.channel_id AND rs.user_id = dm.user_id
         CROSS JOIN LATERAL (
           SELECT COUNT(*) AS count, MAX(m.created_at) AS last FROM messages m
           WHERE m.channel_id = dm.channel_id AND m.created_at > COALESCE(rs.last_read_at, 0)
             AND m.author_id IS NOT NULL AND m.author_id <> $2) u
         WHERE dm.user_id = $1 AND u.count > 0`
      : `SELECT m.channel_id, NULL AS guild_id, COUNT(*) AS count, MAX(m.created_at) AS last
         FROM dm_members dm
         JOIN channels c ON c.id = dm.channel_id AND c.last_message_id IS NOT NULL
         LEFT JOIN read_states rs ON rs.channel_id = dm.channel_id AND rs.user_id = dm.user_id
         JOIN messages m ON m.channel_id = dm.channel_id AND m.created_at > COALESCE(rs.last_read_at, 0)
         WHERE dm.user_id = ? AND m.author_id IS NOT NULL AND m.author_id <> ?
         GROUP BY m.channel_id`,
  );

  // The rights in all of the user's guilds come from one batched read, not four statements per guild.
  const viewableGuildIds = async (userId: string): Promise<string[]> =>
    [...(await permissions.permissionsByGuild(userId))]
      .filter(([, bits]) => has(bits, PERMISSIONS.VIEW_CHANNEL))
      .map(([guildId]) => guildId);

  return {
    async readStates(userId) {
      const map: ReadStates = {};
      for (const row of await readStatesOf.all(userId)) map[row.channel_id] = row.last_read_at;
      return map;
    },
    async unread(userId) {
      const map: UnreadMap = {};
      const inGuilds = async () => {
        const guilds = await viewableGuildIds(userId);
        return Promise.all([
          guilds.length > 0 ? guildUnread.all(userId, JSON.stringify(guilds), userId) : [],
          mentions.unreadCounts(userId, guilds),
        ]);
      };
      const [[guildRows, mentioned], conversationRows] = await Promise.all([
        inGuilds(),
        conversationUnread.all(userId, userId),
      ]);
      for (const row of [...guildRows, ...conversationRows]) {
        const entry: UnreadEntry = { count: row.count, last: row.last };
        const mentionCount = mentioned.get(row.channel_id);
        if (mentionCount) entry.mentions = mentionCount;
        if (row.guild_id) entry.guildId = row.guild_id;
        map[row.channel_id] = entry;
      }
      return map;
    },
    viewableGuildIds,
  };
}
