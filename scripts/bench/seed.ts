import crypto from 'node:crypto';
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { registerSearchFunctions } from '../../server/db/searchIndex.js';
import { DEFAULT_EVERYONE_PERMISSIONS } from '../../server/domain/permissions.js';

/**
 * Bench data written straight into the server's SQLite file, in one transaction per call: far
 * faster than the routes, and a live server sees the rows at once (WAL).
 */

export interface SeededUser {
  id: string;
  token: string;
}

/** The database of a running server's data directory, opened beside the server. */
export function openDataDb(dataDir: string): Database {
  const db = new BetterSqlite3(path.join(dataDir, 'velmora.db'));
  db.pragma('busy_timeout = 5000');
  // Messages written here pass through the search index's triggers.
  registerSearchFunctions(db);
  return db;
}

/** What the tokens table keeps of a session token: its SHA-256 in hex, never the token itself. */
function storedToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Accounts with a session token each (their password record matches no password). */
export function seedUsers(db: Database, count: number, prefix: string): SeededUser[] {
  const user = db.prepare(
    "INSERT INTO users (id, username, display_name, password_hash, created_at) VALUES (?, ?, ?, 'x:y', ?)",
  );
  const token = db.prepare('INSERT INTO tokens (token, user_id, created_at, last_used) VALUES (?, ?, ?, ?)');
  const time = Date.now();
  return db.transaction(() =>
    Array.from({ length: count }, (_, i) => {
      const seeded = { id: crypto.randomUUID(), token: crypto.randomBytes(32).toString('base64url') };
      user.run(seeded.id, `${prefix}${i}`, `${prefix} ${i}`, time);
      token.run(storedToken(seeded.token), seeded.id, time, time);
      return seeded;
    }),
  )();
}

export interface SeededGuild {
  guildId: string;
  channelIds: string[];
}

/** A guild owned by `ownerId` with the default @everyone rights, its text channels and members. */
export function seedGuild(
  db: Database,
  ownerId: string,
  memberIds: readonly string[],
  channels = 1,
): SeededGuild {
  const time = Date.now();
  const guildId = crypto.randomUUID();
  const channelIds = Array.from({ length: channels }, () => crypto.randomUUID());
  db.transaction(() => {
    db.prepare('INSERT INTO guilds (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)').run(
      guildId,
      `Guild ${guildId.slice(0, 8)}`,
      ownerId,
      time,
    );
    db.prepare(
      `INSERT INTO roles (id, guild_id, name, permissions, position, is_everyone, created_at)
       VALUES (?, ?, '@everyone', ?, 0, 1, ?)`,
    ).run(crypto.randomUUID(), guildId, DEFAULT_EVERYONE_PERMISSIONS, time);
    const channel = db.prepare(
      "INSERT INTO channels (id, guild_id, name, type, position, created_at) VALUES (?, ?, ?, 'text', ?, ?)",
    );
    channelIds.forEach((channelId, position) =>
      channel.run(channelId, guildId, `channel-${position}`, position, time),
    );
    const member = db.prepare('INSERT INTO guild_members (guild_id, user_id, joined_at) VALUES (?, ?, ?)');
    for (const userId of new Set([ownerId, ...memberIds])) member.run(guildId, userId, time);
  })();
  return { guildId, channelIds };
}

/** One-to-one conversations of `userId` with each partner, each with one message from the partner. */
export function seedConversations(db: Database, userId: string, partnerIds: readonly string[]): string[] {
  const channel = db.prepare(
    "INSERT INTO channels (id, guild_id, name, type, created_at) VALUES (?, NULL, 'dm', 'dm', ?)",
  );
  const member = db.prepare('INSERT INTO dm_members (channel_id, user_id) VALUES (?, ?)');
  const message = db.prepare(
    'INSERT INTO messages (id, channel_id, author_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const time = Date.now();
  return db.transaction(() =>
    partnerIds.map((partnerId, i) => {
      const channelId = crypto.randomUUID();
      channel.run(channelId, time - 1000 * (i + 1));
      member.run(channelId, userId);
      member.run(channelId, partnerId);
      message.run(crypto.randomUUID(), channelId, partnerId, `hello number ${i}`, time - 1000 * i);
      return channelId;
    }),
  )();
}

export interface BootstrapShape {
  guilds: number;
  channelsPerGuild: number;
  conversations: number;
}

/**
 * A user who belongs to many guilds (owned by someone else, so rights come from roles) with many
 * channels each, and has many conversations with a last message each.
 */
export function seedBusyUser(db: Database, shape: BootstrapShape, prefix: string): SeededUser {
  const [user, owner, ...partners] = seedUsers(db, 2 + shape.conversations, prefix);
  for (let i = 0; i < shape.guilds; i++) seedGuild(db, owner!.id, [user!.id], shape.channelsPerGuild);
  seedConversations(
    db,
    user!.id,
    partners.map((p) => p.id),
  );
  return user!;
}
