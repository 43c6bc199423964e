import type { PresencePayload } from '../../protocol/accounts.js';
import { ClientEvent, ServerEvent } from '../../protocol/events.js';
import { CHOSEN_STATUSES, MAX_CUSTOM_STATUS } from '../../protocol/statuses.js';
import type { ServerContext } from '../context.js';
import { PUBLIC_USER_COLUMNS, publicUser, type PublicUserRow } from '../db/users.js';
import { isStorageFull, noteStorageFull } from '../db/storageFull.js';
import { effectiveStatus } from '../shared/presenceState.js';
import { text } from '../domain/input.js';
import { onClientEvent } from './handlers.js';
import type { HubSocket } from './hub.js';

/**
 * Connections and disconnections within this window are announced together: a burst of them
 * (a restart's reconnections, one account opening many tabs) costs each socket one delivery.
 */
export const PRESENCE_WINDOW_MS = 50;

/**
 * Every batch reaches every socket, so with many sockets connected the window stretches (up to
 * PRESENCE_WINDOW_MAX_MS) to keep a storm's batches at about this many deliveries a second.
 */
const BATCH_DELIVERIES_PER_SECOND = 20_000;
const PRESENCE_WINDOW_MAX_MS = 1000;

/** Changes in one batch at most (a few tens of KB); the rest follow in the next turns. */
const CHANGES_PER_BATCH = 1000;

type PresenceContext = Pick<ServerContext, 'db' | 'io' | 'registry' | 'realtime' | 'clock'>;

/**
 * Presence announcements: who is online with which status, and the stored profile behind it.
 * An announcement goes out only when what others see changes: a user's first connection, the
 * last disconnection, a change of status; further connections and disconnections say nothing.
 * The changes of one window reach every socket as one "presence:batch", or as "presence:update"
 * when there is one; either way one broadcast, serialised once for all sockets.
 */
export function createPresence(ctx: PresenceContext) {
  const { db, registry, realtime } = ctx;
  const userById = db.prepare<[string], PublicUserRow>(
    `SELECT ${PUBLIC_USER_COLUMNS} FROM users WHERE id = ?`,
  );
  const setStatus = db.prepare<[string, string]>('UPDATE users SET status = ? WHERE id = ?');
  const setCustomStatus = db.prepare<[string, string]>('UPDATE users SET custom_status = ? WHERE id = ?');
  const setLastSeen = db.prepare<[number, string]>('UPDATE users SET last_seen = ? WHERE id = ?');

  /** Users whose connections changed since the last announcement: their stored status then, and the change. */
  const pending = new Map<string, { storedStatus: string; transition: number }>();
  let timer: NodeJS.Timeout | NodeJS.Immediate | undefined;

  /** "user:update" with the stored fields (stored status, not the effective one). */
  async function announceStoredUser(userId: string): Promise<void> {
    const user = publicUser(await userById.get(userId));
    if (user) realtime.emitAll(ServerEvent.UserUpdate, user);
  }

  /** What others see of the user now, from the status stored now. */
  const shownStatus = async (userId: string, fallbackStatus: string): Promise<string> =>
    registry.getEffectiveStatus({
      id: userId,
      status: (await userById.get(userId))?.status ?? fallbackStatus,
    });

  /**
   * Announces one batch of the pending users; the rest wait for the next turn. Of the processes
   * that saw changes of one user, the first to get here announces the state as it is then, from
   * the status stored now (it may have changed since connecting); the others say nothing more
   * about those changes.
   */
  async function flush(): Promise<void> {
    timer = undefined;
    // A server that is shutting down has closed its database; nobody is left to tell.
    if (!db.open) return pending.clear();
    const slice: [string, { storedStatus: string; transition: number }][] = [];
    for (const entry of pending) {
      if (slice.push(entry) === CHANGES_PER_BATCH) break;
    }
    for (const [userId] of slice) pending.delete(userId);
    const claims = await Promise.all(
      slice.map(([userId, { transition }]) =>
        registry.claimAnnouncement(userId, transition).catch((error: unknown) => {
          // A stopping server closes its database, then the shared state: nobody is left to tell.
          if (db.open) console.error(`presence of ${userId} could not be announced:`, error);
          return null;
        }),
      ),
    );
    if (!db.open) return;
    const claimed = slice.flatMap(([userId, { storedStatus }], i) => {
      const online = claims[i];
      return online === null || online === undefined ? [] : [{ userId, storedStatus, online }];
    });
    const rows = await Promise.all(claimed.map(({ userId }) => userById.get(userId)));
    const updates = claimed.map(({ userId, storedStatus, online }, i): PresencePayload => {
      const row = rows[i];
      const status = effectiveStatus(online, row?.status ?? storedStatus);
      // Gone: the new lastSeen travels with the presence. A profile notice per user would make a
      // storm of N departures N broadcasts to every socket.
      return online ? { userId, status } : { userId, status, lastSeen: row?.last_seen ?? null };
    });
    if (updates.length === 1) realtime.emitAll(ServerEvent.PresenceUpdate, updates[0]!);
    else if (updates.length > 1) realtime.emitAll(ServerEvent.PresenceBatch, { updates });
    if (pending.size > 0) timer ??= setImmediate(flushSoon);
  }

  const windowMs = (): number =>
    Math.min(
      PRESENCE_WINDOW_MAX_MS,
      Math.max(PRESENCE_WINDOW_MS, (ctx.io.engine.clientsCount * 1000) / BATCH_DELIVERIES_PER_SECOND),
    );

  const flushSoon = (): void => {
    flush().catch((error: unknown) => console.error('presence could not be announced:', error));
  };

  /**
   * The user came online (first connection) or went offline (last one closed). Announced with the
   * others of the window, once however often it flipped meanwhile: even a flip back is announced,
   * since anyone who read the user's status in between saw the other state.
   */
  function onlineChanged(userId: string, storedStatus: string, transition: number): void {
    const known = pending.get(userId)?.transition ?? 0;
    pending.set(userId, { storedStatus, transition: Math.max(transition, known) });
    timer ??= setTimeout(flushSoon, windowMs()).unref();
  }

  /** After the user's last socket closed: remember when they were last seen (not once the database is closed). */
  async function markLastSeen(userId: string): Promise<void> {
    if (!db.open) return;
    try {
      await setLastSeen.run(ctx.clock(), userId);
    } catch (error) {
      // On a full disk the stamp is skipped: the user must still be announced offline after it.
      if (!isStorageFull(error)) throw error;
      noteStorageFull(error);
    }
  }

  /** Announces everything pending now, for a process about to stop. */
  async function flushNow(): Promise<void> {
    // The timeout or the next slice's immediate, whichever is waiting: clearing the other is a no-op.
    clearTimeout(timer as NodeJS.Timeout);
    clearImmediate(timer as NodeJS.Immediate);
    timer = undefined;
    while (pending.size > 0 && db.open) await flush();
  }

  function installPresenceSet(socket: HubSocket): void {
    onClientEvent(socket, ClientEvent.PresenceSet, async (payload, ack) => {
      const { userId } = socket.data;
      const before = await shownStatus(userId, socket.data.user.status);
      if (typeof payload.status === 'string' && CHOSEN_STATUSES.has(payload.status)) {
        await setStatus.run(payload.status, userId);
      }
      if (payload.customStatus !== undefined) {
        await setCustomStatus.run(text(payload.customStatus, MAX_CUSTOM_STATUS), userId);
      }
      await announceStoredUser(userId);
      // At once, not with the window: the change is this user's own and the answer follows it.
      // Nothing to say when what others see stays the same.
      // A change still waiting for its window is told by this announcement, here and elsewhere.
      const waiting = pending.get(userId);
      pending.delete(userId);
      if (waiting) void registry.claimAnnouncement(userId, waiting.transition).catch(() => null);
      const status = await shownStatus(userId, socket.data.user.status);
      if (waiting || status !== before) realtime.emitAll(ServerEvent.PresenceUpdate, { userId, status });
      ack?.({ ok: true });
    });
  }

  return { onlineChanged, markLastSeen, flushNow, installPresenceSet };
}

export type Presence = ReturnType<typeof createPresence>;
