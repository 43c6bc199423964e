import type { Database } from './db/database.js';
import type { RequestHandler, Router } from 'express';
import type { Config } from './config.js';
import type { WriteQueue } from './db/writeQueue.js';
import type { Audit } from './domain/audit.js';
import type { BootstrapSections } from './domain/bootstrap.js';
import type { Conversations } from './domain/conversations.js';
import type { EmailCodes } from './domain/emailCodes.js';
import type { Guards } from './domain/guards.js';
import type { GuildViews } from './domain/guildViews.js';
import type { Hydrate } from './domain/hydrate.js';
import type { Mentions } from './domain/mentions.js';
import type { NotificationSettingsStore } from './domain/notificationSettings.js';
import type { Pictures } from './domain/pictures.js';
import type { LinkPreviews } from './domain/linkPreviews/linkPreviews.js';
import type { Permissions } from './domain/permissions.js';
import type { RateLimit } from './domain/rateLimit.js';
import type { ReadStateReports } from './domain/readStates.js';
import type { Realtime } from './domain/realtime.js';
import type { Sessions } from './domain/sessions.js';
import type { SystemLines } from './domain/systemLines.js';
import type { MediaRooms } from './media/mediaRooms.js';
import type { SignInDelays } from './domain/signInDelays.js';
import type { TotpUse } from './domain/totp.js';
import type { Hub } from './socket/hub.js';
import type { VoiceRooms } from './socket/voiceRooms.js';
import type { Registry } from './shared/presenceState.js';
import type { SharedStore } from './shared/store.js';
import type { VoiceStateStore } from './shared/voiceState.js';

/** Everything a route area or hub handler may use; built once by the composition root. */
export interface ServerContext {
  db: Database;
  /** Batched writes of the busy paths (see db/writeQueue.ts). */
  writeQueue: WriteQueue;
  config: Config;
  dataDir: string;
  uploadDir: string;
  /** Current time in ms; tests may pass a controllable clock. */
  clock: () => number;
  io: Hub;
  realtime: Realtime;
  /** State shared by every server process (this one alone, the cluster's primary, or Redis). */
  store: SharedStore;
  /** Connected users, counted across processes, with this process's copy of who is online. */
  registry: Registry;
  /** Who is in which voice room, across processes. */
  voiceState: VoiceStateStore;
  /** Voice room announcements and evictions. */
  voiceRooms: VoiceRooms;
  /** Voice rooms on the media server, and each connection's place there. */
  media: MediaRooms;
  permissions: Permissions;
  guards: Guards;
  sessions: Sessions;
  /** Wrong-password delays per account, and the keys of browsers known to an account. */
  signInDelays: SignInDelays;
  /** Takes a two-factor code of an account, each code once. */
  totpUse: TotpUse;
  rateLimit: RateLimit;
  audit: Audit;
  uploadReception: RequestHandler;
  /** The lines the server writes into histories itself: join notices, ended calls. */
  systemLines: SystemLines;
  /** Turns `MESSAGE_SELECT` rows into message payloads for one viewer. */
  hydrate: Hydrate;
  /** Conversation summaries and lists, shared by the routes and the starting state. */
  conversations: Conversations;
  /** Read-state maps and unread counts, shared by the routes and the starting state. */
  readStateReports: ReadStateReports;
  /** The full guild as one member sees it; 404 "Server not found" when it is gone. */
  guildPayload: GuildViews['guildPayload'];
  /** Registration e-mail codes: issuing and checking. */
  emailCodes: EmailCodes;
  /** Cleaning uploaded pictures and making their thumbnails. */
  pictures: Pictures;
  /** Previews of the links of posted messages, made in the background. */
  linkPreviews: LinkPreviews;
  /** Whom messages mention: resolved when written, counted per reader, listed in the Inbox. */
  mentions: Mentions;
  /** The account's notification levels and mutes. */
  notificationSettings: NotificationSettingsStore;
  /** The sections of the starting state owned by other areas. */
  bootstrap: BootstrapSections;
}

/** The two halves of the API router: routes before the authentication step, and after it. */
export interface ApiRouters {
  public: Router;
  authed: Router;
}
