import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express, { type Express } from 'express';
import { createSessions } from './domain/sessions.js';
import { createTotpUse } from './domain/totp.js';
import { createSignInDelays } from './domain/signInDelays.js';
import { CLIENT_DIST_DIR, loadConfig, type Config } from './config.js';
import type { ServerContext } from './context.js';
import type { Database } from './db/database.js';
import { createDatabaseClock } from './db/databaseClock.js';
import { openDatabase } from './db/openDatabase.js';
import { createWriteQueue } from './db/writeQueue.js';
import { now } from './db/ids.js';
import { createEmailCodes, resolveSecret } from './domain/emailCodes.js';
import { createExpirySweep } from './expirySweep.js';
import { startPictureBackfill } from './domain/pictureBackfill.js';
import { createPictures } from './domain/pictures.js';
import { mountHttpFront } from './httpFront.js';
import { createOriginCheck } from './realtimeOrigins.js';
import { createHydrate } from './domain/hydrate.js';
import { createSystemLines } from './domain/systemLines.js';
import { createPermissions } from './domain/permissions.js';
import { createApi } from './routes/api.js';
import { iceServers } from './routes/ice.js';
import { createAudit } from './domain/audit.js';
import { createConversations } from './domain/conversations.js';
import { createGuildViews } from './domain/guildViews.js';
import { createReadStateReports } from './domain/readStates.js';
import { createMentions } from './domain/mentions.js';
import { createNotificationSettings } from './domain/notificationSettings.js';
import { createSocialLists } from './domain/social.js';
import { createGuards } from './domain/guards.js';
import { createRateLimiter } from './domain/rateLimit.js';
import { createUploadReception, storedFileName } from './routes/uploadReception.js';
import { createLinkPreviews } from './domain/linkPreviews/linkPreviews.js';
import { installConnectionHandling } from './socket/connection.js';
import { createRealtime } from './socket/emit.js';
import { createHub, type Hub } from './socket/hub.js';
import { installVoiceHandlers } from './socket/voice.js';
import { createVoiceRooms } from './socket/voiceRooms.js';
import { installMediaHandlers } from './media/handlers.js';
import { createJanusClient } from './media/janus.js';
import { createMediaRooms } from './media/mediaRooms.js';
import { createRegistry } from './shared/presenceState.js';
import { createProcessWatch } from './shared/processes.js';
import { openSharing, type Sharing } from './shared/sharing.js';
import { createVoiceState } from './shared/voiceState.js';
import { createDepartures } from './socket/departures.js';
import { socketTasksDone } from './socket/handlers.js';
import { acceptBalancedConnections, tellPrimary } from './cluster/workerLink.js';
import { answerMetricsGathering, clusterMetrics } from './cluster/metricsLink.js';
import { collectProcessMetrics, localMetricsText, metrics, watchServer } from './shared/metrics.js';

const KEEP_ALIVE_TIMEOUT_MS = 65000;
const HEADERS_TIMEOUT_MS = 70000;
const SHUTDOWN_WATCHDOG_MS = 10000;
const IDLE_SWEEP_MS = 50;

export interface StartOptions {
  /** Overrides of the settings read from the environment (tests pass port 0 and a temporary dataDir). */
  port?: number;
  host?: string;
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  clock?: () => number;
  /** Where the client build is looked for. */
  clientDir?: string;
  /** Suppresses the start-up line. */
  quiet?: boolean;
  /** Other server processes use the same database file (cluster workers). */
  sharedDatabase?: boolean;
  /** Set in a cluster's worker: its number; connections then come from the primary's balancer. */
  workerIndex?: number;
}

/** A running server and the three handles an embedding host needs. */
export interface VelmoraServer {
  app: Express;
  server: http.Server;
  io: Hub;
  db: Database;
  ctx: ServerContext;
  /** The port actually bound. */
  port: number;
  /** Stops the sweep, closes the realtime channel, the HTTP server and the database. */
  stop(): Promise<void>;
}

export async function start(options: StartOptions = {}): Promise<VelmoraServer> {
  const env = options.env ?? process.env;
  const loaded = loadConfig(env);
  const dataDir = options.dataDir ? path.resolve(options.dataDir) : loaded.dataDir;
  const config: Config = {
    ...loaded,
    port: options.port ?? loaded.port,
    host: options.host ?? loaded.host,
    dataDir,
    // A data directory given to this start brings its own uploads, unless they are set apart.
    uploadsDir:
      options.dataDir && !env.VELMORA_UPLOADS_DIR ? path.join(dataDir, 'uploads') : loaded.uploadsDir,
  };

  const inCluster = options.workerIndex !== undefined;
  const sharedDatabase = options.sharedDatabase ?? (inCluster || config.redisUrl !== undefined);
  const { db, uploadDir } = await openDatabase({
    dataDir,
    uploadsDir: config.uploadsDir,
    databaseUrl: config.databaseUrl,
    shared: sharedDatabase,
  });
  // On a database server several machines post: their times come from its clock.
  const databaseClock =
    db.dialect === 'postgres' && !options.clock ? await createDatabaseClock(db) : undefined;
  const clock = options.clock ?? databaseClock?.now ?? now;

  const app = express();
  // API answers change with every write and are never revalidated, so hashing each one for an ETag
  // is wasted work; uploads and the client's files keep theirs (served with their own validators).
  app.set('etag', false);
  const server = http.createServer(app);
  const sharing = await openSharing({ redisUrl: config.redisUrl, inCluster });
  const { store, processId } = sharing;
  const io = createHub(server, {
    adapter: sharing.adapter,
    workerIndex: options.workerIndex,
    origins: createOriginCheck(config),
  });

  const permissions = createPermissions(db);
  const registry = createRegistry({
    store,
    processId,
    tellOthers: (userId) => (sharing.mode === 'alone' ? Promise.resolve() : tellOtherProcesses(io, userId)),
  });
  io.on('velmora:presence', (userId, done) => {
    registry
      .refresh(userId)
      .catch((error: unknown) => {
        if (!stopping) console.error('presence refresh failed:', error);
      })
      .finally(() => done());
  });
  await registry.load();
  const voiceState = createVoiceState(store, processId);
  const media = createMediaRooms({
    janus: config.media.url ? createJanusClient(config.media.url, config.media.apiSecret) : undefined,
    meshMax: config.media.meshMax,
    store,
    voiceState,
    io,
  });
  const realtime = createRealtime(io, db, permissions);
  const mentions = createMentions(db);
  const notificationSettings = createNotificationSettings(db);
  const readStateReports = createReadStateReports(db, permissions, mentions);
  const guildViews = createGuildViews(db, permissions, registry);
  const socialLists = createSocialLists(db, registry);
  const hydrate = createHydrate(db);
  const conversations = createConversations({ db, registry, hydrate, clock });
  const systemLines = createSystemLines({ db, realtime, clock });
  const ctx: ServerContext = {
    db,
    writeQueue: createWriteQueue(db),
    config,
    dataDir,
    uploadDir,
    clock,
    io,
    realtime,
    store,
    registry,
    voiceState,
    voiceRooms: createVoiceRooms(db, voiceState, realtime, { media, callEnded: systemLines.callEnded }),
    media,
    permissions,
    guards: createGuards(db, permissions),
    sessions: createSessions(db, clock),
    totpUse: createTotpUse(db),
    signInDelays: createSignInDelays(
      store,
      clock,
      resolveSecret(config, () => {}),
    ),
    rateLimit: createRateLimiter(store, clock),
    audit: createAudit(db, clock),
    uploadReception: createUploadReception(uploadDir, clock),
    hydrate,
    systemLines,
    conversations,
    readStateReports,
    mentions,
    notificationSettings,
    guildPayload: guildViews.guildPayload,
    pictures: createPictures(),
    linkPreviews: createLinkPreviews({
      db,
      hydrate,
      realtime,
      uploadDir,
      clock,
      storedName: (name) => storedFileName(name, clock()),
      settings: config.linkPreviews,
    }),
    emailCodes: createEmailCodes(db, config, clock, options.quiet ? () => {} : undefined),
    bootstrap: {
      guilds: guildViews.userGuilds,
      dms: conversations.list,
      social: socialLists.lists,
      readStates: readStateReports.readStates,
      unread: readStateReports.unread,
      notificationSettings: (userId) => notificationSettings.settingsOf(userId, clock()),
    },
  };

  mountHttpFront(app, createApi(ctx), {
    uploadDir,
    clientDir: options.clientDir ?? CLIENT_DIST_DIR,
    trustProxy: config.trustProxy,
    frameAncestors: config.frameAncestors,
    iceUrls: iceServers(config.turn).flatMap((entry) => entry.urls),
    metrics: { token: config.metricsToken, read: inCluster ? clusterMetrics : localMetricsText },
  });
  const presence = installConnectionHandling(ctx);
  const unwatch = watchMetrics(io, sharing, inCluster);
  installVoiceHandlers(ctx);
  installMediaHandlers(ctx);
  const processes = createProcessWatch(store, processId, createDepartures(ctx, presence));
  await processes.start();

  const sweep = createExpirySweep(db, ctx.realtime, clock);
  sweep.start();
  // One process of a cluster is enough to catch up on the pictures stored before sizes were kept.
  const backfill =
    (options.workerIndex ?? 0) === 0
      ? startPictureBackfill(
          db,
          ctx.pictures,
          uploadDir,
          options.quiet ? () => {} : (line) => console.log(line),
        )
      : undefined;

  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  let port = 0;
  if (inCluster) {
    acceptBalancedConnections(server, (gone) => {
      processes.gone(gone).catch((error: unknown) => console.error('shared state: clearing failed:', error));
    });
    tellPrimary({ type: 'velmora:worker-ready', processId });
  } else {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    port = (server.address() as AddressInfo).port;
  }
  if (!options.quiet && !inCluster) {
    const host = config.host === '0.0.0.0' ? 'localhost' : config.host;
    console.log(`\nVelmora server running on http://${host}:${port}\n`);
  }

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      sweep.stop();
      databaseClock?.stop();
      await backfill?.stop();
      await ctx.pictures.idle();
      await ctx.linkPreviews.stop();
      unwatch();
      await closeChannelsAndDatabase();
      await sharing.close();
    })());

  async function closeChannelsAndDatabase(): Promise<void> {
    // socket.io's close disconnects every client and then closes the HTTP server under it.
    io.local.disconnectSockets(true);
    await socketTasksDone();
    await ctx.media.close();
    // What this process held in the shared state goes with it, announced while it still can.
    await processes
      .retire()
      .catch((error: unknown) => console.error('shared state: retiring failed:', error));
    await presence.flushNow();
    // Closing closes the idle keep-alive connections once; one whose answer was still being written
    // then (a compressed one finishes later) would stay open until its keep-alive timeout.
    const idleSweep = setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS);
    await new Promise<void>((resolve) => void io.close(() => resolve()));
    clearInterval(idleSweep);
    try {
      await db.close();
    } catch {
      // The process is ending; a failed close changes nothing for the caller.
    }
  }

  return { app, server, io, db, ctx, port, stop };
}

/** The series a server feeds beside its HTTP answers: connections, deliveries, Redis, the process. */
function watchMetrics(io: Hub, sharing: Sharing, inCluster: boolean): () => void {
  collectProcessMetrics();
  if (inCluster) answerMetricsGathering();
  io.engine.on(
    'connection',
    (socket: { on(event: 'packetCreate', listener: (packet: { type: string }) => void): void }) => {
      socket.on('packetCreate', (packet) => {
        if (packet.type === 'message') metrics.realtimeDeliveries.inc();
      });
    },
  );
  return watchServer({
    connections: () => io.of('/').sockets.size,
    ...(sharing.redisReady ? { redisReady: sharing.redisReady } : {}),
  });
}

/** How long a process waits for the others to take in a presence change; one that does not answer is not waited for. */
const PRESENCE_NOTICE_WAIT_MS = 1000;

function tellOtherProcesses(io: Hub, userId: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, PRESENCE_NOTICE_WAIT_MS);
    // The answers themselves say nothing; that every process answered is what counts.
    (io.serverSideEmit as (event: string, ...args: unknown[]) => boolean)('velmora:presence', userId, () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Orderly shutdown on a signal, with a watchdog that ends the process if it hangs. */
export async function shutdownOnSignal(
  velmora: VelmoraServer,
  signal: string,
  { quiet = false }: { quiet?: boolean } = {},
): Promise<never> {
  if (!quiet) console.log(`\n${signal} received, shutting down Velmora...`);
  const watchdog = setTimeout(() => process.exit(1), SHUTDOWN_WATCHDOG_MS);
  watchdog.unref();
  await velmora.stop();
  process.exit(0);
}
