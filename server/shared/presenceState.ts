import type { PublicUser } from '../../protocol/payloads.js';
import { SHOWN_STATUSES } from '../../protocol/statuses.js';
import { publicUser, type PublicUserRow } from '../db/users.js';
import { transact, type SharedStore, type Transaction } from './store.js';

/** The live connections of one user: socket id to the id of the process holding it. */
type UserSockets = Record<string, string>;

const PRESENCE_PREFIX = 'presence:';
const presenceKey = (userId: string): string => PRESENCE_PREFIX + userId;

/**
 * A user's comings and goings: how many there were, and up to which one they were announced.
 * Whichever process announces first tells the state as it is then, for every change up to it;
 * the others' announcements of those changes are dropped, so one batch is told once.
 */
interface Transitions {
  made: number;
  announced: number;
}
const transitionsKey = (userId: string): string => `presence-transitions:${userId}`;
/** Far longer than any announcement waits; for a user who stays away the count starts again. */
const TRANSITIONS_LIFETIME_MS = 10 * 60_000;

export type ConnectOutcome =
  | { outcome: 'refused' }
  | { outcome: 'more' }
  /** The user came online; `transition` names the change for its announcement. */
  | { outcome: 'first'; transition: number };

/** A user who went offline, and the number of that change. */
export interface Departure {
  userId: string;
  transition: number;
}

/** What other users see: offline without a connection; an invisible user looks offline. */
export function effectiveStatus(online: boolean, stored: string | null | undefined): string {
  if (!online) return 'offline';
  const status = stored ?? 'online';
  if (status === 'invisible' || status === 'offline') return 'offline';
  return SHOWN_STATUSES.has(status) ? status : 'online';
}

/** Counts one coming or going of the user inside the transaction; returns its number. */
async function countTransition(tx: Transaction, userId: string): Promise<number> {
  const seen = (await tx.get<Transitions>(transitionsKey(userId))) ?? { made: 0, announced: 0 };
  tx.set(transitionsKey(userId), { ...seen, made: seen.made + 1 }, TRANSITIONS_LIFETIME_MS);
  return seen.made + 1;
}

/** Takes the sockets `leaving` picks out of the user's entry; the change's number when none is left. */
async function removeSockets(
  tx: Transaction,
  userId: string,
  leaving: (socketId: string, owner: string) => boolean,
): Promise<number | null> {
  const sockets = await tx.get<UserSockets>(presenceKey(userId));
  // A store that lost its data (Redis restarted empty) has no entry for a user still shown online:
  // the change is recorded all the same, so that it is announced (the store says offline).
  if (!sockets) return countTransition(tx, userId);
  const kept = Object.fromEntries(Object.entries(sockets).filter(([id, owner]) => !leaving(id, owner)));
  const count = Object.keys(kept).length;
  if (count === Object.keys(sockets).length) return null;
  if (count > 0) {
    tx.set(presenceKey(userId), kept);
    return null;
  }
  tx.delete(presenceKey(userId));
  return countTransition(tx, userId);
}

/** Users cleared at once after a process died. */
const SWEEP_BATCH = 100;

export interface RegistryLinks {
  store: SharedStore;
  /** This process, as the owner of its connections. */
  processId: string;
  /**
   * Tells the other processes that a user came online or went offline (nothing when alone);
   * resolves once they have taken it in.
   */
  tellOthers(userId: string): Promise<void>;
}

/**
 * Who is connected, for every process at once: the connections themselves are counted in the
 * shared store, where a user's first connection and last disconnection are decided atomically
 * wherever they happen; each process keeps a copy of the set of online users for the many
 * synchronous reads (every user payload carries the status others see).
 */
export function createRegistry({ store, processId, tellOthers }: RegistryLinks) {
  const online = new Set<string>();

  async function changed(userId: string, isOnline: boolean): Promise<void> {
    if (isOnline) online.add(userId);
    else online.delete(userId);
    await tellOthers(userId);
  }

  /**
   * Takes up a connection unless the user already holds `max`. Resolves once every process shows
   * a user who came online as online.
   */
  async function connect(userId: string, socketId: string, max: number): Promise<ConnectOutcome> {
    const outcome = await transact(
      store,
      async (tx): Promise<ConnectOutcome> => {
        const sockets = (await tx.get<UserSockets>(presenceKey(userId))) ?? {};
        const held = Object.keys(sockets).length;
        if (held >= max) return { outcome: 'refused' };
        tx.set(presenceKey(userId), { ...sockets, [socketId]: processId });
        if (held > 0) return { outcome: 'more' };
        return { outcome: 'first', transition: await countTransition(tx, userId) };
      },
      presenceKey(userId),
    );
    if (outcome.outcome === 'first') await changed(userId, true);
    return outcome;
  }

  /** Gives the connection up; when it was the user's last one, the number of that change. */
  async function disconnect(userId: string, socketId: string): Promise<number | null> {
    const last = await transact(
      store,
      (tx) => removeSockets(tx, userId, (id) => id === socketId),
      presenceKey(userId),
    );
    if (last !== null) await changed(userId, false);
    return last;
  }

  /** Takes the connections `leaving` picks out of every user's entry; returns the users now offline. */
  async function sweep(leaving: (socketId: string, owner: string) => boolean): Promise<Departure[]> {
    const gone: Departure[] = [];
    const userIds = (await store.keys(PRESENCE_PREFIX)).map((key) => key.slice(PRESENCE_PREFIX.length));
    // A few at a time: a process may have held thousands of users.
    for (let i = 0; i < userIds.length; i += SWEEP_BATCH) {
      await Promise.all(
        userIds.slice(i, i + SWEEP_BATCH).map(async (userId) => {
          const last = await transact(
            store,
            async (tx) =>
              (await tx.get(presenceKey(userId))) === undefined ? null : removeSockets(tx, userId, leaving),
            presenceKey(userId),
          );
          if (last === null) return;
          gone.push({ userId, transition: last });
          await changed(userId, false);
        }),
      );
    }
    return gone;
  }

  /** The connections a process that died left behind; returns the users now offline. */
  const dropProcess = (deadProcessId: string): Promise<Departure[]> =>
    sweep((_id, owner) => owner === deadProcessId);

  /**
   * Makes the store hold exactly this process's live connections, after the store was away (and
   * may have lost its data, or missed disconnections): those of its own it lists but no longer
   * holds are taken out, the live ones it lacks are put back. Returns the users whose presence
   * changed, to announce; then fills this process's copy from the store again.
   */
  async function restore(
    live: ReadonlyMap<string, string>,
  ): Promise<{ arrived: Departure[]; departed: Departure[] }> {
    const departed = await sweep((socketId, owner) => owner === processId && !live.has(socketId));
    const byUser = new Map<string, string[]>();
    for (const [socketId, userId] of live) byUser.set(userId, [...(byUser.get(userId) ?? []), socketId]);
    const arrived: Departure[] = [];
    await Promise.all(
      [...byUser].map(async ([userId, socketIds]) => {
        const first = await transact(
          store,
          async (tx) => {
            const sockets = (await tx.get<UserSockets>(presenceKey(userId))) ?? {};
            const missing = socketIds.filter((id) => sockets[id] === undefined);
            if (missing.length === 0) return null;
            tx.set(presenceKey(userId), {
              ...sockets,
              ...Object.fromEntries(missing.map((id) => [id, processId])),
            });
            return Object.keys(sockets).length === 0 ? countTransition(tx, userId) : null;
          },
          presenceKey(userId),
        );
        if (first === null) return;
        arrived.push({ userId, transition: first });
        await changed(userId, true);
      }),
    );
    const stored = new Set(
      (await store.keys(PRESENCE_PREFIX)).map((key) => key.slice(PRESENCE_PREFIX.length)),
    );
    for (const userId of online) if (!stored.has(userId)) online.delete(userId);
    for (const userId of stored) online.add(userId);
    return { arrived, departed };
  }

  /**
   * Whether this process is the one to announce the user's changes up to `transition`; if so,
   * whether the user is online now (the state to announce). Null when that was announced already.
   */
  function claimAnnouncement(userId: string, transition: number): Promise<boolean | null> {
    return transact(
      store,
      async (tx) => {
        const seen = await tx.get<Transitions>(transitionsKey(userId));
        if (!seen || seen.announced >= transition) return null;
        tx.set(transitionsKey(userId), { ...seen, announced: seen.made }, TRANSITIONS_LIFETIME_MS);
        return (await tx.get(presenceKey(userId))) !== undefined;
      },
      presenceKey(userId),
    );
  }

  /**
   * Another process saw the user come or go: the store says which is true now. Reading it (rather
   * than trusting the notice) keeps the copy right when notices of two processes cross.
   */
  async function refresh(userId: string): Promise<void> {
    const [entry] = await store.read([presenceKey(userId)]);
    if ((entry?.version ?? 0) > 0) online.add(userId);
    else online.delete(userId);
  }

  /** Fills the copy from the store; a process joining a running cluster calls it before serving. */
  async function load(): Promise<void> {
    for (const key of await store.keys(PRESENCE_PREFIX)) online.add(key.slice(PRESENCE_PREFIX.length));
  }

  const isOnline = (userId: string): boolean => online.has(userId);

  /** What other users see, from this process's copy of who is online. */
  const getEffectiveStatus = (user: { id: string; status?: string | null }): string =>
    effectiveStatus(isOnline(user.id), user.status);

  /** A user's public face with the status others see; accepts a users row or a PublicUser. */
  function userPayload(user: PublicUser | PublicUserRow): PublicUser;
  function userPayload(user: PublicUser | PublicUserRow | null | undefined): PublicUser | null;
  function userPayload(user: PublicUser | PublicUserRow | null | undefined): PublicUser | null {
    const base = user && 'display_name' in user ? publicUser(user) : (user ?? null);
    return base ? { ...base, status: getEffectiveStatus(base) } : null;
  }

  return {
    connect,
    disconnect,
    dropProcess,
    restore,
    claimAnnouncement,
    refresh,
    load,
    isOnline,
    getEffectiveStatus,
    userPayload,
  };
}

export type Registry = ReturnType<typeof createRegistry>;
