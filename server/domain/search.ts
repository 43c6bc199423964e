import type { Database } from '../db/database.js';
import type { MessagePayload, SearchHit } from '../../protocol/messages.js';
import { INDEXED_TEXT_MIN, foldCase, parseSearch, type ParsedSearch } from '../../protocol/search.js';
import { createSearchStatements, type SearchFilterParams } from '../db/searchIndex.js';
import { createPostgresSearchStatements } from '../db/searchPostgres.js';
import type { Guards } from './guards.js';
import { MESSAGE_SELECT, type Hydrate, type MessageSelectRow } from './hydrate.js';
import { text } from './input.js';
import { PERMISSIONS, has, type Permissions } from './permissions.js';
import type { ReadStateReports } from './readStates.js';
import { dateSpan, knownTimeZone } from './searchDates.js';

const MAX_SEARCH_HITS = 50;
/** A scope of at most this many messages is read directly: a millisecond at most. */
const SMALL_SCOPE = 2000;

/**
 * What a search asks, as it came: the text, optionally one channel or one guild to look in, and the
 * searcher's time zone (an IANA name) for the dates of its filters.
 */
export interface SearchQuery {
  q: unknown;
  channelId: unknown;
  guildId: unknown;
  tz?: unknown;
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
  const statements =
    db.dialect === 'postgres' ? createPostgresSearchStatements(db) : createSearchStatements(db);
  const rowsByRowid = db.prepare<[string], MessageSelectRow>(
    `${MESSAGE_SELECT} WHERE m.rowid IN (SELECT CAST(value AS INTEGER) FROM json_each(?)) ORDER BY m.created_at DESC, m.rowid DESC`,
  );
  const withPlaces = createHitPlaces(db);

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

  /** The filters as statement parameters, or null when they rule out every message. */
  async function filterParams(
    parsed: ParsedSearch,
    channels: string[],
    timeZone: string,
  ): Promise<SearchFilterParams | null> {
    let place = channels;
    if (parsed.in.length > 0) {
      place = await statements.channelsNamed(
        JSON.stringify(channels),
        JSON.stringify(parsed.in.map(foldCase)),
      );
      if (place.length === 0) return null;
    }
    let authors: string | null = null;
    if (parsed.from.length > 0) {
      const ids = await statements.usersNamed(JSON.stringify(parsed.from));
      if (ids.length === 0) return null;
      authors = JSON.stringify(ids);
    }
    // Every date filter narrows: the latest start and the earliest end win.
    let since = -Infinity;
    let until = Infinity;
    for (const date of parsed.after) since = Math.max(since, dateSpan(date, timeZone).end);
    for (const date of parsed.before) until = Math.min(until, dateSpan(date, timeZone).start);
    for (const date of parsed.during) {
      const span = dateSpan(date, timeZone);
      since = Math.max(since, span.start);
      until = Math.min(until, span.end);
    }
    if (since >= until) return null;
    const wants = (kind: ParsedSearch['has'][number]) => (parsed.has.includes(kind) ? 1 : 0);
    return {
      channels: JSON.stringify(place),
      authors,
      since: Number.isFinite(since) ? since : null,
      until: Number.isFinite(until) ? until : null,
      image: wants('image'),
      video: wants('video'),
      file: wants('file'),
      poll: wants('poll'),
      link: wants('link'),
    };
  }

  /** Rowids of the newest matching messages: through the index when the text is long enough for it. */
  async function matches(textToFind: string, filters: SearchFilterParams): Promise<number[]> {
    const folded = textToFind === '' ? null : foldCase(textToFind);
    // A conversation or a quiet channel is cheaper to read along its own index than to sift from
    // the matches of the whole server, where its word may be common.
    if (await statements.holdAtMost(filters.channels, SMALL_SCOPE))
      return statements.byChannelScan(folded, filters, MAX_SEARCH_HITS);
    if (folded === null || [...folded].length < INDEXED_TEXT_MIN)
      return statements.byScan(folded, filters, MAX_SEARCH_HITS);
    const indexed = await statements.byIndex(folded, filters, MAX_SEARCH_HITS);
    const pending = await statements.byPending(folded, filters, MAX_SEARCH_HITS);
    if (pending.length === 0) return indexed;
    // A text is either waiting or indexed, never both.
    return [...pending, ...indexed].sort((a, b) => b - a).slice(0, MAX_SEARCH_HITS);
  }

  return async (userId, query) => {
    const q = text(query.q).trim();
    if (q === '') return [];
    const channels = await searchedChannels(userId, query.channelId, query.guildId);
    if (channels.length === 0) return [];
    const parsed = parseSearch(q);
    const filters = await filterParams(parsed, channels, knownTimeZone(text(query.tz)));
    if (!filters) return [];
    const found = await matches(parsed.text, filters);
    if (found.length === 0) return [];
    const rows = await rowsByRowid.all(JSON.stringify(found));
    return withPlaces(await hydrate(rows, userId));
  };
}

/** Gives each message its channel and guild, as search hits and Inbox entries carry them. */
export function createHitPlaces(db: Database): (messages: MessagePayload[]) => Promise<SearchHit[]> {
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

  return async (messages) => {
    if (messages.length === 0) return [];
    const places = new Map(
      (await placesOf.all(JSON.stringify([...new Set(messages.map((m) => m.channelId))]))).map((p) => [
        p.id,
        p,
      ]),
    );
    return messages.map((message) => {
      const place = places.get(message.channelId);
      return {
        ...message,
        channel: place ? { id: place.id, name: place.name, guildId: place.guild_id, type: place.type } : null,
        guild: place?.g_id ? { id: place.g_id, name: place.g_name ?? '', icon: place.g_icon } : null,
      };
    });
  };
}
