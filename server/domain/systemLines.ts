import { NO_MENTIONS } from '../../protocol/mentions.js';
import type { CallSummary, MessagePayload } from '../../protocol/messages.js';
import type { Database } from '../db/database.js';
import { id } from '../db/ids.js';
import type { ChannelRow } from '../db/rows.js';
import type { CallTimes } from '../shared/voiceState.js';
import { announceNewMessage } from './announce.js';
import type { Realtime } from './realtime.js';

export type SystemLines = ReturnType<typeof createSystemLines>;

/**
 * The lines the server writes into a channel's history itself (a join notice, a call that ended):
 * no author, announced like any new message, so they are the channel's newest activity too.
 */
export function createSystemLines(deps: { db: Database; realtime: Realtime; clock: () => number }) {
  const { db, realtime, clock } = deps;
  const channelById = db.prepare<[string], ChannelRow>('SELECT * FROM channels WHERE id = ?');
  const holdChannel = db
    .prepare<[string], number | null>(
      'UPDATE channels SET last_message_at = last_message_at WHERE id = ? RETURNING last_message_at',
    )
    .pluck();
  const insertLine = db.prepare(
    `INSERT INTO messages (id, channel_id, author_id, content, system, kind, call_duration, created_at)
     VALUES (?, ?, NULL, ?, 1, ?, ?, ?)`,
  );
  const membersOf = db.prepare<[string], { user_id: string }>(
    'SELECT user_id FROM dm_members WHERE channel_id = ?',
  );

  /** Writes the line, at `at` unless the channel holds a newer message; nothing when the channel is gone. */
  async function post(
    channelId: string,
    content: string,
    call: CallSummary | null,
    at = clock(),
  ): Promise<void> {
    const lineId = id();
    const written = await db.transaction(async () => {
      const channel = await channelById.get(channelId);
      if (!channel) return null;
      // Like a post: never older than the channel's newest message, so history pages skip nothing.
      const time = Math.max(at, (await holdChannel.get(channelId)) ?? 0);
      await insertLine.run(
        lineId,
        channelId,
        content,
        call ? 'call' : 'message',
        call?.duration ?? null,
        time,
      );
      return { channel, time };
    });
    if (!written) return;
    const { channel, time } = written;
    const line: MessagePayload = {
      id: lineId,
      channelId,
      guildId: channel.guild_id ?? null,
      content,
      createdAt: time,
      editedAt: null,
      pinned: false,
      system: true,
      forwardedFrom: null,
      parentMessageId: null,
      expiresAt: null,
      commentCount: 0,
      seen: false,
      author: null,
      replyTo: null,
      attachments: [],
      reactions: [],
      poll: null,
      embeds: [],
      mentions: NO_MENTIONS,
      call,
    };
    await announceNewMessage(realtime, channel, line, async () =>
      (await membersOf.all(channelId)).map((m) => m.user_id),
    );
  }

  return {
    /**
     * "{name} joined the server.", which clients recognise to show in their own language; at the
     * join's time, where the new member's reading starts.
     */
    joinNotice: (channelId: string, name: string, at: number): Promise<void> =>
      post(channelId, `${name} joined the server.`, null, at),
    /** The call ended now: its duration counts from the first answer; unanswered, it was missed. */
    callEnded: (channelId: string, call: CallTimes): Promise<void> =>
      post(channelId, '', {
        duration: call.answeredAt === null ? null : Math.max(0, clock() - call.answeredAt),
      }),
  };
}
