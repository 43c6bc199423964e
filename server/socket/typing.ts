import { ClientEvent, ServerEvent } from '../../protocol/events.js';
import type { ChannelRow } from '../db/rows.js';
import type { ServerContext } from '../context.js';
import { TYPING_SPACING_MS } from './eventLimits.js';
import { limiterOf, onClientEvent } from './handlers.js';
import type { HubSocket } from './hub.js';

/**
 * "typing": relayed to the channel's readers with the typist as of connection time, at most once
 * a second per socket and channel (clients send one every few seconds and expire typists
 * themselves); notices in between are dropped unanswered.
 */
export function createTypingHandler(ctx: Pick<ServerContext, 'db' | 'permissions' | 'realtime'>) {
  const { db, permissions, realtime } = ctx;
  const channelById = db.prepare<[string], ChannelRow>('SELECT * FROM channels WHERE id = ?');

  return (socket: HubSocket): void => {
    onClientEvent(socket, ClientEvent.Typing, async (payload, ack) => {
      const channelId = payload.channelId;
      if (typeof channelId !== 'string') return;
      const channel = await channelById.get(channelId);
      const { user, userId } = socket.data;
      if (!channel || !(await permissions.canViewChannel(channel, userId))) return;
      if (!limiterOf(socket).spaced(channelId, TYPING_SPACING_MS)) return;
      await realtime.emitChannelReaders(channel, ServerEvent.TypingStart, {
        channelId,
        user: { id: user.id, username: user.username, displayName: user.displayName, avatar: user.avatar },
      });
      ack?.({ ok: true });
    });
  };
}
