import type { Database } from '../../db/database.js';
import type { MessageEmbed } from '../../../protocol/messages.js';
import { MESSAGE_SELECT, type MessageSelectRow } from '../hydrate.js';

/** The stored side of link previews: the per-address cache and the embeds written on messages. */
export function createPreviewRows(db: Database) {
  const cached = db.prepare<[string], { embed: string | null; fetched_at: number }>(
    'SELECT embed, fetched_at FROM link_previews WHERE url = ?',
  );
  const remember = db.prepare(
    `INSERT INTO link_previews (url, embed, fetched_at) VALUES (?, ?, ?)
     ON CONFLICT (url) DO UPDATE SET embed = excluded.embed, fetched_at = excluded.fetched_at`,
  );
  // Only a message whose embeds were never written (one whose author removed them stays bare) and
  // whose text is still the one its links were read from (an edit may have changed them since).
  const writeEmbeds = db.prepare(
    'UPDATE messages SET embeds = ? WHERE id = ? AND embeds IS NULL AND content = ?',
  );
  // Removed embeds are an empty list, which nothing but the author's removal writes.
  const removeEmbeds = db.prepare("UPDATE messages SET embeds = '[]' WHERE id = ?");
  const forgetEmbeds = db.prepare("UPDATE messages SET embeds = NULL WHERE id = ? AND embeds <> '[]'");
  const messageById = db.prepare<[string], MessageSelectRow>(`${MESSAGE_SELECT} WHERE m.id = ?`);

  return {
    /** The remembered preview of an address (null: it has none) and when it was made. */
    async cached(url: string): Promise<{ embed: MessageEmbed | null; fetchedAt: number } | undefined> {
      const row = await cached.get(url);
      return (
        row && {
          embed: row.embed ? (JSON.parse(row.embed) as MessageEmbed) : null,
          fetchedAt: row.fetched_at,
        }
      );
    },
    async remember(url: string, embed: MessageEmbed | null, time: number): Promise<void> {
      await remember.run(url, embed ? JSON.stringify(embed) : null, time);
    },
    writeEmbeds: async (messageId: string, embeds: MessageEmbed[], content: string): Promise<boolean> =>
      (await writeEmbeds.run(JSON.stringify(embeds), messageId, content)).changes > 0,
    removeEmbeds: async (messageId: string): Promise<void> => {
      await removeEmbeds.run(messageId);
    },
    /** Drops the embeds of links an edit took out, unless the author removed them for good. */
    forgetEmbeds: async (messageId: string): Promise<void> => {
      await forgetEmbeds.run(messageId);
    },
    /** Whether the author removed the message's embeds. */
    removed: async (messageId: string): Promise<boolean> =>
      (await messageById.get(messageId))?.embeds === '[]',
    message: (messageId: string): Promise<MessageSelectRow | undefined> => messageById.get(messageId),
  };
}

export type PreviewRows = ReturnType<typeof createPreviewRows>;
