import type http from 'node:http';
import { Server } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents, SocketData } from '../../protocol/realtime.js';
import { REALTIME_PATH } from '../../protocol/events.js';

export type Hub = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
export type HubSocket = Parameters<Parameters<Hub['on']>[1]>[0];

/** Largest message accepted from a client: voice signalling and pasted text fit well within it. */
const MAX_MESSAGE_BYTES = 10_000_000;

/** The realtime channel on the same HTTP server as the API, open to clients of any origin. */
export function createHub(server: http.Server): Hub {
  return new Server(server, {
    path: REALTIME_PATH,
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
    cors: { origin: true, credentials: true },
  });
}
