/*
 * Turns message rows into the payloads one viewer receives. The factory prepares its statements
 * once and returns a function that shares them across calls. That function gathers the message,
 * reply and channel ids of its rows, reads what belongs to them, sorts the results into maps keyed
 * by id, and then builds one payload per row from those maps, in the order the rows came. The
 * viewer's id decides the `me` flags and `seen`, so a result must not be reused for another
 * viewer.
 */
import type { Database } from '../db/database.js';
import type {
  MessageAttachment,
  MessageAuthor,
  MessageEmbed,
  MessagePayload,
  MessageReaction,
  PollPayload,
  ReplyPreview,
} from '../../protocol/messages.js';
import type { AttachmentThumbnail } from '../../protocol/payloads.js';
import { NO_MENTIONS, type MessageMentions } from '../../protocol/mentions.js';
import { DEFAULT_BANNER_COLOR } from '../../protocol/palette.js';
import type { MessageRow } from '../db/rows.js';
import { thumbnailUrl, thumbnailWidths } from './pictures.js';

/** A row of `MESSAGE_SELECT`: the message, its author's public columns and its comment count. */
export interface MessageSelectRow extends MessageRow {
  /**
   * The author columns come from a LEFT JOIN, so they are all null when the message has no author
   * or the user row is gone.
   */
  author_username: string | null;
  author_display_name: string | null;
  author_avatar: string | null;
  author_banner_color: string | null;
  author_status: string | null;
  author_last_seen: number | null;
  comment_count: number;
}

/** The columns of a `MessageSelectRow`, for a read that joins the message `m` and its author `u` itself. */
export const MESSAGE_COLUMNS = `m.*,
  u.username AS author_username, u.display_name AS author_display_name, u.avatar AS author_avatar,
  u.banner_color AS author_banner_color, u.status AS author_status, u.last_seen AS author_last_seen,
  (SELECT COUNT(*) FROM messages c WHERE c.parent_message_id = m.id) AS comment_count`;

/** The base of every message read; callers append their own filter and order (alias `m`). */
export const MESSAGE_SELECT = `SELECT ${MESSAGE_COLUMNS}
FROM messages m LEFT JOIN users u ON u.id = m.author_id`;

/**
 * `known` carries the facts of channels the caller has already read (a conversation list knows its
 * channels and their members' read positions), so the rebuild does not read them a second time.
 */
export type Hydrate = (
  rows: readonly MessageSelectRow[],
  viewerId: string,
  known?: ReadonlyMap<string, ChannelFacts>,
) => Promise<MessagePayload[]>;

interface ReactionRow {
  message_id: string;
  emoji: string;
  user_id: string;
}
export interface ReplyRow {
  id: string;
  content: string | null;
  author_id: string | null;
  username: string | null;
  display_name: string | null;
  avatar: string | null;
}
export interface AttachmentRow {
  id: string;
  message_id: string;
  name: string;
  url: string;
  size: number | null;
  mime: string | null;
  width: number | null;
  height: number | null;
  duration: number | null;
}
/**
 * The three flags are stored as integers, and only the value 1 is read as true.
 */
interface PollRow {
  id: string;
  message_id: string;
  question: string;
  multiple: number;
  anonymous: number;
  closed: number;
}
interface OptionRow {
  id: string;
  poll_id: string;
  text: string;
}
interface VoteRow {
  option_id: string;
  user_id: string;
}
interface ChannelFactsRow {
  id: string;
  guild_id: string | null;
  type: string;
}
interface DmReadRow {
  channel_id: string;
  user_id: string;
  last_read_at: number;
}

/**
 * A null `guildId` marks a conversation. Whoever supplies such an entry through `known` must fill
 * `members` too, because `seenBy` reads an empty map as seen by nobody.
 */
export interface ChannelFacts {
  guildId: string | null;
  type: string;
  /** Last-read times of the conversation's members; empty for guild channels. */
  members: Map<string, number>;
}

/**
 * Rows keep their order inside a group, so the ORDER BY of a query survives the grouping. A key
 * without rows has no entry at all, which is why lookups fall back to an empty list.
 */
function groupBy<T, K>(rows: readonly T[], key: (row: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = groups.get(k);
    if (list) list.push(row);
    else groups.set(k, [row]);
  }
  return groups;
}

/**
 * An empty display name counts as missing, not just a null one: '' with the username 'ann' gives
 * 'ann'.
 */
const nameOf = (displayName: string | null, username: string | null): string => displayName || username || '';

/** The columns of a reply preview: the replied message `r` with its author `u`. */
export const REPLY_COLUMNS = 'r.id, r.content, r.author_id, u.username, u.display_name, u.avatar';
/**
 * These names carry no table alias, so a query that joins another table with a column such as `id`
 * cannot use the list as it stands.
 */
export const ATTACHMENT_COLUMNS = 'id, message_id, name, url, size, mime, width, height, duration';

/**
 * Whether there is an author depends on `author_id` alone. If the id is set but the join found no
 * user, the preview still has an author, with an empty username and display name.
 */
export function replyPreview(r: ReplyRow): ReplyPreview {
  return {
    id: r.id,
    content: r.content ?? '',
    author: r.author_id
      ? {
          id: r.author_id,
          username: r.username ?? '',
          displayName: nameOf(r.display_name, r.username),
          avatar: r.avatar,
        }
      : null,
  };
}

function pictureThumbnails(url: string, width: number): AttachmentThumbnail[] {
  return thumbnailWidths(width).map((w) => ({ width: w, url: thumbnailUrl(url, w) }));
}

/**
 * Thumbnails are offered only when width and height are both known and not zero, so a file without
 * picture dimensions gets an empty list.
 */
export function attachmentPayload(a: AttachmentRow): MessageAttachment {
  return {
    id: a.id,
    name: a.name,
    url: a.url,
    size: a.size ?? 0,
    type: a.mime ?? 'application/octet-stream',
    duration: a.duration,
    width: a.width ?? null,
    height: a.height ?? null,
    thumbnails: a.width && a.height ? pictureThumbnails(a.url, a.width) : [],
  };
}

/**
 * Builds `MessagePayload`s for one viewer. Every per-message read (reactions, reply previews,
 * attachments, polls) is one batched statement over all ids of the call, so a page costs the same
 * fixed set of statements whatever its length.
 */
export function createHydrate(db: Database): Hydrate {
  // json_each takes the ids as one JSON array: one statement serves any number of ids.
  const inIds = 'IN (SELECT value FROM json_each(?))';
  // The order by emoji is required: `hydrate` merges only neighbouring rows of a message into one
  // reaction. The rowid then gives the users within an emoji a stable order.
  const reactionsOf = db.prepare<[string], ReactionRow>(
    `SELECT message_id, emoji, user_id FROM reactions WHERE message_id ${inIds} ORDER BY emoji, rowid`,
  );
  const repliesOf = db.prepare<[string], ReplyRow>(
    `SELECT ${REPLY_COLUMNS} FROM messages r LEFT JOIN users u ON u.id = r.author_id WHERE r.id ${inIds}`,
  );
  const attachmentsOf = db.prepare<[string], AttachmentRow>(
    `SELECT ${ATTACHMENT_COLUMNS} FROM attachments WHERE message_id ${inIds} ORDER BY rowid`,
  );
  const pollsOf = db.prepare<[string], PollRow>(
    `SELECT id, message_id, question, multiple, anonymous, closed FROM polls WHERE message_id ${inIds}`,
  );
  const optionsOf = db.prepare<[string], OptionRow>(
    `SELECT id, poll_id, text FROM poll_options WHERE poll_id ${inIds} ORDER BY position, rowid`,
  );
  const votesOf = db.prepare<[string], VoteRow>(
    `SELECT option_id, user_id FROM poll_votes WHERE poll_id ${inIds} ORDER BY rowid`,
  );
  const channelsOf = db.prepare<[string], ChannelFactsRow>(
    `SELECT id, guild_id, type FROM channels WHERE id ${inIds}`,
  );
  // The read starts from the members, so one who has no read state still appears, with a last read
  // time of 0. An inner join would drop that member, and `seenBy` could then answer true for a
  // message they had not read.
  const dmReadsOf = db.prepare<[string], DmReadRow>(
    `SELECT dm.channel_id, dm.user_id, COALESCE(rs.last_read_at, 0) AS last_read_at
     FROM dm_members dm LEFT JOIN read_states rs ON rs.user_id = dm.user_id AND rs.channel_id = dm.channel_id
     WHERE dm.channel_id ${inIds}`,
  );

  // Answers the facts for the channels of the rows, reading only those that `known` lacks. It
  // costs no statement when `known` covers them all, one when only guild channels are missing, and
  // two when a conversation is among them.
  async function channelFacts(
    rows: readonly MessageSelectRow[],
    known: ReadonlyMap<string, ChannelFacts> | undefined,
  ): Promise<ReadonlyMap<string, ChannelFacts>> {
    const ids = [...new Set(rows.map((r) => r.channel_id))].filter((channelId) => !known?.has(channelId));
    // Here the caller's own map is returned, not a copy, so the result has to be treated as
    // read-only.
    if (ids.length === 0 && known) return known;
    // New facts go into a copy, which leaves the caller's map unchanged; without `known` the copy
    // starts empty.
    const facts = new Map<string, ChannelFacts>(known);
    const conversations: string[] = [];
    for (const c of await channelsOf.all(JSON.stringify(ids))) {
      facts.set(c.id, { guildId: c.guild_id, type: c.type, members: new Map() });
      // Members are needed only for `seen`, which guild channels never report, so only channels
      // without a guild go on to the second read.
      if (!c.guild_id) conversations.push(c.id);
    }
    if (conversations.length > 0) {
      for (const r of await dmReadsOf.all(JSON.stringify(conversations))) {
        facts.get(r.channel_id)?.members.set(r.user_id, r.last_read_at);
      }
    }
    return facts;
  }

  // True when every member other than the viewer has read up to the message. For a message created
  // at 100, other members at 100 and 120 give true, while 99 and 120 give false. Guild channels,
  // saved messages and unknown channels always give false.
  function seenBy(facts: ChannelFacts | undefined, viewerId: string, createdAt: number): boolean {
    if (!facts || facts.guildId || facts.type === 'saved') return false;
    let others = 0;
    for (const [userId, lastRead] of facts.members) {
      if (userId === viewerId) continue;
      others++;
      if (lastRead < createdAt) return false;
    }
    // With no other member the loop rejects nothing, so this check keeps a conversation holding
    // only the viewer from counting as seen.
    return others > 0;
  }

  // Takes the message ids already encoded as a JSON array. Votes and options are looked up by poll
  // id, so they have to wait for the polls themselves and form a second round of reads.
  async function polls(messageIds: string, viewerId: string): Promise<Map<string, PollPayload>> {
    const byMessage = new Map<string, PollPayload>();
    const pollRows = await pollsOf.all(messageIds);
    // A page without polls stops here and saves the two further statements.
    if (pollRows.length === 0) return byMessage;
    const pollIds = JSON.stringify(pollRows.map((p) => p.id));
    const [voteRows, optionRows] = await Promise.all([votesOf.all(pollIds), optionsOf.all(pollIds)]);
    const voters = groupBy(voteRows, (v) => v.option_id);
    const options = groupBy(optionRows, (o) => o.poll_id);
    for (const p of pollRows) {
      // This adds up votes, not people: a user with votes on two options of the poll counts twice.
      let totalVotes = 0;
      const list = (options.get(p.id) ?? []).map((o) => {
        const voterIds = (voters.get(o.id) ?? []).map((v) => v.user_id);
        totalVotes += voterIds.length;
        return { id: o.id, text: o.text, votes: voterIds.length, voterIds, me: voterIds.includes(viewerId) };
      });
      // One poll per message is the rule; should a second exist, the first read wins.
      if (byMessage.has(p.message_id)) continue;
      byMessage.set(p.message_id, {
        id: p.id,
        question: p.question,
        multiple: p.multiple === 1,
        anonymous: p.anonymous === 1,
        closed: p.closed === 1,
        options: list,
        totalVotes,
      });
    }
    return byMessage;
  }

  return async function hydrate(rows, viewerId, known) {
    // Returns before any read, so an empty page costs no statement.
    if (rows.length === 0) return [];
    const messageIds = JSON.stringify(rows.map((r) => r.id));
    // Rows that reply to nothing are left out and repeated targets are read once: replies to 'a',
    // null and 'a' give just ['a'].
    const replyIds = [...new Set(rows.flatMap((r) => (r.reply_to ? [r.reply_to] : [])))];
    // The reads do not depend on each other: on a database server they go out together.
    const [facts, reactionRows, replyRows, attachmentRows, pollByMessage] = await Promise.all([
      channelFacts(rows, known),
      reactionsOf.all(messageIds),
      replyIds.length > 0 ? repliesOf.all(JSON.stringify(replyIds)) : [],
      attachmentsOf.all(messageIds),
      polls(messageIds, viewerId),
    ]);

    const reactions = new Map<string, MessageReaction[]>();
    for (const r of reactionRows) {
      let list = reactions.get(r.message_id);
      if (!list) reactions.set(r.message_id, (list = []));
      // Only the last entry is compared, which works because the rows arrive sorted by emoji. Rows
      // x/u1, x/u2, y/u1 give x with a count of 2 and y with 1; in the order x, y, x the emoji x
      // would appear twice.
      let entry = list[list.length - 1];
      if (!entry || entry.emoji !== r.emoji)
        list.push((entry = { emoji: r.emoji, count: 0, users: [], me: false }));
      entry.users.push(r.user_id);
      entry.count++;
      if (r.user_id === viewerId) entry.me = true;
    }

    const replies = new Map<string, ReplyPreview>();
    // A reply target that no longer exists gives no row and so no entry here, and the payload then
    // carries null for `replyTo`.
    for (const r of replyRows) replies.set(r.id, replyPreview(r));

    const attachments = new Map<string, MessageAttachment[]>();
    for (const a of attachmentRows) {
      let list = attachments.get(a.message_id);
      if (!list) attachments.set(a.message_id, (list = []));
      list.push(attachmentPayload(a));
    }

    return rows.map((row): MessagePayload => {
      const channel = facts.get(row.channel_id);
      // Empty strings are treated like null for the avatar, banner colour and status, so each
      // falls back to its default.
      const author: MessageAuthor | null = row.author_id
        ? {
            id: row.author_id,
            username: row.author_username ?? '',
            displayName: nameOf(row.author_display_name, row.author_username),
            avatar: row.author_avatar || null,
            bannerColor: row.author_banner_color || DEFAULT_BANNER_COLOR,
            status: row.author_status || 'offline',
            lastSeen: row.author_last_seen ?? null,
          }
        : null;
      // Every lookup has a fallback, since the maps hold entries only for messages that had rows.
      // Payloads without stored mentions share the one NO_MENTIONS object, so changing it through
      // one of them would show in the others.
      return {
        id: row.id,
        channelId: row.channel_id,
        guildId: channel?.guildId ?? null,
        content: row.content ?? '',
        createdAt: row.created_at,
        editedAt: row.edited_at ?? null,
        pinned: row.pinned === 1,
        system: row.system === 1,
        forwardedFrom: row.forwarded_from ?? null,
        parentMessageId: row.parent_message_id ?? null,
        expiresAt: row.expires_at ?? null,
        commentCount: row.comment_count ?? 0,
        seen: seenBy(channel, viewerId, row.created_at),
        author,
        replyTo: (row.reply_to && replies.get(row.reply_to)) || null,
        attachments: attachments.get(row.id) ?? [],
        reactions: reactions.get(row.id) ?? [],
        poll: pollByMessage.get(row.id) ?? null,
        embeds: row.embeds ? (JSON.parse(row.embeds) as MessageEmbed[]) : [],
        mentions: row.mentions ? (JSON.parse(row.mentions) as MessageMentions) : NO_MENTIONS,
        call: row.kind === 'call' ? { duration: row.call_duration ?? null } : null,
      };
    });
  };
}
