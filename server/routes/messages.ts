import type { Request } from 'express';
import type { MessagePayload, PollPayload } from '../../protocol/messages.js';
import { signedIn } from '../domain/sessions.js';
import type { ApiRouters, ServerContext } from '../context.js';
import { NO_MENTIONS, type MessageMentions } from '../../protocol/mentions.js';
import { DEFAULT_BANNER_COLOR } from '../../protocol/palette.js';
import { id } from '../db/ids.js';
import type { ChannelRow } from '../db/rows.js';
import { announceNewMessage } from '../domain/announce.js';
import {
  ATTACHMENT_COLUMNS,
  MESSAGE_SELECT,
  REPLY_COLUMNS,
  attachmentPayload,
  replyPreview,
  type AttachmentRow,
  type MessageSelectRow,
  type ReplyRow,
} from '../domain/hydrate.js';
import { PERMISSIONS, has } from '../domain/permissions.js';
import { bodyOf, clamp, CONTENT_NOT_TEXT, num, strictText, text, textList } from '../domain/input.js';
import { RouteError } from '../domain/errors.js';
import type { Combined } from '../db/writeQueue.js';
import type { Database } from '../db/database.js';
import { MAX_CONTENT } from '../domain/limits.js';

export const MAX_ATTACHMENTS = 10;
/**
 * Seven days in seconds, 604,800. The ttl of a post is clamped to this rather than refused when
 * larger.
 */
export const MAX_TTL_SECONDS = 7 * 24 * 60 * 60;
const MAX_POLL_QUESTION = 300;
const MAX_POLL_OPTION = 100;
const MAX_POLL_OPTIONS = 10;

/** A query parameter as text, or undefined when absent (repeated parameters use the first). */
function queryParam(req: Request, name: string): string | undefined {
  const value = req.query[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

/** A page size: missing, zero or non-numeric gives the default; the rest is clamped. */
export function pageLimit(value: unknown, fallback: number, max: number): number {
  // Flooring comes before clamping, so 0.5 becomes 0 and then 1, and a negative size also becomes
  // 1. With a max of 100, a request for 250 gives 100.
  const n = num(value, 0);
  return n === 0 ? fallback : clamp(Math.floor(n), 1, max);
}

/**
 * A poll after trimming and cutting. It may still hold an empty question or too few options; the
 * posting route rejects those.
 */
interface PollInput {
  question: string;
  options: string[];
  multiple: boolean;
  anonymous: boolean;
}

function readPoll(value: unknown): PollInput | null {
  if (!value) return null;
  const poll = bodyOf(value);
  // Blank options are dropped before the list is cut to ten, so they don't use up places: twelve
  // entries with three blank leave nine. Anything other than an array counts as no options.
  const options = Array.isArray(poll.options)
    ? poll.options
        .map((o) => text(o).trim().slice(0, MAX_POLL_OPTION))
        .filter((o) => o !== '')
        .slice(0, MAX_POLL_OPTIONS)
    : [];
  return {
    question: text(poll.question).trim().slice(0, MAX_POLL_QUESTION),
    options,
    multiple: Boolean(poll.multiple),
    anonymous: Boolean(poll.anonymous),
  };
}

/** A post with no files, poll or slowmode: what a batch may insert together with its neighbours. */
interface PlainPost {
  id: string;
  channelId: string;
  authorId: string;
  content: string;
  replyTo: string | null;
  parentId: string | null;
  ttlMs: number | null;
}

/**
 * On a database server, the plain posts of one batch are inserted by one statement, as if one
 * after another: in their order, each channel's row held and each post at a time no older than
 * the newest message of its channel. It needs no transaction around it: the row it holds orders
 * it after every writer that held it before (at READ COMMITTED it waits for them and reads their
 * newest time), and a plain post has no other rule to check where it is written.
 */
function combinedPlainPosts(db: Database, clock: () => number): Combined<PlainPost> {
  const insert = db.prepare<
    [string[], string[], string[], string[], (string | null)[], (string | null)[], (number | null)[], number],
    { id: string; created_at: number }
  >(
    `WITH posts AS (
       SELECT * FROM unnest(?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::bigint[])
         WITH ORDINALITY AS p(id, channel_id, author_id, content, reply_to, parent_id, ttl, ord)),
     held AS (
       UPDATE channels c SET last_message_at = c.last_message_at WHERE c.id IN (SELECT channel_id FROM posts)
       RETURNING c.id, GREATEST(?::bigint, COALESCE(c.last_message_at, 0)) AS t)
     INSERT INTO messages (id, channel_id, author_id, content, reply_to, parent_message_id, expires_at, created_at)
     SELECT p.id, p.channel_id, p.author_id, p.content, p.reply_to, p.parent_id, h.t + p.ttl, h.t
     FROM posts p JOIN held h ON h.id = p.channel_id ORDER BY p.ord
     RETURNING id, created_at`,
  );
  return {
    standalone: true,
    async runAll(posts) {
      const rows = await insert.all(
        posts.map((p) => p.id),
        posts.map((p) => p.channelId),
        posts.map((p) => p.authorId),
        posts.map((p) => p.content),
        posts.map((p) => p.replyTo),
        posts.map((p) => p.parentId),
        posts.map((p) => p.ttlMs),
        clock(),
      );
      const times = new Map(rows.map((row) => [row.id, row.created_at]));
      return posts.map((post) => {
        const time = times.get(post.id);
        // A channel gone meanwhile: the batch runs again job by job, and that post answers for itself.
        if (time === undefined) throw new Error('a post of the batch was not stored');
        return { time, pollPayload: null };
      });
    },
  };
}

export function registerMessageRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const { db, permissions, hydrate } = ctx;
  const topLevel = `${MESSAGE_SELECT} WHERE m.channel_id = ? AND m.parent_message_id IS NULL`;
  // rowid breaks ties between messages of the same millisecond, so pages never overlap or skip.
  const newest = db.prepare<[string, number], MessageSelectRow>(
    `${topLevel} ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?`,
  );
  const olderThan = db.prepare<[string, number, number], MessageSelectRow>(
    `${topLevel} AND m.created_at < ? ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?`,
  );
  // From a pivot of this channel, pages run on (created_at, rowid): messages sharing the pivot's
  // millisecond fall on the one side of it where they belong, so scrolling never skips them.
  const olderThanRow = db.prepare<[string, number, number, number], MessageSelectRow>(
    `${topLevel} AND (m.created_at, m.rowid) < (?, ?) ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?`,
  );
  const upToRow = db.prepare<[string, number, number, number], MessageSelectRow>(
    `${topLevel} AND (m.created_at, m.rowid) <= (?, ?) ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?`,
  );
  const newerThanRow = db.prepare<[string, number, number, number], MessageSelectRow>(
    `${topLevel} AND (m.created_at, m.rowid) > (?, ?) ORDER BY m.created_at ASC, m.rowid ASC LIMIT ?`,
  );
  const newerThan = db.prepare<[string, number, number], MessageSelectRow>(
    `${topLevel} AND m.created_at > ? ORDER BY m.created_at ASC, m.rowid ASC LIMIT ?`,
  );
  const commentsOf = db.prepare<[string, number], MessageSelectRow>(
    `${MESSAGE_SELECT} WHERE m.parent_message_id = ? ORDER BY m.created_at ASC, m.rowid ASC LIMIT ?`,
  );
  const pinsOf = db.prepare<[string], MessageSelectRow>(
    `${MESSAGE_SELECT} WHERE m.channel_id = ? AND m.pinned = 1 ORDER BY m.created_at DESC, m.rowid DESC`,
  );
  const replyTargetIn = db.prepare<[string, string], ReplyRow>(
    `SELECT ${REPLY_COLUMNS} FROM messages r LEFT JOIN users u ON u.id = r.author_id
     WHERE r.id = ? AND r.channel_id = ?`,
  );
  const attachmentsOfMessage = db.prepare<[string], AttachmentRow>(
    `SELECT ${ATTACHMENT_COLUMNS} FROM attachments WHERE message_id = ? ORDER BY rowid`,
  );
  const holdChannel = db
    .prepare<[string], number | null>(
      'UPDATE channels SET last_message_at = last_message_at WHERE id = ? RETURNING last_message_at',
    )
    .pluck();
  const createdAtOf = db.prepare<[string], { created_at: number }>(
    'SELECT created_at FROM messages WHERE id = ?',
  );
  const inChannel = db.prepare<
    [string, string],
    { id: string; parent_message_id: string | null; created_at: number; position: number }
  >(
    'SELECT id, parent_message_id, created_at, rowid AS position FROM messages WHERE id = ? AND channel_id = ?',
  );
  const lastPostOf = db.prepare<[string, string], { created_at: number }>(
    'SELECT created_at FROM messages WHERE channel_id = ? AND author_id = ? ORDER BY created_at DESC LIMIT 1',
  );
  const blockedByMember = db.prepare<[string, string], { one: number }>(
    `SELECT 1 AS one FROM dm_members dm JOIN blocks b ON b.user_id = dm.user_id
     WHERE dm.channel_id = ? AND b.blocked_id = ? LIMIT 1`,
  );
  const membersOf = db.prepare<[string], { user_id: string }>(
    'SELECT user_id FROM dm_members WHERE channel_id = ?',
  );
  const insertMessage = db.prepare(
    `INSERT INTO messages (id, channel_id, author_id, content, reply_to, parent_message_id, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // On a database server each statement of a batch costs a round trip, which a busy process pays
  // for in turns of its event loop: there one statement holds the channel row and inserts the post
  // at a time no older than the newest before it (the expiry, milliseconds or null, on top of it).
  // No row when the channel is gone.
  const holdAndInsert =
    db.dialect === 'postgres'
      ? db
          .prepare<
            [string, number, string, string, string, string, string | null, string | null, number | null],
            number
          >(
            `WITH held AS (
               UPDATE channels SET last_message_at = last_message_at WHERE id = ?
               RETURNING GREATEST(?::bigint, COALESCE(last_message_at, 0)) AS t)
             INSERT INTO messages (id, channel_id, author_id, content, reply_to, parent_message_id, expires_at, created_at)
             SELECT ?, ?, ?, ?, ?, ?, t + ?::bigint, t FROM held
             RETURNING created_at`,
          )
          .pluck()
      : undefined;
  const plainPosts = db.dialect === 'postgres' ? combinedPlainPosts(db, ctx.clock) : undefined;

  const claimAttachments = db.prepare(
    // Only uploads not yet on a message: claiming one again would move it off the earlier post.
    `UPDATE attachments SET message_id = ?
     WHERE uploader_id = ? AND message_id IS NULL AND id IN (SELECT value FROM json_each(?))`,
  );
  const insertPoll = db.prepare(
    'INSERT INTO polls (id, message_id, question, multiple, anonymous, closed, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
  );
  const insertOption = db.prepare(
    'INSERT INTO poll_options (id, poll_id, text, position) VALUES (?, ?, ?, ?)',
  );

  // The attachments, poll and mentions of a post just inserted, in the post's own write job, so
  // that all its writes land together or not at all. Hands back the poll it wrote.
  async function writeExtras(row: {
    id: string;
    channelId: string;
    authorId: string;
    createdAt: number;
    attachmentIds: string[];
    poll: PollInput | null;
    mentions: MessageMentions;
  }): Promise<PollPayload | null> {
    if (row.attachmentIds.length > 0)
      await claimAttachments.run(row.id, row.authorId, JSON.stringify(row.attachmentIds));
    if (row.mentions !== NO_MENTIONS)
      await ctx.mentions.record({
        messageId: row.id,
        channelId: row.channelId,
        authorId: row.authorId,
        createdAt: row.createdAt,
        mentions: row.mentions,
      });
    if (!row.poll) return null;
    const poll = row.poll;
    const pollId = id();
    await insertPoll.run(
      pollId,
      row.id,
      poll.question,
      poll.multiple ? 1 : 0,
      poll.anonymous ? 1 : 0,
      row.createdAt,
    );
    const options: PollPayload['options'] = [];
    for (const [position, text] of poll.options.entries()) {
      const optionId = id();
      await insertOption.run(optionId, pollId, text, position);
      options.push({ id: optionId, text, votes: 0, voterIds: [], me: false });
    }
    return {
      id: pollId,
      question: poll.question,
      multiple: poll.multiple,
      anonymous: poll.anonymous,
      closed: false,
      options,
      totalVotes: 0,
    };
  }

  routes.authed.get('/channels/:channelId/messages', async (req, res) => {
    const { user } = signedIn(req);
    const channel = await permissions.assertCanView(String(req.params.channelId), user.id);
    const limit = pageLimit(queryParam(req, 'limit'), 50, 100);
    const around = queryParam(req, 'around');
    const before = queryParam(req, 'before');
    const after = queryParam(req, 'after');
    const pivotOf = (messageId: string) => inChannel.get(messageId, channel.id);
    let rows: MessageSelectRow[];
    if (around !== undefined) {
      const pivot = await pivotOf(around);
      const half = Math.floor(limit / 2);
      rows =
        pivot && half > 0
          ? [
              ...(await upToRow.all(channel.id, pivot.created_at, pivot.position, half)).reverse(),
              ...(await newerThanRow.all(channel.id, pivot.created_at, pivot.position, half)),
            ]
          : [];
    } else if (before !== undefined) {
      const pivot = await pivotOf(before);
      rows = (
        pivot
          ? await olderThanRow.all(channel.id, pivot.created_at, pivot.position, limit)
          : await olderThan.all(channel.id, (await createdAtOf.get(before))?.created_at ?? ctx.clock(), limit)
      ).reverse();
    } else if (after !== undefined) {
      const pivot = await pivotOf(after);
      rows = pivot
        ? await newerThanRow.all(channel.id, pivot.created_at, pivot.position, limit)
        : await newerThan.all(channel.id, (await createdAtOf.get(after))?.created_at ?? 0, limit);
    } else {
      rows = (await newest.all(channel.id, limit)).reverse();
    }
    res.json(await hydrate(rows, user.id));
  });

  routes.authed.get('/channels/:channelId/messages/:messageId/comments', async (req, res) => {
    const { user } = signedIn(req);
    const channel = await permissions.assertCanView(String(req.params.channelId), user.id);
    const post = await inChannel.get(String(req.params.messageId), channel.id);
    if (!post) throw new RouteError(404, 'Message not found');
    const limit = pageLimit(queryParam(req, 'limit'), 100, 200);
    res.json(await hydrate(await commentsOf.all(post.id, limit), user.id));
  });

  routes.authed.get('/channels/:channelId/pins', async (req, res) => {
    const { user } = signedIn(req);
    const channel = await permissions.assertCanView(String(req.params.channelId), user.id);
    res.json(await hydrate(await pinsOf.all(channel.id), user.id));
  });

  /** The guild-only rights of posting; conversations have no permission bits and no slowmode. */
  function assertMayPostInGuild(bits: number, withFiles: boolean): void {
    if (!has(bits, PERMISSIONS.SEND_MESSAGES)) {
      throw new RouteError(403, 'You do not have permission to send messages here');
    }
    if (withFiles && !has(bits, PERMISSIONS.ATTACH_FILES))
      throw new RouteError(403, 'You cannot attach files here');
  }

  /** The pause slowmode asks of this poster here; 0 when none. */
  const slowmodeOf = (channel: ChannelRow, bits: number): number =>
    channel.guild_id && !has(bits, PERMISSIONS.MANAGE_MESSAGES) ? (channel.slowmode ?? 0) * 1000 : 0;

  async function assertSlowmodeOver(
    channelId: string,
    userId: string,
    slowmodeMs: number,
    time: number,
  ): Promise<void> {
    const last = await lastPostOf.get(channelId, userId);
    const elapsed = last ? time - last.created_at : Infinity;
    if (elapsed < slowmodeMs) {
      throw new RouteError(429, `Slowmode: wait ${Math.ceil((slowmodeMs - elapsed) / 1000)}s`);
    }
  }

  routes.authed.post('/channels/:channelId/messages', async (req, res) => {
    const { user } = signedIn(req);
    const { channel, bits } = await permissions.assertChannelAccess(String(req.params.channelId), user.id);
    const body = bodyOf(req.body);
    const content = strictText(body.content, CONTENT_NOT_TEXT, MAX_CONTENT);
    const attachmentIds = textList(body.attachmentIds, MAX_ATTACHMENTS);
    const poll = readPoll(body.poll);
    if (poll && (poll.question === '' || poll.options.length < 2)) {
      throw new RouteError(400, 'A poll needs a question and at least two options');
    }
    if (content.trim() === '' && attachmentIds.length === 0 && !poll)
      throw new RouteError(400, 'Message is empty');
    const replyTarget =
      typeof body.replyTo === 'string' ? await replyTargetIn.get(body.replyTo, channel.id) : undefined;
    const parent =
      typeof body.parentMessageId === 'string'
        ? await inChannel.get(body.parentMessageId, channel.id)
        : undefined;
    const parentId = parent && parent.parent_message_id === null ? parent.id : null;
    if (parentId && channel.guild_id && !channel.comments_enabled) {
      throw new RouteError(403, 'Comments are disabled in this channel');
    }
    const ttl = clamp(num(body.ttl, 0), 0, MAX_TTL_SECONDS);
    const ttlMs = ttl > 0 ? Math.round(ttl * 1000) : null;
    const slowmodeMs = slowmodeOf(channel, bits);
    if (channel.guild_id) assertMayPostInGuild(bits, attachmentIds.length > 0);
    const mentions = await ctx.mentions.resolve(channel, bits, content);

    const messageId = id();
    const replyTo = replyTarget?.id ?? null;
    // Checked and written in one step with the other posts of this moment: slowmode and blocks
    // are judged against what is stored when the post is.
    const plain =
      channel.guild_id && slowmodeMs === 0 && attachmentIds.length === 0 && !poll && mentions === NO_MENTIONS;
    const { time, pollPayload } = await ctx.writeQueue(
      async () => {
        if (!channel.guild_id && (await blockedByMember.get(channel.id, user.id))) {
          throw new RouteError(403, 'You cannot message this user');
        }
        // The channel row is held until the post commits, and no post is older than the newest one
        // before it: with several writers, messages of a channel commit in the order of their times,
        // so paging from a time never skips one that committed late.
        let time: number;
        if (holdAndInsert && slowmodeMs === 0) {
          const stored = await holdAndInsert.get(
            channel.id,
            ctx.clock(),
            messageId,
            channel.id,
            user.id,
            content,
            replyTo,
            parentId,
            ttlMs,
          );
          if (stored === undefined) throw new RouteError(404, 'Channel not found');
          time = stored;
        } else {
          const newest = await holdChannel.get(channel.id);
          time = Math.max(ctx.clock(), newest ?? 0);
          if (slowmodeMs > 0) await assertSlowmodeOver(channel.id, user.id, slowmodeMs, time);
          const expiresAt = ttlMs === null ? null : time + ttlMs;
          await insertMessage.run(
            messageId,
            channel.id,
            user.id,
            content,
            replyTo,
            parentId,
            expiresAt,
            time,
          );
        }
        const pollPayload = await writeExtras({
          id: messageId,
          channelId: channel.id,
          authorId: user.id,
          createdAt: time,
          attachmentIds,
          poll,
          mentions,
        });
        return { time, pollPayload };
      },
      plain && plainPosts
        ? {
            kind: plainPosts,
            input: {
              id: messageId,
              channelId: channel.id,
              authorId: user.id,
              content,
              replyTo,
              parentId,
              ttlMs,
            },
          }
        : undefined,
    );
    const expiresAt = ttlMs === null ? null : time + ttlMs;

    // The payload is built from what was just written rather than read back; only the claimed
    // attachments are read, their details living on the upload rows.
    const message: MessagePayload = {
      id: messageId,
      channelId: channel.id,
      guildId: channel.guild_id ?? null,
      content,
      createdAt: time,
      editedAt: null,
      pinned: false,
      system: false,
      forwardedFrom: null,
      parentMessageId: parentId,
      expiresAt,
      commentCount: 0,
      // nobody can have read a message that did not exist until now
      seen: false,
      author: {
        id: user.id,
        username: user.username,
        displayName: user.displayName || user.username,
        avatar: user.avatar || null,
        bannerColor: user.bannerColor || DEFAULT_BANNER_COLOR,
        status: user.status || 'offline',
        lastSeen: user.lastSeen ?? null,
      },
      replyTo: replyTarget ? replyPreview(replyTarget) : null,
      attachments:
        attachmentIds.length > 0 ? (await attachmentsOfMessage.all(messageId)).map(attachmentPayload) : [],
      reactions: [],
      poll: pollPayload,
      embeds: [],
      mentions,
      call: null,
    };
    await announceNewMessage(ctx.realtime, channel, message, async () =>
      (await membersOf.all(channel.id)).map((m) => m.user_id),
    );
    res.json(message);
    if (!channel.guild_id || has(bits, PERMISSIONS.EMBED_LINKS)) {
      ctx.linkPreviews.schedule({ id: messageId, content, authorId: user.id, channel });
    }
  });
}
