/**
 * The PostgreSQL schema, as numbered migrations: each runs once, in order, in one transaction, and
 * the version reached is kept in `schema_migrations`. The tables match the SQLite file's columns
 * (same names, same meaning); `seq` numbers rows where SQLite's rowid breaks ties, and usernames
 * and e-mail addresses are `citext`, compared without regard to case as in the file.
 */
export const POSTGRES_MIGRATIONS: readonly { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
CREATE EXTENSION IF NOT EXISTS citext;
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username CITEXT NOT NULL UNIQUE,
  email CITEXT UNIQUE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  avatar TEXT,
  banner TEXT,
  profile_background TEXT,
  banner_color TEXT DEFAULT '#5865f2',
  bio TEXT DEFAULT '',
  status TEXT DEFAULT 'online',
  custom_status TEXT DEFAULT '',
  last_seen BIGINT,
  created_at BIGINT NOT NULL
, profile_gradient TEXT, totp_secret TEXT, totp_enabled BIGINT DEFAULT 0, email_verified BIGINT DEFAULT 0,
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS tokens (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL
, last_used BIGINT, user_agent TEXT, ip TEXT,
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS guilds (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  icon TEXT,
  description TEXT DEFAULT '',
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS invites (
  code TEXT PRIMARY KEY,
  guild_id TEXT NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
  creator_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  uses BIGINT DEFAULT 0,
  max_uses BIGINT DEFAULT 0,
  created_at BIGINT NOT NULL,
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS guild_members (
  guild_id TEXT NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  nickname TEXT,
  joined_at BIGINT NOT NULL,
  PRIMARY KEY (guild_id, user_id),
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS roles (
  id TEXT PRIMARY KEY,
  guild_id TEXT NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  color TEXT DEFAULT '#99aab5',
  permissions BIGINT DEFAULT 0,
  position BIGINT DEFAULT 0,
  is_everyone BIGINT DEFAULT 0,
  hoist BIGINT DEFAULT 0,
  created_at BIGINT NOT NULL,
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS member_roles (
  guild_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  role_id TEXT NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, role_id),
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS bans (
  guild_id TEXT NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reason TEXT,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (guild_id, user_id),
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS categories (
  id TEXT PRIMARY KEY,
  guild_id TEXT NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  position BIGINT DEFAULT 0,
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS channels (
  id TEXT PRIMARY KEY,
  guild_id TEXT REFERENCES guilds(id) ON DELETE CASCADE,
  category_id TEXT REFERENCES categories(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'text',
  topic TEXT DEFAULT '',
  position BIGINT DEFAULT 0,
  slowmode BIGINT DEFAULT 0,
  user_limit BIGINT DEFAULT 0,
  nsfw BIGINT DEFAULT 0,
  comments_enabled BIGINT DEFAULT 0,
  sign_messages BIGINT DEFAULT 0,
  created_at BIGINT NOT NULL
, last_message_id TEXT, last_message_at BIGINT, conversation_key TEXT,
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS dm_members (
  channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  pinned BIGINT DEFAULT 0,
  PRIMARY KEY (channel_id, user_id),
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  author_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  content TEXT DEFAULT '',
  reply_to TEXT REFERENCES messages(id) ON DELETE SET NULL,
  forwarded_from TEXT,
  pinned BIGINT DEFAULT 0,
  system BIGINT DEFAULT 0,
  parent_message_id TEXT,
  expires_at BIGINT,
  created_at BIGINT NOT NULL,
  edited_at BIGINT,
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS attachments (
  id TEXT PRIMARY KEY,
  message_id TEXT REFERENCES messages(id) ON DELETE CASCADE,
  uploader_id TEXT,
  name TEXT NOT NULL,
  url TEXT NOT NULL,
  size BIGINT DEFAULT 0,
  mime TEXT DEFAULT 'application/octet-stream',
  width BIGINT,
  height BIGINT,
  duration DOUBLE PRECISION,
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS reactions (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  emoji TEXT NOT NULL,
  PRIMARY KEY (message_id, user_id, emoji),
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS read_states (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  last_read_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, channel_id),
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS friend_requests (
  id TEXT PRIMARY KEY,
  from_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  to_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT DEFAULT 'pending',
  created_at BIGINT NOT NULL,
  UNIQUE (from_id, to_id),
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS friendships (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, friend_id),
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS blocks (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, blocked_id),
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS polls (
  id TEXT PRIMARY KEY,
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  question TEXT NOT NULL,
  multiple BIGINT DEFAULT 0,
  anonymous BIGINT DEFAULT 0,
  closed BIGINT DEFAULT 0,
  created_at BIGINT NOT NULL,
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS poll_options (
  id TEXT PRIMARY KEY,
  poll_id TEXT NOT NULL REFERENCES polls(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  position BIGINT DEFAULT 0,
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS poll_votes (
  poll_id TEXT NOT NULL REFERENCES polls(id) ON DELETE CASCADE,
  option_id TEXT NOT NULL REFERENCES poll_options(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (poll_id, option_id, user_id),
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS audit_log (
  id TEXT PRIMARY KEY,
  guild_id TEXT NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
  actor_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  action TEXT NOT NULL,
  target_type TEXT,
  target_id TEXT,
  details TEXT,
  created_at BIGINT NOT NULL,
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS oauth_accounts (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  provider_user_id TEXT NOT NULL,
  email TEXT,
  display_name TEXT,
  avatar TEXT,
  linked_at BIGINT NOT NULL,
  UNIQUE (provider, provider_user_id),
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE IF NOT EXISTS email_codes (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  purpose TEXT DEFAULT 'register',
  attempts BIGINT DEFAULT 0,
  expires_at BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX IF NOT EXISTS idx_messages_channel ON messages(channel_id, created_at);
CREATE INDEX IF NOT EXISTS idx_audit_guild ON audit_log(guild_id, created_at);
CREATE INDEX IF NOT EXISTS idx_messages_content ON messages(content);
CREATE INDEX IF NOT EXISTS idx_attachments_message ON attachments(message_id);
CREATE INDEX IF NOT EXISTS idx_member_roles_user ON member_roles(user_id);
CREATE INDEX IF NOT EXISTS idx_channels_guild ON channels(guild_id, position);
CREATE INDEX IF NOT EXISTS idx_email_codes_email ON email_codes(email, purpose, created_at);
CREATE INDEX IF NOT EXISTS idx_messages_parent ON messages(parent_message_id, created_at);
CREATE INDEX IF NOT EXISTS idx_polls_message ON polls(message_id);
CREATE INDEX IF NOT EXISTS idx_poll_options_poll ON poll_options(poll_id);
CREATE INDEX IF NOT EXISTS idx_guild_members_user ON guild_members(user_id);
CREATE INDEX IF NOT EXISTS idx_dm_members_user ON dm_members(user_id);
CREATE INDEX IF NOT EXISTS idx_channels_guild_active ON channels(guild_id) WHERE last_message_id IS NOT NULL;
CREATE UNIQUE INDEX IF NOT EXISTS uq_channels_conversation_key ON channels(conversation_key) WHERE conversation_key IS NOT NULL;
CREATE UNIQUE INDEX IF NOT EXISTS uq_oauth_accounts_user_provider ON oauth_accounts(user_id, provider);
CREATE OR REPLACE FUNCTION velmora_newest_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.parent_message_id IS NULL THEN
    UPDATE channels SET last_message_id = NEW.id, last_message_at = NEW.created_at
    WHERE id = NEW.channel_id AND (last_message_at IS NULL OR last_message_at <= NEW.created_at);
  END IF;
  RETURN NULL;
END $$;
CREATE OR REPLACE FUNCTION velmora_newest_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF OLD.parent_message_id IS NULL THEN
    UPDATE channels SET (last_message_id, last_message_at) = (SELECT id, created_at FROM messages
      WHERE channel_id = OLD.channel_id AND parent_message_id IS NULL ORDER BY created_at DESC, seq DESC LIMIT 1)
    WHERE id = OLD.channel_id AND last_message_id = OLD.id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER trg_messages_newest_insert AFTER INSERT ON messages
  FOR EACH ROW EXECUTE FUNCTION velmora_newest_insert();
CREATE TRIGGER trg_messages_newest_delete AFTER DELETE ON messages
  FOR EACH ROW EXECUTE FUNCTION velmora_newest_delete();
`,
  },
  {
    version: 2,
    sql: `ALTER TABLE users ADD COLUMN IF NOT EXISTS totp_last_step BIGINT;`,
  },
  {
    // Message search: a trigram index over the case-folded text of top-level messages.
    version: 3,
    sql: `
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE OR REPLACE FUNCTION velmora_fold(t text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE
  AS $$ SELECT replace(lower(upper(lower(t))), 'ς', 'σ') $$;
CREATE INDEX IF NOT EXISTS idx_messages_search ON messages USING gin (velmora_fold(content) gin_trgm_ops)
  WHERE parent_message_id IS NULL;
`,
  },
  {
    // Link previews: a message's embeds, and the previews fetched per address.
    version: 4,
    sql: `
ALTER TABLE messages ADD COLUMN IF NOT EXISTS embeds TEXT;
CREATE TABLE IF NOT EXISTS link_previews (
  url TEXT PRIMARY KEY,
  embed TEXT,
  fetched_at BIGINT NOT NULL,
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
`,
  },
  {
    // Never holds a row: write batches lock it to take turns across nodes.
    version: 5,
    sql: `CREATE TABLE IF NOT EXISTS write_turns ();`,
  },
  {
    // Mentions (counted per reader and listed in the Inbox) and notification levels and mutes.
    version: 6,
    sql: `
ALTER TABLE messages ADD COLUMN IF NOT EXISTS mentions TEXT;
CREATE TABLE IF NOT EXISTS message_mentions (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  channel_id TEXT NOT NULL,
  author_id TEXT,
  kind TEXT NOT NULL,
  target_id TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX IF NOT EXISTS idx_message_mentions_channel ON message_mentions(channel_id, created_at);
CREATE INDEX IF NOT EXISTS idx_message_mentions_message ON message_mentions(message_id);
CREATE TABLE IF NOT EXISTS notification_settings (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  scope TEXT NOT NULL,
  target_id TEXT NOT NULL,
  level TEXT NOT NULL,
  muted INTEGER NOT NULL DEFAULT 0,
  mute_until BIGINT,
  PRIMARY KEY (user_id, target_id),
  seq BIGINT GENERATED ALWAYS AS IDENTITY
);
`,
  },
  {
    // Call lines: what a system line records, and a call's duration (null when nobody answered).
    version: 7,
    sql: `
ALTER TABLE messages ADD COLUMN IF NOT EXISTS kind TEXT DEFAULT 'message';
ALTER TABLE messages ADD COLUMN IF NOT EXISTS call_duration BIGINT;
`,
  },
];
