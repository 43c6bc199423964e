import type { Database } from '../db/database.js';
import type { ChannelRow } from '../db/rows.js';
import {
  NO_MENTIONS,
  mentionWords,
  mentionsInText,
  withoutCode,
  type MessageMentions,
} from '../../protocol/mentions.js';
import { MESSAGE_SELECT, type MessageSelectRow } from './hydrate.js';
import { PERMISSIONS, has } from './permissions.js';

/** A message's mention targets: a user, a role, or everyone of the channel (target = channel id). */
type TargetKind = 'user' | 'role' | 'everyone';

export interface MentionFacts {
  messageId: string;
  channelId: string;
  authorId: string;
  createdAt: number;
  mentions: MessageMentions;
}

export interface Mentions {
  /**
   * Whom the text addresses in the channel: members named by username, the guild's roles named, and
   * everyone when "@everyone"/"@here" comes from an author who may (in a conversation, anyone may).
   */
  resolve(channel: ChannelRow, authorBits: number, content: string): Promise<MessageMentions>;
  /** Stores the targets of a message, replacing any it had (an edit); call inside the message's write. */
  record(facts: MentionFacts): Promise<void>;
  /** Channel id to the number of unread messages that mention the user, over what the user may view. */
  unreadCounts(userId: string, viewableGuildIds: readonly string[]): Promise<Map<string, number>>;
  /** Top-level messages that mention the user in what they may view, newest first, older than `before`. */
  inbox(
    userId: string,
    viewableGuildIds: readonly string[],
    before: string | undefined,
    limit: number,
  ): Promise<MessageSelectRow[]>;
}

export function createMentions(db: Database): Mentions {
  const membersNamed = db.prepare<[string, string], { id: string; username: string }>(
    `SELECT u.id, u.username FROM guild_members gm JOIN users u ON u.id = gm.user_id
       WHERE gm.guild_id = ? AND u.username IN (SELECT value FROM json_each(?))`,
  );
  const recipientsNamed = db.prepare<[string, string], { id: string; username: string }>(
    `SELECT u.id, u.username FROM dm_members dm JOIN users u ON u.id = dm.user_id
     WHERE dm.channel_id = ? AND u.username IN (SELECT value FROM json_each(?))`,
  );
  const rolesOf = db.prepare<[string], { id: string; name: string }>(
    'SELECT id, name FROM roles WHERE guild_id = ? AND is_everyone = 0',
  );
  const setColumn = db.prepare<[string | null, string]>('UPDATE messages SET mentions = ? WHERE id = ?');
  const dropTargets = db.prepare<[string]>('DELETE FROM message_mentions WHERE message_id = ?');
  const addTarget = db.prepare<[string, string, string, string, string, number]>(
    `INSERT INTO message_mentions (message_id, channel_id, author_id, kind, target_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // The channels the reader may read, each walked from the read position on through the
  // (channel_id, created_at) index, like the unread count: only mention rows newer than it are seen.
  const readable = `SELECT id FROM channels WHERE guild_id IN (SELECT value FROM json_each(?)) AND last_message_id IS NOT NULL
     UNION ALL SELECT channel_id FROM dm_members WHERE user_id = ?`;
  const aimedAt = `(mm.target_id = ? OR mm.kind = 'everyone'
     OR mm.target_id IN (SELECT role_id FROM member_roles WHERE user_id = ?))`;
  const unreadOf = db.prepare<
    [string, string, string, string, string, string],
    { channel_id: string; n: number }
  >(
    `SELECT mm.channel_id, COUNT(DISTINCT mm.message_id) AS n
     FROM (${readable}) ch
     LEFT JOIN read_states rs ON rs.channel_id = ch.id AND rs.user_id = ?
     JOIN message_mentions mm ON mm.channel_id = ch.id AND mm.created_at > COALESCE(rs.last_read_at, 0)
     WHERE mm.author_id <> ? AND ${aimedAt}
     GROUP BY mm.channel_id`,
  );
  const inboxOf = db.prepare<
    [string, string, string, string, string, number, number, number],
    MessageSelectRow
  >(
    `${MESSAGE_SELECT} WHERE m.id IN (
       SELECT mm.message_id FROM message_mentions mm
       WHERE mm.channel_id IN (${readable}) AND mm.author_id <> ? AND ${aimedAt}
     ) AND m.parent_message_id IS NULL AND (m.created_at, m.rowid) < (?, ?)
     ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?`,
  );
  const pivotOf = db.prepare<[string], { created_at: number; position: number }>(
    'SELECT created_at, rowid AS position FROM messages WHERE id = ?',
  );

  return {
    async resolve(channel, authorBits, content) {
      if (!content.includes('@')) return NO_MENTIONS;
      // only the members whose names appear after an "@" are read, however large the guild
      const words = mentionWords(withoutCode(content));
      if (words.length === 0) return NO_MENTIONS;
      const guildId = channel.guild_id;
      const people = await (guildId ? membersNamed : recipientsNamed).all(
        guildId ?? channel.id,
        JSON.stringify(words),
      );
      const roles = guildId ? await rolesOf.all(guildId) : [];
      const mayCallEveryone = !guildId || has(authorBits, PERMISSIONS.MENTION_EVERYONE);
      return mentionsInText(content, people, roles, mayCallEveryone);
    },
    async record({ messageId, channelId, authorId, createdAt, mentions }) {
      const targets: [TargetKind, string][] = [
        ...mentions.users.map((u): [TargetKind, string] => ['user', u]),
        ...mentions.roles.map((r): [TargetKind, string] => ['role', r]),
        ...(mentions.everyone ? [['everyone', channelId] as [TargetKind, string]] : []),
      ];
      await dropTargets.run(messageId);
      await setColumn.run(targets.length > 0 ? JSON.stringify(mentions) : null, messageId);
      for (const [kind, target] of targets)
        await addTarget.run(messageId, channelId, authorId, kind, target, createdAt);
    },
    async unreadCounts(userId, viewableGuildIds) {
      const rows = await unreadOf.all(
        JSON.stringify(viewableGuildIds),
        userId,
        userId,
        userId,
        userId,
        userId,
      );
      return new Map(rows.map((r) => [r.channel_id, r.n]));
    },
    async inbox(userId, viewableGuildIds, before, limit) {
      const pivot = before ? await pivotOf.get(before) : undefined;
      // an unknown cursor starts from the newest rather than answering nothing
      const [time, position] = pivot ? [pivot.created_at, pivot.position] : [Number.MAX_SAFE_INTEGER, 0];
      const guilds = JSON.stringify(viewableGuildIds);
      return inboxOf.all(guilds, userId, userId, userId, userId, time, position, limit);
    },
  };
}
