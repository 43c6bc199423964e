import type { Database } from 'better-sqlite3';
import { SEARCH_INDEX_TABLE, SEARCH_INDEX_TRIGGERS, buildSearchIndex } from './searchIndex.js';
import { digestLegacyTokens } from './tokenDigests.js';

/**
 * Tables in creation order. Columns added later in the project's life are not here but in
 * MIGRATIONS, so a new file and an upgraded old one end with the same columns in the same order.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT UNIQUE COLLATE NOCASE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  avatar TEXT,
  banner TEXT,
  profile_background TEXT,
  banner_color TEXT DEFAULT '#5865f2',
  bio TEXT DEFAULT '',
  status TEXT DEFAULT 'online',
  custom_status TEXT DEFAULT '',
  last_seen INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS guilds (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  icon TEXT,
  description TEXT DEFAULT '',
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS invites (
  code TEXT PRIMARY KEY,
  guild_id TEXT NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
  creator_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  uses INTEGER DEFAULT 0,
  max_uses INTEGER DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS guild_members (
  guild_id TEXT NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  nickname TEXT,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (guild_id, user_id)
);
CREATE TABLE IF NOT EXISTS roles (
  id TEXT PRIMARY KEY,
  guild_id TEXT NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  color TEXT DEFAULT '#99aab5',
  permissions INTEGER DEFAULT 0,
  position INTEGER DEFAULT 0,
  is_everyone INTEGER DEFAULT 0,
  hoist INTEGER DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS member_roles (
  guild_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  role_id TEXT NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, role_id)
);
CREATE TABLE IF NOT EXISTS bans (
  guild_id TEXT NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reason TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (guild_id, user_id)
);
CREATE TABLE IF NOT EXISTS categories (
  id TEXT PRIMARY KEY,
  guild_id TEXT NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  position INTEGER DEFAULT 0
);
CREATE TABLE IF NOT EXISTS channels (
  id TEXT PRIMARY KEY,
  guild_id TEXT REFERENCES guilds(id) ON DELETE CASCADE,
  category_id TEXT REFERENCES categories(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'text',
  topic TEXT DEFAULT '',
  position INTEGER DEFAULT 0,
  slowmode INTEGER DEFAULT 0,
  user_limit INTEGER DEFAULT 0,
  nsfw INTEGER DEFAULT 0,
  comments_enabled INTEGER DEFAULT 0,
  sign_messages INTEGER DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS dm_members (
  channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  pinned INTEGER DEFAULT 0,
  PRIMARY KEY (channel_id, user_id)
);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  author_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  content TEXT DEFAULT '',
  reply_to TEXT REFERENCES messages(id) ON DELETE SET NULL,
  forwarded_from TEXT,
  pinned INTEGER DEFAULT 0,
  system INTEGER DEFAULT 0,
  parent_message_id TEXT,
  expires_at INTEGER,
  created_at INTEGER NOT NULL,
  edited_at INTEGER,
  embeds TEXT,
  mentions TEXT,
  kind TEXT DEFAULT 'message',
  call_duration INTEGER
);
CREATE TABLE IF NOT EXISTS attachments (
  id TEXT PRIMARY KEY,
  message_id TEXT REFERENCES messages(id) ON DELETE CASCADE,
  uploader_id TEXT,
  name TEXT NOT NULL,
  url TEXT NOT NULL,
  size INTEGER DEFAULT 0,
  mime TEXT DEFAULT 'application/octet-stream',
  width INTEGER,
  height INTEGER,
  duration REAL
);
CREATE TABLE IF NOT EXISTS link_previews (
  url TEXT PRIMARY KEY,
  embed TEXT,
  fetched_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reactions (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  emoji TEXT NOT NULL,
  PRIMARY KEY (message_id, user_id, emoji)
);
CREATE TABLE IF NOT EXISTS read_states (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  last_read_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, channel_id)
);
CREATE TABLE IF NOT EXISTS friend_requests (
  id TEXT PRIMARY KEY,
  from_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  to_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT DEFAULT 'pending',
  created_at INTEGER NOT NULL,
  UNIQUE (from_id, to_id)
);
CREATE TABLE IF NOT EXISTS friendships (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, friend_id)
);
CREATE TABLE IF NOT EXISTS blocks (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, blocked_id)
);
CREATE TABLE IF NOT EXISTS polls (
  id TEXT PRIMARY KEY,
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  question TEXT NOT NULL,
  multiple INTEGER DEFAULT 0,
  anonymous INTEGER DEFAULT 0,
  closed INTEGER DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS poll_options (
  id TEXT PRIMARY KEY,
  poll_id TEXT NOT NULL REFERENCES polls(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  position INTEGER DEFAULT 0
);
CREATE TABLE IF NOT EXISTS poll_votes (
  poll_id TEXT NOT NULL REFERENCES polls(id) ON DELETE CASCADE,
  option_id TEXT NOT NULL REFERENCES poll_options(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (poll_id, option_id, user_id)
);
CREATE TABLE IF NOT EXISTS audit_log (
  id TEXT PRIMARY KEY,
  guild_id TEXT NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
  actor_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  action TEXT NOT NULL,
  target_type TEXT,
  target_id TEXT,
  details TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS oauth_accounts (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  provider_user_id TEXT NOT NULL,
  email TEXT,
  display_name TEXT,
  avatar TEXT,
  linked_at INTEGER NOT NULL,
  UNIQUE (provider, provider_user_id)
);
CREATE TABLE IF NOT EXISTS email_codes (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  purpose TEXT DEFAULT 'register',
  attempts INTEGER DEFAULT 0,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS message_mentions (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  channel_id TEXT NOT NULL,
  author_id TEXT,
  kind TEXT NOT NULL,
  target_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_message_mentions_channel ON message_mentions(channel_id, created_at);
CREATE INDEX IF NOT EXISTS idx_message_mentions_message ON message_mentions(message_id);
CREATE TABLE IF NOT EXISTS notification_settings (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  scope TEXT NOT NULL,
  target_id TEXT NOT NULL,
  level TEXT NOT NULL,
  muted INTEGER NOT NULL DEFAULT 0,
  mute_until INTEGER,
  PRIMARY KEY (user_id, target_id)
);
CREATE INDEX IF NOT EXISTS idx_messages_channel ON messages(channel_id, created_at);
CREATE INDEX IF NOT EXISTS idx_audit_guild ON audit_log(guild_id, created_at);
CREATE INDEX IF NOT EXISTS idx_messages_content ON messages(content);
CREATE INDEX IF NOT EXISTS idx_attachments_message ON attachments(message_id);
CREATE INDEX IF NOT EXISTS idx_member_roles_user ON member_roles(user_id);
CREATE INDEX IF NOT EXISTS idx_channels_guild ON channels(guild_id, position);
`;

type Migration =
  | { kind: 'column'; table: string; column: string; definition: string }
  | { kind: 'index'; sql: string }
  | { kind: 'unique'; name: string; sql: string; repair: (db: Database) => void }
  | { kind: 'table'; name: string; create: (db: Database) => void };

const column = (table: string, name: string, definition: string): Migration => ({
  kind: 'column',
  table,
  column: name,
  definition,
});
const index = (sql: string): Migration => ({ kind: 'index', sql });
/** A unique index over rows that may already repeat: `repair` first makes them unique, once. */
const unique = (name: string, sql: string, repair: (db: Database) => void): Migration => ({
  kind: 'unique',
  name,
  sql,
  repair,
});

/** A table made by `create`, which also fills it from what the file already holds. */
const table = (name: string, create: (db: Database) => void): Migration => ({ kind: 'table', name, create });

/** Applied in this order on every start; each one only when its column or index is missing. */
export const MIGRATIONS: readonly Migration[] = [
  column('messages', 'forwarded_from', 'TEXT'),
  column('attachments', 'duration', 'REAL'),
  column('users', 'last_seen', 'INTEGER'),
  column('users', 'banner', 'TEXT'),
  column('users', 'profile_background', 'TEXT'),
  column('users', 'profile_gradient', 'TEXT'),
  column('users', 'totp_secret', 'TEXT'),
  column('users', 'totp_enabled', 'INTEGER DEFAULT 0'),
  column('users', 'email_verified', 'INTEGER DEFAULT 0'),
  column('tokens', 'last_used', 'INTEGER'),
  column('tokens', 'user_agent', 'TEXT'),
  column('tokens', 'ip', 'TEXT'),
  index('CREATE INDEX IF NOT EXISTS idx_email_codes_email ON email_codes(email, purpose, created_at)'),
  column('channels', 'comments_enabled', 'INTEGER DEFAULT 0'),
  column('channels', 'sign_messages', 'INTEGER DEFAULT 0'),
  column('dm_members', 'pinned', 'INTEGER DEFAULT 0'),
  column('messages', 'parent_message_id', 'TEXT'),
  column('messages', 'expires_at', 'INTEGER'),
  index('CREATE INDEX IF NOT EXISTS idx_messages_parent ON messages(parent_message_id, created_at)'),
  // Every message payload looks up its poll and the poll's options; without these each lookup scans.
  index('CREATE INDEX IF NOT EXISTS idx_polls_message ON polls(message_id)'),
  index('CREATE INDEX IF NOT EXISTS idx_poll_options_poll ON poll_options(poll_id)'),
  // A user's guilds and conversations are read on every sign-in, connection and starting state; the
  // primary keys lead with the guild or channel, so without these each read scans every membership.
  index('CREATE INDEX IF NOT EXISTS idx_guild_members_user ON guild_members(user_id)'),
  index('CREATE INDEX IF NOT EXISTS idx_dm_members_user ON dm_members(user_id)'),
  // The newest top-level message of each channel, so that conversation lists need not search for it.
  column('channels', 'last_message_id', 'TEXT'),
  column('channels', 'last_message_at', 'INTEGER'),
  // Unread counting visits only the channels that hold messages.
  index(
    'CREATE INDEX IF NOT EXISTS idx_channels_guild_active ON channels(guild_id) WHERE last_message_id IS NOT NULL',
  ),
  // One direct conversation per pair of people and one saved channel per person, kept by the database
  // itself since several processes create them: the key is "smaller id:larger id" for a direct
  // conversation and the owner's id for a saved channel (group and guild channels have none).
  column('channels', 'conversation_key', 'TEXT'),
  unique(
    'uq_channels_conversation_key',
    'CREATE UNIQUE INDEX uq_channels_conversation_key ON channels(conversation_key) WHERE conversation_key IS NOT NULL',
    mergeDuplicateConversations,
  ),
  // One link per provider and account; of links made twice, the newest stays.
  unique(
    'uq_oauth_accounts_user_provider',
    'CREATE UNIQUE INDEX uq_oauth_accounts_user_provider ON oauth_accounts(user_id, provider)',
    (db) =>
      db.exec(`DELETE FROM oauth_accounts WHERE rowid NOT IN (
        SELECT rowid FROM (SELECT rowid, ROW_NUMBER() OVER (
          PARTITION BY user_id, provider ORDER BY linked_at DESC, rowid DESC) AS rank FROM oauth_accounts)
        WHERE rank = 1)`),
  ),
  // The newest two-factor step an account has used: each code is taken once.
  column('users', 'totp_last_step', 'INTEGER'),
  // Message search through a trigram index instead of a scan of every text.
  table(SEARCH_INDEX_TABLE, (db) => buildSearchIndex(db)),
  // Link previews of a message, as JSON, written after it was posted.
  column('messages', 'embeds', 'TEXT'),
  // Whom a message addresses, as JSON (its rows in message_mentions serve counting).
  column('messages', 'mentions', 'TEXT'),
  // What a system line records: 'message' for text, 'call' for a call with its duration (null: missed).
  column('messages', 'kind', "TEXT DEFAULT 'message'"),
  column('messages', 'call_duration', 'INTEGER'),
];

/** The newest top-level message of the channel `channelId` names, in the order history pages use. */
const NEWEST_OF = (channelId: string) => `SELECT id, created_at FROM messages
    WHERE channel_id = ${channelId} AND parent_message_id IS NULL ORDER BY created_at DESC, rowid DESC LIMIT 1`;

/**
 * Triggers keep `last_message_id` and `last_message_at` right inside the very statement that posts,
 * deletes or expires a message, whichever path runs it. A later insert wins a tie of times, as the
 * history's insertion order does.
 */
const NEWEST_MESSAGE_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS trg_messages_newest_insert AFTER INSERT ON messages
WHEN NEW.parent_message_id IS NULL BEGIN
  UPDATE channels SET last_message_id = NEW.id, last_message_at = NEW.created_at
  WHERE id = NEW.channel_id AND (last_message_at IS NULL OR last_message_at <= NEW.created_at);
END;
CREATE TRIGGER IF NOT EXISTS trg_messages_newest_delete AFTER DELETE ON messages
WHEN OLD.parent_message_id IS NULL BEGIN
  UPDATE channels SET (last_message_id, last_message_at) = (${NEWEST_OF('OLD.channel_id')})
  WHERE id = OLD.channel_id AND last_message_id = OLD.id;
END;
`;

/** Fills the newest-message columns from the messages themselves (a file from before they existed). */
function fillNewestMessages(db: Database): void {
  // There is no WHERE clause, so every channel is recomputed with its own run of the subquery. A
  // channel without a top-level message gets null in both columns, because a subquery with no row
  // yields nulls. The update writes to channels alone, so the triggers on messages do not fire.
  db.exec(`UPDATE channels SET (last_message_id, last_message_at) = (${NEWEST_OF('channels.id')})`);
}

/** Adds the column unless the table already has it. Names come from MIGRATIONS, never from input. */
export function ensureColumn(db: Database, table: string, name: string, definition: string): boolean {
  // An unknown table yields no rows rather than an error, so a misspelt table name passes this
  // check and fails at the ALTER TABLE below.
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  // This comparison heeds case while SQLite column names do not, so a migration has to spell the
  // column as the table does, or ALTER TABLE throws over a duplicate. On a new file, banner stops
  // here because TABLES already created it.
  if (columns.some((c) => c.name === name)) return false;
  // The column goes to the end of the table, so the order of MIGRATIONS sets the order of added
  // columns. Existing rows read the default, or null without one: an old user gets totp_enabled 0
  // and last_seen null.
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
  return true;
}

/**
 * Gives the direct conversations and saved channels of a file written before the key existed their
 * key, and folds each set that shares one into its oldest channel: messages (with their attachments,
 * reactions, polls and pins), memberships and read states move over, then the others are deleted.
 */
function mergeDuplicateConversations(db: Database): void {
  db.exec(`
    UPDATE channels SET conversation_key = (
      SELECT MIN(user_id) || ':' || MAX(user_id) FROM dm_members WHERE channel_id = channels.id HAVING COUNT(*) = 2)
    WHERE guild_id IS NULL AND type = 'dm' AND conversation_key IS NULL;
    UPDATE channels SET conversation_key = (
      SELECT MIN(user_id) FROM dm_members WHERE channel_id = channels.id HAVING COUNT(*) = 1)
    WHERE guild_id IS NULL AND type = 'saved' AND conversation_key IS NULL;
  `);
  const duplicates = db
    .prepare<[], { id: string; kept: string }>(
      `SELECT id, kept FROM (SELECT id, FIRST_VALUE(id) OVER (
         PARTITION BY conversation_key ORDER BY created_at, rowid) AS kept
       FROM channels WHERE conversation_key IS NOT NULL) WHERE id != kept`,
    )
    .all();
  const moveMessages = db.prepare('UPDATE messages SET channel_id = ? WHERE channel_id = ?');
  const moveMembers = db.prepare(
    `INSERT INTO dm_members (channel_id, user_id, pinned) SELECT ?, user_id, pinned FROM dm_members
     WHERE channel_id = ?
     ON CONFLICT (channel_id, user_id) DO UPDATE SET pinned = MAX(pinned, excluded.pinned)`,
  );
  const moveReadStates = db.prepare(
    `INSERT INTO read_states (user_id, channel_id, last_read_at) SELECT user_id, ?, last_read_at
     FROM read_states WHERE channel_id = ?
     ON CONFLICT (user_id, channel_id) DO UPDATE SET last_read_at = MAX(last_read_at, excluded.last_read_at)`,
  );
  const deleteChannel = db.prepare('DELETE FROM channels WHERE id = ?');
  const refreshNewest = db.prepare(
    `UPDATE channels SET (last_message_id, last_message_at) = (${NEWEST_OF('channels.id')}) WHERE id = ?`,
  );
  for (const { id, kept } of duplicates) {
    moveMessages.run(kept, id);
    moveMembers.run(kept, id);
    moveReadStates.run(kept, id);
    deleteChannel.run(id);
    refreshNewest.run(kept);
  }
}

export function applySchema(db: Database): void {
  db.exec(TABLES);
  const indexExists = db.prepare<[string], { one: number }>(
    "SELECT 1 AS one FROM sqlite_master WHERE type = 'index' AND name = ?",
  );
  const tableExists = db.prepare<[string], { one: number }>(
    "SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = ?",
  );
  let newestAdded = false;
  for (const migration of MIGRATIONS) {
    if (migration.kind === 'column') {
      const added = ensureColumn(db, migration.table, migration.column, migration.definition);
      if (added && migration.column === 'last_message_id') newestAdded = true;
    } else if (migration.kind === 'index') db.exec(migration.sql);
    else if (migration.kind === 'table') {
      if (!tableExists.get(migration.name)) migration.create(db);
    } else if (!indexExists.get(migration.name)) {
      migration.repair(db);
      db.exec(migration.sql);
    }
  }
  db.exec(NEWEST_MESSAGE_TRIGGERS);
  db.exec(SEARCH_INDEX_TRIGGERS);
  if (newestAdded) fillNewestMessages(db);
  digestLegacyTokens(db);
}
