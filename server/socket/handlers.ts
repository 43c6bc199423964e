import type { ClientEventName } from '../../protocol/events.js';
import { isStorageFull, noteStorageFull, STORAGE_FULL } from '../db/storageFull.js';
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

const queues = new WeakMap<HubSocket, Promise<void>>();

/**
 * Runs the socket's tasks one after another, in the order given: the steps of one client's voice
 * events wait on the shared state, and must not overtake each other there. A failing task is
 * logged and does not stop the ones after it. Client event handlers already run so: a handler that
 * waited for a task of its own socket queued here would wait for itself.
 */
export function inTurn(socket: HubSocket, what: string, task: () => Promise<void>): Promise<void> {
  const run = (queues.get(socket) ?? Promise.resolve()).then(task).catch((error: unknown) => {
    if (isStorageFull(error)) noteStorageFull(error);
    else console.error(`realtime ${what} of ${socket.data.userId} failed:`, error);
  });
  queues.set(socket, run);
  unfinished.add(run);
  void run.finally(() => unfinished.delete(run));
  return run;
}

/** Tasks of any socket not yet done, which a stopping server lets finish. */
const unfinished = new Set<Promise<void>>();

/** Resolves once every task given so far has finished. */
export async function socketTasksDone(): Promise<void> {
  while (unfinished.size > 0) await Promise.all(unfinished);
}

/** How long a socket that sends beyond its rate is not read from. */
const FLOOD_PAUSE_MS = 20;

interface PausableTransport {
  socket?: { pause?: () => void; resume?: () => void; isPaused?: boolean };
}

/**
 * Stops reading from a flooding socket for a moment: what it already sent is still parsed, but
 * the rest waits, so one socket's flood cannot hold the event loop for everyone else.
 */
function slowDown(socket: HubSocket): void {
  const ws = (socket.conn.transport as PausableTransport).socket;
  if (!ws?.pause || !ws.resume || ws.isPaused) return;
  ws.pause();
  setTimeout(() => ws.resume?.(), FLOOD_PAUSE_MS).unref();
}

const asObject = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/**
 * Registers a client event handler. Events beyond the socket's rate for their kind are dropped
 * unanswered before anything else happens, and the socket is read from more slowly. The handler
 * sees an object payload (anything else is dropped unanswered, unless the event takes no payload,
 * when it sees an empty object) and an acknowledgement only when the client asked for one. The
 * socket's handlers run one after another in the order its events came. A failing handler is
 * logged and goes no further: it never ends the process or touches other sockets.
 */
export function onClientEvent(
  socket: HubSocket,
  event: ClientEventName,
  handler: (payload: Record<string, unknown>, ack: Ack | undefined) => void | Promise<void>,
  { takesPayload = true }: { takesPayload?: boolean } = {},
): void {
  (socket.on as (event: string, listener: (...args: unknown[]) => void) => void).call(
    socket,
    event,
    (...args: unknown[]) => {
      if (!limiterOf(socket).take(event)) return slowDown(socket);
      const payload = asObject(args[0]);
      if (takesPayload && !payload) return;
      const last = args.length > 0 ? args[args.length - 1] : undefined;
      const ack = typeof last === 'function' ? (last as Ack) : undefined;
      const failed = (error: unknown): void => {
        if (!isStorageFull(error))
          return console.error(`realtime "${event}" from ${socket.data.userId} failed:`, error);
        // A write refused for a full disk is answered like any refusal, so the client is not left waiting.
        noteStorageFull(error);
        ack?.({ error: STORAGE_FULL });
      };
      // In turn with the socket's other events: handlers wait on the database and the shared
      // state, and one client's events must not overtake each other there.
      void inTurn(socket, `"${event}"`, async () => {
        try {
          await handler(payload ?? {}, ack);
        } catch (error) {
          failed(error);
        }
      });
    },
  );
}
