/**
 * The realtime contract: socket.io's typed event maps. The server's `Server` and the client's
 * `Socket` are both parameterised with these, so a payload that drifts fails the type check.
 */
import type { ServerEvent } from './events.js';
import type { MessageDeletePayload, PublicUser } from './payloads.js';

export interface ServerToClientEvents {
  [ServerEvent.MessageDelete]: (payload: MessageDeletePayload) => void;
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled as client events are handled
export interface ClientToServerEvents {}

/** What the hub remembers per connection. */
export interface SocketData {
  user: PublicUser;
  userId: string;
}
