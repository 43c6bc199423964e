import type http from 'node:http';
import { Server } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents, SocketData } from '../../protocol/realtime.js';
import { REALTIME_PATH } from '../../protocol/events.js';
import { coalesceWrites } from './coalesce.js';

export type Hub = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
export type HubSocket = Parameters<Parameters<Hub['on']>[1]>[0];

/**
 * Largest message accepted from a client; a larger one closes its connection before it is read.
 * Client events are small (a signal is at most 64 KB, see voice.ts); a long-polling client may
 * send several at once. Parsing megabytes would hold up every other client.
 */
export const MAX_MESSAGE_BYTES = 1_000_000;

/** The realtime channel on the same HTTP server as the API, open to clients of any origin. */
export function createHub(server: http.Server): Hub {
  const io: Hub = new Server(server, {
    path: REALTIME_PATH,
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
    cors: { origin: true, credentials: true },
  });
  coalesceWrites(io);
  return io;
}
