import type { ClientEventName } from '../../protocol/events.js';
import { createEventLimiter, type EventLimiter } from './eventLimits.js';
import type { HubSocket } from './hub.js';

export type Ack = (reply: unknown) => void;

const limiters = new WeakMap<HubSocket, EventLimiter>();

/** The rate state of a socket, made at its first event and gone with the socket. */
export function limiterOf(socket: HubSocket): EventLimiter {
  let limiter = limiters.get(socket);
  if (!limiter) limiters.set(socket, (limiter = createEventLimiter()));
  return limiter;
}

const asObject = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/**
 * Registers a client event handler. Events beyond the socket's rate for their kind are dropped
 * unanswered before anything else happens. The handler sees an object payload (anything else is
 * dropped unanswered, unless the event takes no payload, when it sees an empty object) and an
 * acknowledgement only when the client asked for one. A failing handler is logged and goes no
 * further: it never ends the process or touches other sockets.
 */
export function onClientEvent(
  socket: HubSocket,
  event: ClientEventName,
  handler: (payload: Record<string, unknown>, ack: Ack | undefined) => void,
  { takesPayload = true }: { takesPayload?: boolean } = {},
): void {
  (socket.on as (event: string, listener: (...args: unknown[]) => void) => void).call(
    socket,
    event,
    (...args: unknown[]) => {
      if (!limiterOf(socket).take(event)) return;
      const payload = asObject(args[0]);
      if (takesPayload && !payload) return;
      const last = args.length > 0 ? args[args.length - 1] : undefined;
      const ack = typeof last === 'function' ? (last as Ack) : undefined;
      try {
        handler(payload ?? {}, ack);
      } catch (error) {
        console.error(`realtime "${event}" from ${socket.data.userId} failed:`, error);
      }
    },
  );
}
