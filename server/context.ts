import type { Database } from 'better-sqlite3';
import type { RequestHandler, Router } from 'express';
import type { Sessions } from './auth.js';
import type { Config } from './config.js';
import type { EmailCodes } from './emailCodes.js';
import type { Permissions } from './permissions.js';
import type { Audit } from './routes/audit.js';
import type { Guards } from './routes/guards.js';
import type { RateLimit } from './routes/rateLimit.js';
import type { Realtime } from './socket/emit.js';
import type { Hub } from './socket/hub.js';
import type { VoiceRooms } from './socket/voiceRooms.js';
import type { Registry } from './state.js';

/** Everything a route area or hub handler may use; built once by the composition root. */
export interface ServerContext {
  db: Database;
  config: Config;
  dataDir: string;
  uploadDir: string;
  /** Current time in ms; tests may pass a controllable clock. */
  clock: () => number;
  io: Hub;
  realtime: Realtime;
  /** Connected users and voice rooms, in memory. */
  registry: Registry;
  voiceRooms: VoiceRooms;
  permissions: Permissions;
  guards: Guards;
  sessions: Sessions;
  rateLimit: RateLimit;
  audit: Audit;
  uploadReception: RequestHandler;
  /** Registration e-mail codes: issuing and checking. */
  emailCodes: EmailCodes;
}

/** The two halves of the API router: routes before the authentication step, and after it. */
export interface ApiRouters {
  public: Router;
  authed: Router;
}
