/*
 * Registers the signed-in routes that create, change and delete a guild's channels and categories.
 * A handler first settles the target and the MANAGE_CHANNELS right, then reads the body if it
 * needs one, writes through statements prepared once at registration, and emits an event to the
 * guild before it answers. Refusals raised here are thrown as RouteError ahead of the write, so a
 * refused request leaves the tables as they were. Channel changes also go to the audit log;
 * category changes do not.
 */
import type { Statement } from '../db/database.js';
import { ServerEvent } from '../../protocol/events.js';
import type { ChannelType } from '../../protocol/guilds.js';
import { signedIn } from '../domain/sessions.js';
import type { ApiRouters, ServerContext } from '../context.js';
import { id } from '../db/ids.js';
import type { ChannelRow } from '../db/rows.js';
import { PERMISSIONS } from '../domain/permissions.js';
import { bodyOf, NAME_NOT_TEXT, strictText, text, truthy, whole } from '../domain/input.js';
import { RouteError } from '../domain/errors.js';

/**
 * Longer values are cut to these limits, not refused: a name of 60 characters is stored as its
 * first 48.
 */
const MAX_CHANNEL_NAME = 48;
const MAX_TOPIC = 1024;
const MAX_CATEGORY_NAME = 48;
/**
 * The types a client may create. Anything else, 'dm' included, is created as 'text'.
 */
const CHANNEL_TYPES: ReadonlySet<string> = new Set<ChannelType>(['text', 'voice', 'announcement']);
/** Columns a channel change may write, one prepared statement each. */
const CHANNEL_COLUMNS = [
  'name',
  'topic',
  'category_id',
  'slowmode',
  'user_limit',
  'nsfw',
  'comments_enabled',
  'sign_messages',
] as const;
/**
 * Derived from the list, so the change list and the statement map accept exactly its columns, and
 * a column added there reaches both.
 */
type ChannelColumn = (typeof CHANNEL_COLUMNS)[number];
const NAME_REQUIRED = 'Channel name is required';
const CATEGORY_REQUIRED = 'Category name is required';
/**
 * Sent with 400 when a channel refers to such a category, and with 404 when the category is itself
 * the target.
 */
const CATEGORY_NOT_FOUND = 'Category not found';

/** Lower case, whitespace runs as one "-". */
export function dashName(name: string): string {
  // Nothing is trimmed, so whitespace at either end becomes a "-" too. Tabs and line breaks count
  // as whitespace: "tab\tand\n\nnewline" gives "tab-and-newline".
  return name.toLowerCase().replace(/\s+/g, '-');
}

/** A text channel's name: dashed, keeping only Latin letters, digits, "-", "_" and Cyrillic а-я, ё. */
export function textChannelName(name: string): string {
  // Dashing has to come first: the filter would delete the spaces and run the words together, and
  // it lists lower-case letters only. ё is named separately because it lies outside the range а-я.
  // The result can be empty, which callers must handle.
  return dashName(name).replace(/[^a-z0-9_а-яё-]/g, '');
}

interface CategoryRow {
  id: string;
  guild_id: string;
  name: string;
}

export function registerChannelRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const { db, guards, permissions, realtime } = ctx;

  // MAX over no rows still returns one row, holding null, so `highest` is nullable here and in the
  // category query.
  const highestChannel = db.prepare<[string], { highest: number | null }>(
    'SELECT MAX(position) AS highest FROM channels WHERE guild_id = ?',
  );
  const highestCategory = db.prepare<[string], { highest: number | null }>(
    'SELECT MAX(position) AS highest FROM categories WHERE guild_id = ?',
  );
  // The values passed to run() must follow this column order. slowmode, user_limit and nsfw are
  // not listed, so a new channel takes the table's defaults for them.
  const insertChannel = db.prepare(
    `INSERT INTO channels (id, guild_id, category_id, name, type, topic, position, comments_enabled, sign_messages, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const channelById = db.prepare<[string], ChannelRow>('SELECT * FROM channels WHERE id = ?');
  const categoryById = db.prepare<[string], CategoryRow>(
    'SELECT id, guild_id, name FROM categories WHERE id = ?',
  );
  // A column name cannot be bound as a parameter, so each column gets its own statement. The names
  // come from the fixed list above, not from keys in the request.
  const setChannel = Object.fromEntries(
    CHANNEL_COLUMNS.map((column) => [column, db.prepare(`UPDATE channels SET ${column} = ? WHERE id = ?`)]),
  ) as Record<ChannelColumn, Statement>;
  const deleteChannel = db.prepare('DELETE FROM channels WHERE id = ?');
  const insertCategory = db.prepare(
    'INSERT INTO categories (id, guild_id, name, position) VALUES (?, ?, ?, ?)',
  );
  const renameCategory = db.prepare('UPDATE categories SET name = ? WHERE id = ?');
  const deleteCategory = db.prepare('DELETE FROM categories WHERE id = ?');

  /** One more than the highest position in the guild; 1 when there is none. */
  const nextPosition = (highest: number | null | undefined): number => (highest ?? 0) + 1;

  /** A category reference of this guild, null for none; anything else is refused before writing. */
  async function categoryOf(guildId: string, value: unknown): Promise<string | null> {
    // A missing or empty reference means no category and is not looked up.
    const categoryId = text(value);
    if (!categoryId) return null;
    // One comparison covers two cases: an unknown id, where the optional chain gives undefined,
    // and a category that belongs to another guild.
    if ((await categoryById.get(categoryId))?.guild_id !== guildId)
      throw new RouteError(400, CATEGORY_NOT_FOUND);
    return categoryId;
  }

  /** The channel of a guild that the requester may manage, checked in the order 404, 400, 403. */
  async function manageableChannel(
    channelId: string,
    userId: string,
    dmRefusal: string,
  ): Promise<ChannelRow & { guild_id: string }> {
    const channel = await channelById.get(channelId);
    if (!channel) throw new RouteError(404, 'Channel not found');
    const guildId = channel.guild_id;
    // A DM channel has no guild, and the right is checked against a guild, so this must come
    // before requirePerm.
    if (!guildId) throw new RouteError(400, dmRefusal);
    await permissions.requirePerm(guildId, userId, PERMISSIONS.MANAGE_CHANNELS);
    // The copy carries guild_id as a plain string, so handlers need not check it for null again.
    return { ...channel, guild_id: guildId };
  }

  // The category counterpart of manageableChannel. A category row has a guild, so there is no 400
  // step: 404 when it is unknown, then the check of the right.
  async function manageableCategory(categoryId: string, userId: string): Promise<CategoryRow> {
    const category = await categoryById.get(categoryId);
    if (!category) throw new RouteError(404, CATEGORY_NOT_FOUND);
    await permissions.requirePerm(category.guild_id, userId, PERMISSIONS.MANAGE_CHANNELS);
    return category;
  }

  routes.authed.post('/guilds/:guildId/channels', async (req, res) => {
    const { user } = signedIn(req);
    const { guild } = await guards.openGuild(
      String(req.params.guildId),
      user.id,
      PERMISSIONS.MANAGE_CHANNELS,
    );
    const body = bodyOf(req.body);
    const type = typeof body.type === 'string' && CHANNEL_TYPES.has(body.type) ? body.type : 'text';
    // Trimmed before the cut, so leading spaces do not use up any of the 48 characters.
    const typed = strictText(body.name, NAME_NOT_TEXT).trim().slice(0, MAX_CHANNEL_NAME);
    if (!typed) throw new RouteError(400, NAME_REQUIRED);
    // Voice names keep their case, spaces and symbols. Announcement channels follow the text rule,
    // so "News" is stored as "news".
    const name = type === 'voice' ? typed : textChannelName(typed).slice(0, MAX_CHANNEL_NAME);
    // A name made only of dropped characters would leave a channel nobody can name.
    if (!name) throw new RouteError(400, NAME_REQUIRED);
    const categoryId = await categoryOf(guild.id, body.categoryId);
    // A value that is sent wins, even false; only when it is absent does the type decide, which
    // turns comments on for announcements.
    const comments =
      body.commentsEnabled !== undefined ? truthy(body.commentsEnabled) : type === 'announcement';
    const channelId = id();
    await insertChannel.run(
      channelId,
      guild.id,
      categoryId,
      name,
      type,
      text(body.topic, MAX_TOPIC),
      nextPosition((await highestChannel.get(guild.id))?.highest),
      comments ? 1 : 0,
      truthy(body.signMessages) ? 1 : 0,
      ctx.clock(),
    );
    // Runs after the insert and records the name and type as stored, not as sent.
    await ctx.audit(guild.id, user.id, 'channel.create', 'channel', channelId, { name, type });
    realtime.emitGuild(guild.id, ServerEvent.ChannelsUpdate, { guildId: guild.id });
    // Built after the insert, so the payload already contains the new channel.
    res.json(await ctx.guildPayload(guild.id, user.id));
  });

  // One transaction: no reader sees half an edit, and two edits do not interleave column by column.
  const applyChannelChanges = (
    changes: readonly [ChannelColumn, string | number | null][],
    channelId: string,
  ) =>
    db.transaction(async () => {
      for (const [column, value] of changes) await setChannel[column].run(value, channelId);
    });

  routes.authed.patch('/channels/:channelId', async (req, res) => {
    const { user } = signedIn(req);
    const channel = await manageableChannel(
      String(req.params.channelId),
      user.id,
      'Cannot edit a DM channel',
    );
    const body = bodyOf(req.body);
    // Every value is read and checked first, so a refused request writes nothing.
    const changes: [ChannelColumn, string | number | null][] = [];
    // Here and below, undefined means the field was not sent, and its column is left alone.
    if (body.name !== undefined) {
      // The dash rule applies to each type, voice included. The cut comes last because
      // lower-casing can lengthen text: "İ" becomes "i" plus a combining dot, two units instead of
      // one.
      const name = dashName(strictText(body.name, NAME_NOT_TEXT)).slice(0, MAX_CHANNEL_NAME);
      if (!name) throw new RouteError(400, NAME_REQUIRED);
      changes.push(['name', name]);
    }
    if (body.topic !== undefined) changes.push(['topic', text(body.topic, MAX_TOPIC)]);
    // An empty value is stored as null, which takes the channel out of its category.
    if (body.categoryId !== undefined)
      changes.push(['category_id', await categoryOf(channel.guild_id, body.categoryId)]);
    // Negative numbers are raised to 0, and text that is no number falls back to 0: -10 and "soon"
    // both store 0.
    if (body.slowmode !== undefined) changes.push(['slowmode', Math.max(0, whole(body.slowmode, 0))]);
    if (body.userLimit !== undefined) changes.push(['user_limit', Math.max(0, whole(body.userLimit, 0))]);
    if (body.nsfw !== undefined) changes.push(['nsfw', truthy(body.nsfw) ? 1 : 0]);
    if (body.commentsEnabled !== undefined)
      changes.push(['comments_enabled', truthy(body.commentsEnabled) ? 1 : 0]);
    if (body.signMessages !== undefined) changes.push(['sign_messages', truthy(body.signMessages) ? 1 : 0]);
    await applyChannelChanges(changes, channel.id);
    // Logs the name as sent, before dashing: a rename to "Lounge Room" logs that text while
    // "lounge-room" is stored. Without a rename it logs the name read before the change.
    await ctx.audit(channel.guild_id, user.id, 'channel.update', 'channel', channel.id, {
      name: body.name !== undefined ? body.name : channel.name,
    });
    realtime.emitGuild(channel.guild_id, ServerEvent.ChannelsUpdate, { guildId: channel.guild_id });
    res.json(await ctx.guildPayload(channel.guild_id, user.id));
  });

  routes.authed.delete('/channels/:channelId', async (req, res) => {
    const { user } = signedIn(req);
    const channel = await manageableChannel(
      String(req.params.channelId),
      user.id,
      'Cannot delete a DM channel',
    );
    // The name comes from the row read at the start, so the entry can still say which channel it
    // was.
    await ctx.audit(channel.guild_id, user.id, 'channel.delete', 'channel', channel.id, {
      name: channel.name,
    });
    // Messages, their comments, attachments records, reactions, polls and read states cascade.
    await deleteChannel.run(channel.id);
    // Deletion has an event of its own that carries the channel id, unlike creation and change,
    // which name only the guild.
    realtime.emitGuild(channel.guild_id, ServerEvent.ChannelDelete, {
      guildId: channel.guild_id,
      channelId: channel.id,
    });
    res.json({ ok: true });
  });

  routes.authed.post('/guilds/:guildId/categories', async (req, res) => {
    const { user } = signedIn(req);
    const { guild } = await guards.openGuild(
      String(req.params.guildId),
      user.id,
      PERMISSIONS.MANAGE_CHANNELS,
    );
    // Trimmed and cut but not dashed, so a category keeps its case and inner spaces: "  Extra  "
    // becomes "Extra".
    const name = strictText(bodyOf(req.body).name, NAME_NOT_TEXT).trim().slice(0, MAX_CATEGORY_NAME);
    if (!name) throw new RouteError(400, CATEGORY_REQUIRED);
    await insertCategory.run(
      id(),
      guild.id,
      name,
      nextPosition((await highestCategory.get(guild.id))?.highest),
    );
    realtime.emitGuild(guild.id, ServerEvent.ChannelsUpdate, { guildId: guild.id });
    res.json(await ctx.guildPayload(guild.id, user.id));
  });

  routes.authed.patch('/categories/:categoryId', async (req, res) => {
    const { user } = signedIn(req);
    const category = await manageableCategory(String(req.params.categoryId), user.id);
    // Without a name nothing is written, but the request still announces and answers ok.
    const sent = bodyOf(req.body).name;
    if (sent !== undefined) {
      // Unlike creation, a rename does not trim: a leading space is stored and takes one of the 48
      // places.
      const name = strictText(sent, NAME_NOT_TEXT, MAX_CATEGORY_NAME);
      if (!name) throw new RouteError(400, CATEGORY_REQUIRED);
      await renameCategory.run(name, category.id);
    }
    realtime.emitGuild(category.guild_id, ServerEvent.ChannelsUpdate, { guildId: category.guild_id });
    res.json({ ok: true });
  });

  routes.authed.delete('/categories/:categoryId', async (req, res) => {
    const { user } = signedIn(req);
    const category = await manageableCategory(String(req.params.categoryId), user.id);
    // Its channels stay, without a category (foreign key sets it to null).
    await deleteCategory.run(category.id);
    // The guild id comes from the row read before the deletion, as the table no longer holds it.
    realtime.emitGuild(category.guild_id, ServerEvent.ChannelsUpdate, { guildId: category.guild_id });
    res.json({ ok: true });
  });
}
