/** The engine's realtime handlers: room state, signals, calls and the connection's own events. */
import { ServerEvent } from '../../protocol/events';
import { bindCallHandlers } from './calls';
import type { EngineContext } from './context';
import { endLocally, join, teardownMedia } from './session';

/** Attaches the engine's handlers to the current connection, once per connection. */
export function bindSocket(ctx: EngineContext): boolean {
  const socket = ctx.socket();
  if (!socket) return false;
  if (ctx.hold.boundSocket === socket) return true;
  ctx.hold.boundSocket = socket;
  ctx.set({ incomingCall: null });

  socket.on(ServerEvent.VoiceState, (payload) => ctx.media.onRoomState(payload));
  socket.on(ServerEvent.VoiceSignal, (payload) => void ctx.media.onSignal(payload));
  socket.on(ServerEvent.VoiceTransport, ({ channelId, transport }) => {
    if (channelId === ctx.get().channelId) ctx.media.switchTo(transport);
  });
  socket.on(ServerEvent.VoiceMedia, (event) => ctx.media.onMediaEvent(event));
  socket.on(ServerEvent.VoiceLayersWanted, (payload) => ctx.media.onLayersWanted(payload));
  bindCallHandlers(ctx, socket);
  socket.on(ServerEvent.VoiceEnded, ({ channelId }) => {
    const session = ctx.get().channelId;
    if (!session || (channelId && channelId !== session)) return;
    ctx.hold.joins += 1;
    endLocally(ctx);
    ctx.toast('voice.voiceConnectionEnded', 'info');
  });
  socket.on('disconnect', () => {
    if (!ctx.get().channelId) return;
    ctx.hold.joins += 1;
    endLocally(ctx);
  });
  socket.on('connect', () => {
    const { channel, guildId, label } = ctx.get();
    if (!channel) return;
    // A join made while the connection was down: start it again on this one.
    teardownMedia(ctx);
    ctx.set({ channelId: null, channel: null });
    void join(ctx, channel, guildId, label);
  });
  return true;
}
