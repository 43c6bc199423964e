import type { Database } from '../db/database.js';
import type { DmSummary, DmType } from '../../protocol/conversations.js';
import type { MessagePayload } from '../../protocol/messages.js';
import type { PublicUser } from '../../protocol/payloads.js';
import { id } from '../db/ids.js';
import { PUBLIC_USER_COLUMNS, type PublicUserRow } from '../db/users.js';
import type { Registry } from '../shared/presenceState.js';
import { RouteError } from './errors.js';
import {
  MESSAGE_COLUMNS,
  MESSAGE_SELECT,
  type ChannelFacts,
  type Hydrate,
  type MessageSelectRow,
} from './hydrate.js';

export const SAVED_CHANNEL_NAME = 'Saved Messages';

/** The key that keeps one direct conversation per pair of people, in either order. */
export function directKey(userId: string, otherId: string): string {
  return userId < otherId ? `${userId}:${otherId}` : `${otherId}:${userId}`;
}

/** The key that keeps one saved-messages channel per person. */
export const savedKey = (userId: string): string => userId;

interface ConversationRow {
  id: string;
  name: string;
  type: DmType;
  created_at: number;
}

/** A conversation of the list beside its newest message, whose columns are all null when it has none. */
type ListRow = {
  conversation_id: string;
  conversation_name: string;
  conversation_type: DmType;
  conversation_created_at: number;
  conversation_pinned: number | null;
} & { [K in keyof MessageSelectRow]: MessageSelectRow[K] | null };

interface MemberUserRow extends PublicUserRow {
  channel_id: string;
}

interface OtherMemberRow extends MemberUserRow {
  /** When this member last read the conversation: what the read receipts of its messages need. */
  last_read_at: number;
}

const USER_COLUMNS_OF_U = PUBLIC_USER_COLUMNS.split(', ')
  .map((column) => `u.${column}`)
  .join(', ');

export interface Conversations {
  /** One conversation as the viewer sees it in their list. */
  summary(channelId: string, viewerId: string): Promise<DmSummary>;
  /** The viewer's conversations, oldest first, after making sure their saved channel exists. */
  list(viewerId: string): Promise<DmSummary[]>;
}

export function createConversations(ctx: {
  db: Database;
  registry: Registry;
  hydrate: Hydrate;
  clock: () => number;
}): Conversations {
  const { db, registry } = ctx;
  // Each conversation comes with its newest top-level message (kept on the channel row), read in
  // the same pass; the conversation's own columns are prefixed, apart from the message's.
  const channelsOf = db.prepare<[string], ListRow>(
    `SELECT c.id AS conversation_id, c.name AS conversation_name, c.type AS conversation_type,
          c.created_at AS conversation_created_at, dm.pinned AS conversation_pinned, ${MESSAGE_COLUMNS}
   FROM dm_members dm JOIN channels c ON c.id = dm.channel_id
   LEFT JOIN messages m ON m.id = c.last_message_id LEFT JOIN users u ON u.id = m.author_id
   WHERE dm.user_id = ? AND c.guild_id IS NULL ORDER BY c.created_at, c.rowid`,
  );
  const oneChannel = db.prepare<[string, string], ConversationRow & { pinned: number }>(
    `SELECT c.id, c.name, c.type, c.created_at, dm.pinned FROM channels c
     LEFT JOIN dm_members dm ON dm.channel_id = c.id AND dm.user_id = ?
     WHERE c.id = ? AND c.guild_id IS NULL`,
  );
  // The list already knows which of these channels are conversations and of what type, so the
  // members are read without looking each channel up again.
  const othersInAll = db.prepare<[string], OtherMemberRow>(
    `SELECT other.channel_id, ${USER_COLUMNS_OF_U}, COALESCE(rs.last_read_at, 0) AS last_read_at
   FROM dm_members mine
   JOIN dm_members other ON other.channel_id = mine.channel_id AND other.user_id != mine.user_id
   JOIN users u ON u.id = other.user_id
   LEFT JOIN read_states rs ON rs.user_id = other.user_id AND rs.channel_id = other.channel_id
   WHERE mine.user_id = ?`,
  );
  const othersInOne = db.prepare<[string, string], MemberUserRow>(
    `SELECT dm.channel_id, ${USER_COLUMNS_OF_U} FROM dm_members dm JOIN users u ON u.id = dm.user_id
     WHERE dm.channel_id = ? AND dm.user_id != ?`,
  );
  const lastMessageOfOne = db.prepare<[string], MessageSelectRow>(
    `${MESSAGE_SELECT} WHERE m.id = (SELECT c.last_message_id FROM channels c WHERE c.id = ?)`,
  );
  // The key makes a second saved channel of the same user a no-op, whichever process writes it.
  const insertSaved = db.prepare<[string, number, string]>(
    `INSERT INTO channels (id, guild_id, name, type, created_at, conversation_key)
     VALUES (?, NULL, '${SAVED_CHANNEL_NAME}', 'saved', ?, ?)
     ON CONFLICT (conversation_key) WHERE conversation_key IS NOT NULL DO NOTHING`,
  );
  const insertMember = db.prepare<[string, string]>(
    'INSERT OR IGNORE INTO dm_members (channel_id, user_id) VALUES (?, ?)',
  );
  const createSaved = (userId: string): Promise<void> =>
    db.transaction(async () => {
      const channelId = id();
      if ((await insertSaved.run(channelId, ctx.clock(), savedKey(userId))).changes)
        await insertMember.run(channelId, userId);
    });

  function build(
    channel: ConversationRow & { pinned: number | null },
    recipients: PublicUser[],
    lastMessage: MessagePayload | null,
  ): DmSummary {
    return {
      id: channel.id,
      type: channel.type,
      name: channel.name,
      ownerId: null,
      recipients: channel.type === 'saved' ? [] : recipients,
      lastMessage,
      pinned: channel.pinned === 1,
      createdAt: channel.created_at,
    };
  }

  return {
    async summary(channelId, viewerId) {
      const channel = await oneChannel.get(viewerId, channelId);
      if (!channel) throw new RouteError(404, 'Conversation not found');
      const recipients = (await othersInOne.all(channelId, viewerId)).map((row) => registry.userPayload(row));
      const [lastMessage] = await ctx.hydrate(await lastMessageOfOne.all(channelId), viewerId);
      return build(channel, recipients, lastMessage ?? null);
    },
    async list(viewerId) {
      // The members do not depend on the list: both go out together.
      const [listed, others] = await Promise.all([channelsOf.all(viewerId), othersInAll.all(viewerId)]);
      let rows = listed;
      // The saved-messages channel is made on first need: a list without one gains it here.
      if (!rows.some((row) => row.conversation_type === 'saved')) {
        await createSaved(viewerId);
        rows = await channelsOf.all(viewerId);
      }
      const channels = rows.map((row): ConversationRow & { pinned: number | null } => ({
        id: row.conversation_id,
        name: row.conversation_name,
        type: row.conversation_type,
        created_at: row.conversation_created_at,
        pinned: row.conversation_pinned,
      }));
      // What the list reads about each conversation is also all that its last message's read
      // receipt needs, so the rebuild is handed these facts instead of reading them again.
      const facts = new Map<string, ChannelFacts>();
      for (const channel of channels)
        facts.set(channel.id, { guildId: null, type: channel.type, members: new Map() });
      const recipients = new Map<string, PublicUser[]>();
      for (const row of others) {
        // Only conversations of the list, and none of the saved channel, which has no recipients.
        const type = facts.get(row.channel_id)?.type;
        if (type === undefined || type === 'saved') continue;
        const users = recipients.get(row.channel_id) ?? [];
        users.push(registry.userPayload(row));
        recipients.set(row.channel_id, users);
        facts.get(row.channel_id)?.members.set(row.id, row.last_read_at);
      }
      const lastMessages = new Map<string, MessagePayload>();
      const messageRows = rows.filter((row): row is ListRow & MessageSelectRow => row.id !== null);
      for (const message of await ctx.hydrate(messageRows, viewerId, facts)) {
        lastMessages.set(message.channelId, message);
      }
      return channels.map((channel) =>
        build(channel, recipients.get(channel.id) ?? [], lastMessages.get(channel.id) ?? null),
      );
    },
  };
}
