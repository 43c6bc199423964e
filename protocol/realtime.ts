/**
 * The realtime contract: socket.io's typed event maps, assembled from each area's events. The
 * server's `Server` and the client's `Socket` are both parameterised with these, so a payload that
 * drifts from its declared shape fails the type check on both sides.
 */
import type { AccountsClientEvents, AccountsServerEvents } from './accounts.js';
import type { ConversationsClientEvents, ConversationsServerEvents } from './conversations.js';
import type { GuildsClientEvents, GuildsServerEvents } from './guilds.js';
import type { MessagesClientEvents, MessagesServerEvents } from './messages.js';
import type { NotificationsServerEvents } from './notifications.js';
import type { PublicUser } from './payloads.js';
import type { ServerEvent } from './events.js';
import type { VoiceClientEvents, VoiceServerEvents } from './voice.js';

/** What concerns the connection itself. */
export interface ConnectionServerEvents {
  [ServerEvent.Resync]: () => void;
}

export interface ServerToClientEvents
  extends
    AccountsServerEvents,
    GuildsServerEvents,
    MessagesServerEvents,
    NotificationsServerEvents,
    ConversationsServerEvents,
    VoiceServerEvents,
    ConnectionServerEvents {}

export interface ClientToServerEvents
  extends
    AccountsClientEvents,
    GuildsClientEvents,
    MessagesClientEvents,
    ConversationsClientEvents,
    VoiceClientEvents {}

/** What the hub remembers per connection. */
export interface SocketData {
  user: PublicUser;
  userId: string;
  /** The rooms the connection joins once it is accepted, read during the handshake. */
  rooms: string[];
}
