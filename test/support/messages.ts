/*
 * Builds database state for tests by running INSERT statements directly, so a test can start from
 * a known guild, channel or conversation without going through the server's routes. Rows are tied
 * together by ids: a helper that creates an entity makes a random UUID, stores it and returns it
 * for the caller to pass on, as when a new channel's id goes to insertTimedMessage. Nothing here
 * looks up the ids it is given, so callers create the rows they refer to first. The module keeps
 * no state and opens no transaction, so a failure partway leaves the earlier rows in place.
 */
import crypto from 'node:crypto';
import type { Database } from '../../server/db/database.js';
import { DEFAULT_EVERYONE_PERMISSIONS } from '../../server/domain/permissions.js';

/** Guild structure, conversations and messages written straight into the database. */

export async function insertEveryoneRole(
  db: Database,
  guildId: string,
  permissions = DEFAULT_EVERYONE_PERMISSIONS,
): Promise<string> {
  const roleId = crypto.randomUUID();
  await db
    .prepare(
      `INSERT INTO roles (id, guild_id, name, permissions, position, is_everyone, created_at)
     VALUES (?, ?, '@everyone', ?, 0, 1, ?)`,
    )
    .run(roleId, guildId, permissions, Date.now());
  return roleId;
}

/** A role with the given bits, assigned to the given members. */
export async function insertRole(
  db: Database,
  guildId: string,
  permissions: number,
  memberIds: string[],
): Promise<string> {
  const roleId = crypto.randomUUID();
  await db
    .prepare(
      `INSERT INTO roles (id, guild_id, name, permissions, position, created_at) VALUES (?, ?, 'role', ?, 1, ?)`,
    )
    .run(roleId, guildId, permissions, Date.now());
  // Holders are written after the role row they point to. An empty list leaves a role that nobody
  // holds.
  for (const userId of memberIds) {
    await db
      .prepare('INSERT INTO member_roles (guild_id, user_id, role_id) VALUES (?, ?, ?)')
      .run(guildId, userId, roleId);
  }
  return roleId;
}

export async function addGuildMember(db: Database, guildId: string, userId: string): Promise<void> {
  await db
    .prepare('INSERT INTO guild_members (guild_id, user_id, joined_at) VALUES (?, ?, ?)')
    .run(guildId, userId, Date.now());
}

export interface ChannelFields {
  name?: string;
  type?: string;
  position?: number;
  slowmode?: number;
  commentsEnabled?: boolean;
}

/**
 * Omitted fields fall back one by one: { slowmode: 5 } gives a text channel named 'channel' at
 * position 0 with comments off.
 */
export async function insertChannel(
  db: Database,
  guildId: string,
  fields: ChannelFields = {},
): Promise<string> {
  const channelId = crypto.randomUUID();
  await db
    .prepare(
      `INSERT INTO channels (id, guild_id, name, type, position, slowmode, comments_enabled, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      channelId,
      guildId,
      fields.name ?? 'channel',
      fields.type ?? 'text',
      fields.position ?? 0,
      fields.slowmode ?? 0,
      fields.commentsEnabled ? 1 : 0,
      Date.now(),
    );
  return channelId;
}

/** A direct conversation, group or saved channel with the given members. */
export async function insertConversation(
  db: Database,
  type: 'dm' | 'group' | 'saved',
  memberIds: string[],
): Promise<string> {
  const channelId = crypto.randomUUID();
  // The type is bound twice because it also serves as the name; the NULL guild_id marks the
  // channel as outside any guild.
  await db
    .prepare('INSERT INTO channels (id, guild_id, name, type, created_at) VALUES (?, NULL, ?, ?, ?)')
    .run(channelId, type, type, Date.now());
  for (const userId of memberIds) {
    await db.prepare('INSERT INTO dm_members (channel_id, user_id) VALUES (?, ?)').run(channelId, userId);
  }
  return channelId;
}

export async function setReadState(
  db: Database,
  userId: string,
  channelId: string,
  lastReadAt: number,
): Promise<void> {
  // A second call for the same user and channel overwrites the time, even with an earlier one: 500
  // then 200 leaves 200, so a test can move a marker back. The conflict target needs a unique key
  // on that pair.
  await db
    .prepare(
      `INSERT INTO read_states (user_id, channel_id, last_read_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, channel_id) DO UPDATE SET last_read_at = excluded.last_read_at`,
    )
    .run(userId, channelId, lastReadAt);
}

/**
 * Writes one direction only; a mutual block takes a second call with the ids swapped.
 */
export async function block(db: Database, userId: string, blockedId: string): Promise<void> {
  await db.prepare('INSERT INTO blocks (user_id, blocked_id) VALUES (?, ?)').run(userId, blockedId);
}

export interface TimedMessage {
  authorId?: string | null;
  content?: string;
  parentId?: string | null;
  replyTo?: string | null;
  system?: boolean;
  createdAt: number;
}

/** A message with a chosen creation time, so paging and unread tests do not depend on the clock. */
export async function insertTimedMessage(
  db: Database,
  channelId: string,
  fields: TimedMessage,
): Promise<string> {
  const messageId = crypto.randomUUID();
  await db
    .prepare(
      `INSERT INTO messages (id, channel_id, author_id, content, parent_message_id, reply_to, system, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      messageId,
      channelId,
      fields.authorId ?? null,
      fields.content ?? '',
      fields.parentId ?? null,
      fields.replyTo ?? null,
      fields.system ? 1 : 0,
      fields.createdAt,
    );
  return messageId;
}

/** An unclaimed upload row, as the upload route leaves it. */
export async function insertUpload(db: Database, uploaderId: string, name = 'file.txt'): Promise<string> {
  const attachmentId = crypto.randomUUID();
  // Only the row is made, no file on disk. The URL ends in .txt whatever the name, and the size is
  // fixed at 4.
  await db
    .prepare(
      `INSERT INTO attachments (id, message_id, uploader_id, name, url, size, mime) VALUES (?, NULL, ?, ?, ?, 4, 'text/plain')`,
    )
    .run(attachmentId, uploaderId, name, `/uploads/${attachmentId}.txt`);
  return attachmentId;
}
