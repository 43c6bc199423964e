import crypto from 'node:crypto';
import type http from 'node:http';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents, SocketData } from '../../protocol/realtime.js';
import { REALTIME_PATH } from '../../protocol/events.js';
import { coalesceWrites } from './coalesce.js';

/** What the server processes tell each other, beside the events they deliver for one another. */
export interface InterServerEvents {
  /** A user came online or went offline on the sending process; answered once taken in. */
  'velmora:presence': (userId: string, done: () => void) => void;
}

export type Hub = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type HubSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

/**
 * Largest message accepted from a client; a larger one closes its connection before it is read.
 * Client events are small (a signal is at most 64 KB, see voice.ts); a long-polling client may
 * send several at once. Parsing megabytes would hold up every other client.
 */
export const MAX_MESSAGE_BYTES = 1_000_000;

/** The session ids a worker hands out start with its number, so the balancer can send a client back. */
export const workerSessionId = (workerIndex: number): string =>
  `w${workerIndex}-${crypto.randomBytes(15).toString('base64url')}`;

export interface HubOptions {
  /** How events reach the sockets of other processes; socket.io's in-memory default when alone. */
  adapter?: ServerOptions['adapter'];
  /** The worker's number in a cluster, for its session ids. */
  workerIndex?: number;
  /** Which pages may connect (see realtimeOrigins.ts); any page when absent. */
  origins?: { allows(req: http.IncomingMessage): boolean; corsOrigins: true | string[] };
}

/** The realtime channel on the same HTTP server as the API. */
export function createHub(
  server: http.Server,
  { adapter, workerIndex, origins = { allows: () => true, corsOrigins: true } }: HubOptions = {},
): Hub {
  const io: Hub = new Server(server, {
    path: REALTIME_PATH,
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
    // Checked on every request of the channel, long-polling and the WebSocket upgrade alike.
    allowRequest: (req, done) => done(null, origins.allows(req)),
    cors: { origin: origins.corsOrigins, credentials: true },
    ...(adapter ? { adapter } : {}),
  });
  if (workerIndex !== undefined) io.engine.generateId = () => workerSessionId(workerIndex);
  coalesceWrites(io);
  return io;
}
