/** Row shapes of the tables that several areas read. */

export interface GuildRow {
  id: string;
  name: string;
  icon: string | null;
  description: string | null;
  owner_id: string;
  created_at: number;
}

/**
 * Deleting a category sets category_id to null and keeps the channel, while deleting the guild
 * deletes the channel row with it.
 */
export interface ChannelRow {
  id: string;
  guild_id: string | null;
  category_id: string | null;
  name: string;
  type: string;
  topic: string | null;
  position: number;
  slowmode: number;
  user_limit: number;
  nsfw: number;
  comments_enabled: number;
  sign_messages: number;
  created_at: number;
}

export interface MessageRow {
  id: string;
  channel_id: string;
  author_id: string | null;
  content: string | null;
  reply_to: string | null;
  forwarded_from: string | null;
  pinned: number;
  system: number;
  parent_message_id: string | null;
  expires_at: number | null;
  created_at: number;
  edited_at: number | null;
  /** JSON list of link previews; null until previews were looked for. */
  embeds: string | null;
  /** JSON `MessageMentions`; null when the text addresses nobody. */
  mentions: string | null;
  /** 'message', or 'call' for the system line of a call. */
  kind: string | null;
  /** A call line's duration in ms; null when nobody answered. */
  call_duration: number | null;
}
