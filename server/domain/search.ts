import type { Database } from '../db/database.js';
import type { SearchHit } from '../../protocol/messages.js';
import type { Guards } from './guards.js';
import { MESSAGE_SELECT, type Hydrate, type MessageSelectRow } from './hydrate.js';
import { text } from './input.js';
import { PERMISSIONS, has, type Permissions } from './permissions.js';
import type { ReadStateReports } from './readStates.js';

const MAX_SEARCH_HITS = 50;

/** What a search asks, as it came: the text, and optionally one channel or one guild to look in. */
export interface SearchQuery {
  q: unknown;
  channelId: unknown;
  guildId: unknown;
}

/** The newest top-level messages containing the text, among the channels the searcher may read. */
export type Search = (userId: string, query: SearchQuery) => Promise<SearchHit[]>;

export function createSearch(deps: {
  db: Database;
  permissions: Permissions;
  guards: Guards;
  hydrate: Hydrate;
  readStateReports: ReadStateReports;
}): Search {
  const { db, permissions, guards, hydrate, readStateReports } = deps;
  const guildChannels = db.prepare<[string], { id: string }>('SELECT id FROM channels WHERE guild_id = ?');
  const channelsOfGuilds = db.prepare<[string], { id: string }>(
    'SELECT id FROM channels WHERE guild_id IN (SELECT value FROM json_each(?))',
  );
  const conversationsOf = db.prepare<[string], { channel_id: string }>(
    'SELECT channel_id FROM dm_members WHERE user_id = ?',
  );
  const searchOne = db.prepare<[string, string], MessageSelectRow>(
    `${MESSAGE_SELECT} WHERE m.channel_id = ? AND m.parent_message_id IS NULL AND m.content LIKE ?
     ORDER BY m.created_at DESC, m.rowid DESC LIMIT ${MAX_SEARCH_HITS}`,
  );
  // Across many channels one pass over the table beats one index walk per channel: the pattern
  // has to read every text anyway. The unary + keeps the planner on that pass.
  const searchMany = db.prepare<[string, string], MessageSelectRow>(
    `${MESSAGE_SELECT} WHERE +m.channel_id IN (SELECT value FROM json_each(?))
       AND m.parent_message_id IS NULL AND m.content LIKE ?
     ORDER BY m.created_at DESC, m.rowid DESC LIMIT ${MAX_SEARCH_HITS}`,
  );
  const placesOf = db.prepare<
    [string],
    {
      id: string;
      name: string;
      guild_id: string | null;
      type: string;
      g_id: string | null;
      g_name: string | null;
      g_icon: string | null;
    }
  >(
    `SELECT c.id, c.name, c.guild_id, c.type, g.id AS g_id, g.name AS g_name, g.icon AS g_icon
     FROM channels c LEFT JOIN guilds g ON g.id = c.guild_id WHERE c.id IN (SELECT value FROM json_each(?))`,
  );

  /** The channels a search covers, or null when the searcher may read none of them. */
  async function searchedChannels(userId: string, channelId: unknown, guildId: unknown): Promise<string[]> {
    if (channelId !== undefined) return [(await permissions.assertCanView(text(channelId), userId)).id];
    if (guildId !== undefined) {
      const guild = text(guildId);
      await guards.ensureGuildMember(guild, userId);
      if (!has(await permissions.guildPermissions(guild, userId), PERMISSIONS.VIEW_CHANNEL)) return [];
      return (await guildChannels.all(guild)).map((c) => c.id);
    }
    // One read for the channels of all the user's guilds, however many guilds there are.
    const guilds = await readStateReports.viewableGuildIds(userId);
    const ids =
      guilds.length > 0 ? (await channelsOfGuilds.all(JSON.stringify(guilds))).map((c) => c.id) : [];
    for (const c of await conversationsOf.all(userId)) ids.push(c.channel_id);
    return ids;
  }

  return async (userId, query) => {
    const q = text(query.q).trim();
    if (q === '') return [];
    const channels = await searchedChannels(userId, query.channelId, query.guildId);
    if (channels.length === 0) return [];
    const pattern = `%${q}%`;
    const rows =
      channels.length === 1
        ? await searchOne.all(channels[0]!, pattern)
        : await searchMany.all(JSON.stringify(channels), pattern);
    const places = new Map(
      (await placesOf.all(JSON.stringify([...new Set(rows.map((r) => r.channel_id))]))).map((p) => [p.id, p]),
    );
    return (await hydrate(rows, userId)).map((message) => {
      const place = places.get(message.channelId);
      return {
        ...message,
        channel: place ? { id: place.id, name: place.name, guildId: place.guild_id, type: place.type } : null,
        guild: place?.g_id ? { id: place.g_id, name: place.g_name ?? '', icon: place.g_icon } : null,
      };
    });
  };
}
