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
 * Every announcement reaches every socket; a large batch is sent in slices of about this many
 * deliveries per turn of the event loop, so that requests in between are not held up.
 */
const DELIVERIES_PER_TURN = 2000;

type PresenceContext = Pick<ServerContext, 'db' | 'io' | 'registry' | 'realtime' | 'clock'>;

/**
 * Presence announcements: who is online with which status, and the stored profile behind it.
 * "presence:update" goes out only when what others see changes: a user's first connection, the
 * last disconnection, a change of status; further connections and disconnections say nothing.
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
  function announceStoredUser(userId: string): void {
    const user = publicUser(userById.get(userId));
    if (user) realtime.emitAll(ServerEvent.UserUpdate, user);
  }

  /** What others see of the user now, from the status stored now. */
  const shownStatus = (userId: string, fallbackStatus: string): string =>
    registry.getEffectiveStatus({ id: userId, status: userById.get(userId)?.status ?? fallbackStatus });

  /**
   * Announces the pending users of one slice; the rest wait for the next turn. Of the processes
   * that saw changes of one user, the first to get here announces the state as it is then, from
   * the status stored now (it may have changed since connecting); the others say nothing more
   * about those changes.
   */
  async function flush(): Promise<void> {
    timer = undefined;
    // A server that is shutting down has closed its database; nobody is left to tell.
    if (!db.open) return pending.clear();
    const size = Math.max(1, Math.floor(DELIVERIES_PER_TURN / Math.max(1, ctx.io.engine.clientsCount)));
    const slice: [string, { storedStatus: string; transition: number }][] = [];
    for (const entry of pending) {
      if (slice.push(entry) === size) break;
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
    slice.forEach(([userId, { storedStatus }], i) => {
      const online = claims[i];
      if (online === null || online === undefined || !db.open) return;
      const status = effectiveStatus(online, userById.get(userId)?.status ?? storedStatus);
      realtime.emitAll(ServerEvent.PresenceUpdate, { userId, status });
      // Gone offline: the profile with its new lastSeen follows the presence.
      if (status === 'offline') announceStoredUser(userId);
    });
    if (pending.size > 0) timer ??= setImmediate(flushSoon);
  }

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
    timer ??= setTimeout(flushSoon, PRESENCE_WINDOW_MS).unref();
  }

  /** After the user's last socket closed: remember when they were last seen (not once the database is closed). */
  function markLastSeen(userId: string): void {
    if (!db.open) return;
    try {
      setLastSeen.run(ctx.clock(), userId);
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
    onClientEvent(socket, ClientEvent.PresenceSet, (payload, ack) => {
      const { userId } = socket.data;
      const before = shownStatus(userId, socket.data.user.status);
      if (typeof payload.status === 'string' && CHOSEN_STATUSES.has(payload.status)) {
        setStatus.run(payload.status, userId);
      }
      if (payload.customStatus !== undefined) {
        setCustomStatus.run(text(payload.customStatus, MAX_CUSTOM_STATUS), userId);
      }
      announceStoredUser(userId);
      // At once, not with the window: the change is this user's own and the answer follows it.
      // Nothing to say when what others see stays the same.
      // A change still waiting for its window is told by this announcement, here and elsewhere.
      const waiting = pending.get(userId);
      pending.delete(userId);
      if (waiting) void registry.claimAnnouncement(userId, waiting.transition).catch(() => null);
      const status = shownStatus(userId, socket.data.user.status);
      if (waiting || status !== before) realtime.emitAll(ServerEvent.PresenceUpdate, { userId, status });
      ack?.({ ok: true });
    });
  }

  return { onlineChanged, markLastSeen, flushNow, installPresenceSet };
}

export type Presence = ReturnType<typeof createPresence>;
