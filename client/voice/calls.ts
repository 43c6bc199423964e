/** Calls in conversations: the ringing call, accepting and declining it. */
import { ClientEvent, ServerEvent } from '../../protocol/events';
import type { RealtimeSocket } from '../core/realtime';
import type { EngineContext } from './context';
import { join } from './session';

/**
 * Ties three server events to the store: a ring sets `incomingCall`, a cancel clears it, and a
 * decline becomes a toast for the caller's current channel.
 */
export function bindCallHandlers(ctx: EngineContext, socket: RealtimeSocket): void {
  socket.on(ServerEvent.VoiceIncoming, (payload) => {
    // A ring for the channel the session is already in is dropped, as there is nothing left to
    // join.
    if (!payload?.channelId || payload.channelId === ctx.get().channelId) return;
    ctx.set({ incomingCall: payload });
  });
  socket.on(ServerEvent.VoiceIncomingCancel, ({ channelId }) => {
    // A late cancel for another channel must not silence the call ringing now.
    if (ctx.get().incomingCall?.channelId === channelId) ctx.set({ incomingCall: null });
  });
  socket.on(ServerEvent.VoiceDeclined, ({ channelId, by }) => {
    if (channelId !== ctx.get().channelId) return;
    const name = by?.displayName || by?.username || ctx.tr('common.user');
    ctx.toast('voice.nameDeclinedCall', 'info', { name });
  });
}

export function acceptIncoming(ctx: EngineContext, label = ''): void {
  const call = ctx.get().incomingCall;
  if (!call) return;
  // Cleared before `join` starts, so a second accept finds no call and returns.
  ctx.set({ incomingCall: null });
  void join(
    ctx,
    { id: call.channel.id || call.channelId, name: call.channel.name, type: call.channel.type },
    null,
    label,
  );
}

export function declineIncoming(ctx: EngineContext): void {
  const call = ctx.get().incomingCall;
  const socket = ctx.socket();
  // Without a socket the caller gets no answer, yet the ringing still ends here.
  if (call && socket) socket.emit(ClientEvent.VoiceDecline, { channelId: call.channelId, to: call.from.id });
  ctx.set({ incomingCall: null });
}
