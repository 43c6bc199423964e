/*
 * Writes users, guilds and messages with plain SQL and returns the generated ids, which feed the
 * next call: a user's id owns a guild, and the guild's channel id takes messages. Only the default
 * usernames depend on shared state, a counter in this module.
 */
import crypto from 'node:crypto';
import type { Database } from '../../server/db/database.js';
import { tokenDigest } from '../../server/db/tokenDigests.js';

/** Rows written straight into the database, for tests that need data without the routes that make it. */

let counter = 0;

/**
 * The counter moves only when no username is given, so the first two defaults are user1 and user2.
 * The password hash is a fixed text not derived from any password; the returned token is what
 * identifies the account.
 */
export async function insertUser(
  db: Database,
  username = `user${++counter}`,
): Promise<{ id: string; token: string }> {
  const id = crypto.randomUUID();
  const token = crypto.randomBytes(32).toString('base64url');
  await db
    .prepare(
      'INSERT INTO users (id, username, display_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(id, username, username, 'x:y', Date.now());
  // The table gets the token's digest, while the caller gets the raw token, which cannot be read
  // back from the row.
  await db
    .prepare('INSERT INTO tokens (token, user_id, created_at, last_used) VALUES (?, ?, ?, ?)')
    .run(tokenDigest(token), id, Date.now(), Date.now());
  return { id, token };
}

/** `count` accounts as `insertUser` makes them, one after another. */
export async function insertUsers(db: Database, count: number): Promise<{ id: string; token: string }[]> {
  const made: { id: string; token: string }[] = [];
  for (let i = 0; i < count; i++) made.push(await insertUser(db));
  return made;
}

/** A guild owned by `ownerId` with one text channel, the owner a member. */
export async function insertGuild(
  db: Database,
  ownerId: string,
): Promise<{ guildId: string; channelId: string }> {
  const guildId = crypto.randomUUID();
  const channelId = crypto.randomUUID();
  // One reading of the clock gives the guild, the membership and the channel equal timestamps.
  const time = Date.now();
  await db
    .prepare('INSERT INTO guilds (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)')
    .run(guildId, 'Guild', ownerId, time);
  // The owner's membership is a row of its own, apart from owner_id. This helper inserts no roles.
  await db
    .prepare('INSERT INTO guild_members (guild_id, user_id, joined_at) VALUES (?, ?, ?)')
    .run(guildId, ownerId, time);
  await db
    .prepare(
      "INSERT INTO channels (id, guild_id, name, type, created_at) VALUES (?, ?, 'general', 'text', ?)",
    )
    .run(channelId, guildId, time);
  return { guildId, channelId };
}

/**
 * Omitted fields become NULL, except the content, which becomes an empty string. Only null and
 * undefined are replaced, so an expiresAt of 0 is stored as 0.
 */
export async function insertMessage(
  db: Database,
  channelId: string,
  fields: {
    authorId?: string | null;
    parentId?: string | null;
    expiresAt?: number | null;
    content?: string;
  } = {},
): Promise<string> {
  const id = crypto.randomUUID();
  await db
    .prepare(
      `INSERT INTO messages (id, channel_id, author_id, content, parent_message_id, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      channelId,
      fields.authorId ?? null,
      fields.content ?? '',
      fields.parentId ?? null,
      fields.expiresAt ?? null,
      Date.now(),
    );
  return id;
}
