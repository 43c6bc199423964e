import { ServerEvent } from '../../protocol/events.js';
import type { MessagePayload } from '../../protocol/messages.js';
import type { Realtime } from './realtime.js';
import type { ChannelRow } from '../db/rows.js';

/**
 * Tells everyone about a new message: its readers get "message:create", and in a conversation
 * each other member's own room gets "dm:activity" so their conversation list moves even when the
 * conversation is not open.
 */
export async function announceNewMessage(
  realtime: Realtime,
  channel: ChannelRow,
  message: MessagePayload,
  memberIds: () => Promise<readonly string[]>,
): Promise<void> {
  await realtime.emitChannelReaders(channel, ServerEvent.MessageCreate, message);
  if (channel.guild_id) return;
  const actorId = message.author?.id;
  for (const userId of await memberIds()) {
    if (userId !== actorId)
      realtime.emitUser(userId, ServerEvent.DmActivity, { channelId: channel.id, message });
  }
}
