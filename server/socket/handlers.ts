import type { HubSocket } from './hub.js';

export type Ack = (reply: unknown) => void;

/**
 * Registers a client event handler that only ever sees an object payload (anything else is
 * dropped unanswered) and an acknowledgement only when the client asked for one. A failing
 * handler is logged and goes no further: it never ends the process or touches other sockets.
 */
export function onClientEvent(
  socket: HubSocket,
  event: string,
  handler: (payload: Record<string, unknown>, ack: Ack | undefined) => void,
): void {
  (socket.on as (event: string, listener: (...args: unknown[]) => void) => void).call(
    socket,
    event,
    (...args: unknown[]) => {
      const payload = args[0];
      if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return;
      const last = args.length > 1 ? args[args.length - 1] : undefined;
      const ack = typeof last === 'function' ? (last as Ack) : undefined;
      try {
        handler(payload as Record<string, unknown>, ack);
      } catch (error) {
        console.error(`realtime "${event}" from ${socket.data.userId} failed:`, error);
      }
    },
  );
}
