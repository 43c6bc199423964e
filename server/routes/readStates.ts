import type { Database } from 'better-sqlite3';
import { ServerEvent } from '../../protocol/events.js';
import type { ReadStates, SearchHit, UnreadMap } from '../../protocol/messages.js';
import { signedIn } from '../domain/sessions.js';
import type { ApiRouters, ServerContext } from '../context.js';
import { MESSAGE_SELECT, type MessageSelectRow } from '../domain/hydrate.js';
import { PERMISSIONS, has, type Permissions } from '../domain/permissions.js';
import { text } from '../domain/input.js';

const MAX_SEARCH_HITS = 50;

interface UnreadRow {
  channel_id: string;
  count: number;
  last: number;
}

export interface ReadStateReports {
  /** Channel id to the user's last read time, for every channel the user has read. */
  readStates(userId: string): ReadStates;
  /** Channel id to the unread count and newest unread time; channels with nothing unread are absent. */
  unread(userId: string): UnreadMap;
  /** The guild ids of the user's guilds in which the user may view channels. */
  viewableGuildIds(userId: string): string[];
}

/** The bootstrap maps of read positions and unread counters: two grouped queries. */
export function createReadStateReports(db: Database, permissions: Permissions): ReadStateReports {
  const readStatesOf = db.prepare<[string], { channel_id: string; last_read_at: number }>(
    'SELECT channel_id, last_read_at FROM read_states WHERE user_id = ?',
  );
  // Both counts walk the (channel_id, created_at) index from each read position onwards. A channel
  // without a newest top-level message has no messages at all (comments go with their post), so it
  // is passed over without touching the index.
  const guildUnread = db.prepare<[string, string, string], UnreadRow>(
    `SELECT m.channel_id, COUNT(*) AS count, MAX(m.created_at) AS last
     FROM channels c
     LEFT JOIN read_states rs ON rs.channel_id = c.id AND rs.user_id = ?
     JOIN messages m ON m.channel_id = c.id AND m.created_at > COALESCE(rs.last_read_at, 0)
     WHERE c.guild_id IN (SELECT value FROM json_each(?)) AND c.last_message_id IS NOT NULL
       AND m.system = 0 AND m.author_id IS NOT NULL AND m.author_id <> ?
     GROUP BY m.channel_id`,
  );
  const conversationUnread = db.prepare<[string, string], UnreadRow>(
    `SELECT m.channel_id, COUNT(*) AS count, MAX(m.created_at) AS last
     FROM dm_members dm
     JOIN channels c ON c.id = dm.channel_id AND c.last_message_id IS NOT NULL
     LEFT JOIN read_states rs ON rs.channel_id = dm.channel_id AND rs.user_id = dm.user_id
     JOIN messages m ON m.channel_id = dm.channel_id AND m.created_at > COALESCE(rs.last_read_at, 0)
     WHERE dm.user_id = ? AND m.author_id IS NOT NULL AND m.author_id <> ?
     GROUP BY m.channel_id`,
  );

  // The rights in all of the user's guilds come from one batched read, not four statements per guild.
  const viewableGuildIds = (userId: string): string[] =>
    [...permissions.permissionsByGuild(userId)]
      .filter(([, bits]) => has(bits, PERMISSIONS.VIEW_CHANNEL))
      .map(([guildId]) => guildId);

  return {
    readStates(userId) {
      const map: ReadStates = {};
      for (const row of readStatesOf.all(userId)) map[row.channel_id] = row.last_read_at;
      return map;
    },
    unread(userId) {
      const map: UnreadMap = {};
      const guilds = viewableGuildIds(userId);
      const rows = guilds.length > 0 ? guildUnread.all(userId, JSON.stringify(guilds), userId) : [];
      for (const row of [...rows, ...conversationUnread.all(userId, userId)]) {
        map[row.channel_id] = { count: row.count, last: row.last };
      }
      return map;
    },
    viewableGuildIds,
  };
}

export function registerReadStateRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const { db, permissions, hydrate } = ctx;
  const reports = ctx.readStateReports;
  const markRead = db.prepare(
    `INSERT INTO read_states (user_id, channel_id, last_read_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, channel_id) DO UPDATE SET last_read_at = excluded.last_read_at`,
  );
  const othersRead = db.prepare<[string, string], { last_read_at: number }>(
    `SELECT COALESCE(rs.last_read_at, 0) AS last_read_at FROM dm_members dm
     LEFT JOIN read_states rs ON rs.user_id = dm.user_id AND rs.channel_id = dm.channel_id
     WHERE dm.channel_id = ? AND dm.user_id <> ?`,
  );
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

  routes.authed.post('/channels/:channelId/read', async (req, res) => {
    const { user } = signedIn(req);
    // Checked where it is written, with the other writes of this moment.
    const channel = await ctx.writeQueue(() => {
      const visible = permissions.assertCanView(String(req.params.channelId), user.id);
      markRead.run(user.id, visible.id, ctx.clock());
      return visible;
    });
    if (!channel.guild_id && channel.type !== 'saved') {
      const others = othersRead.all(channel.id, user.id);
      const seenUpTo = Math.min(...others.map((o) => o.last_read_at));
      if (others.length > 0 && seenUpTo > 0) {
        ctx.realtime.emitChannel(channel, ServerEvent.ChannelSeen, { channelId: channel.id, seenUpTo });
      }
    }
    res.json({ ok: true });
  });

  /** The channels a search covers, or null when the searcher may read none of them. */
  function searchedChannels(userId: string, channelId: unknown, guildId: unknown): string[] {
    if (channelId !== undefined) return [permissions.assertCanView(text(channelId), userId).id];
    if (guildId !== undefined) {
      const guild = text(guildId);
      ctx.guards.ensureGuildMember(guild, userId);
      if (!has(permissions.guildPermissions(guild, userId), PERMISSIONS.VIEW_CHANNEL)) return [];
      return guildChannels.all(guild).map((c) => c.id);
    }
    // One read for the channels of all the user's guilds, however many guilds there are.
    const guilds = reports.viewableGuildIds(userId);
    const ids = guilds.length > 0 ? channelsOfGuilds.all(JSON.stringify(guilds)).map((c) => c.id) : [];
    for (const c of conversationsOf.all(userId)) ids.push(c.channel_id);
    return ids;
  }

  routes.authed.get('/search', (req, res) => {
    const { user } = signedIn(req);
    const first = (name: string): unknown => {
      const value = req.query[name];
      return Array.isArray(value) ? value[0] : value;
    };
    const q = text(first('q')).trim();
    if (q === '') return void res.json([]);
    const channels = searchedChannels(user.id, first('channelId'), first('guildId'));
    if (channels.length === 0) return void res.json([]);
    const pattern = `%${q}%`;
    const rows =
      channels.length === 1
        ? searchOne.all(channels[0]!, pattern)
        : searchMany.all(JSON.stringify(channels), pattern);
    const places = new Map(
      placesOf.all(JSON.stringify([...new Set(rows.map((r) => r.channel_id))])).map((p) => [p.id, p]),
    );
    const hits: SearchHit[] = hydrate(rows, user.id).map((message) => {
      const place = places.get(message.channelId);
      return {
        ...message,
        channel: place ? { id: place.id, name: place.name, guildId: place.guild_id, type: place.type } : null,
        guild: place?.g_id ? { id: place.g_id, name: place.g_name ?? '', icon: place.g_icon } : null,
      };
    });
    res.json(hits);
  });
}
