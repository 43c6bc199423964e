import type { Database } from './db/database.js';
import type { ChannelRow } from './db/rows.js';
import { ServerEvent } from '../protocol/events.js';
import type { Realtime } from './domain/realtime.js';
import { isStorageFull, noteStorageFull } from './db/storageFull.js';

/**
 * The timer's period, so a message can outlive its expiry time by about 3 seconds.
 */
export const EXPIRY_SWEEP_MS = 3000;

interface ExpiredRow {
  id: string;
  channel_id: string;
  parent_message_id: string | null;
}

/** Deletes self-destructing messages whose time has come, each comment before its post. */
export function createExpirySweep(db: Database, realtime: Realtime, clock: () => number) {
  const expired = db.prepare<[number], ExpiredRow>(
    'SELECT id, channel_id, parent_message_id FROM messages WHERE expires_at IS NOT NULL AND expires_at <= ?',
  );
  const commentsOf = db.prepare<[string], ExpiredRow>(
    'SELECT id, channel_id, parent_message_id FROM messages WHERE parent_message_id = ?',
  );
  const remove = db.prepare<[string]>('DELETE FROM messages WHERE id = ?');
  const channelById = db.prepare<[string], Pick<ChannelRow, 'id' | 'guild_id'>>(
    'SELECT id, guild_id FROM channels WHERE id = ?',
  );

  async function deleteAndAnnounce(message: ExpiredRow): Promise<void> {
    // An expired comment may already have gone with its expired parent earlier in this sweep.
    if ((await remove.run(message.id)).changes === 0) return;
    const channel = await channelById.get(message.channel_id);
    if (!channel) return;
    realtime.emitChannel(channel, ServerEvent.MessageDelete, {
      id: message.id,
      channelId: message.channel_id,
      parentMessageId: message.parent_message_id ?? null,
    });
  }

  async function sweep(): Promise<void> {
    try {
      for (const message of await expired.all(clock())) {
        for (const comment of await commentsOf.all(message.id)) await deleteAndAnnounce(comment);
        await deleteAndAnnounce(message);
      }
    } catch (error) {
      // What is left waits for the next sweep; a full disk is told once a minute, not every sweep.
      if (isStorageFull(error)) noteStorageFull(error);
      else console.warn('message expiry cleanup failed', (error as Error).message);
    }
  }

  let timer: NodeJS.Timeout | undefined;
  return {
    sweep,
    start() {
      timer = setInterval(() => void sweep(), EXPIRY_SWEEP_MS);
      timer.unref();
    },
    stop() {
      clearInterval(timer);
      timer = undefined;
    },
  };
}
