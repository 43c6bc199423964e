import type { PublicUser } from '../../protocol/payloads.js';
import { publicUser, type PublicUserRow } from '../db/users.js';
import { transact, type SharedStore } from './store.js';

const SHOWN_STATUSES = new Set(['online', 'idle', 'dnd']);

/** The live connections of one user: socket id to the id of the process holding it. */
type UserSockets = Record<string, string>;

const presenceKey = (userId: string): string => `presence:${userId}`;
const PRESENCE_PREFIX = 'presence:';

export type ConnectOutcome = 'refused' | 'first' | 'more';

export interface RegistryLinks {
  store: SharedStore;
  /** This process, as the owner of its connections. */
  processId: string;
  /** Tells the other processes that a user came online or went offline (nothing when alone). */
  tellOthers(userId: string): void;
}

/**
 * Who is connected, for every process at once: the connections themselves are counted in the
 * shared store, where a user's first connection and last disconnection are decided atomically
 * wherever they happen; each process keeps a copy of the set of online users for the many
 * synchronous reads (every user payload carries the status others see).
 */
export function createRegistry({ store, processId, tellOthers }: RegistryLinks) {
  const online = new Set<string>();

  const setOnline = (userId: string, isOnline: boolean): void => {
    if (isOnline) online.add(userId);
    else online.delete(userId);
  };

  /** Takes up a connection unless the user already holds `max`; says whether it is the first. */
  async function connect(userId: string, socketId: string, max: number): Promise<ConnectOutcome> {
    const outcome = await transact(store, async (tx): Promise<ConnectOutcome> => {
      const sockets = (await tx.get<UserSockets>(presenceKey(userId))) ?? {};
      const held = Object.keys(sockets).length;
      if (held >= max) return 'refused';
      tx.set(presenceKey(userId), { ...sockets, [socketId]: processId });
      return held === 0 ? 'first' : 'more';
    });
    if (outcome === 'first') {
      setOnline(userId, true);
      tellOthers(userId);
    }
    return outcome;
  }

  /** Gives the connection up; true when it was the user's last one. */
  async function disconnect(userId: string, socketId: string): Promise<boolean> {
    const last = await transact(store, async (tx) => {
      const sockets = await tx.get<UserSockets>(presenceKey(userId));
      if (!sockets || !(socketId in sockets)) return false;
      const { [socketId]: _gone, ...rest } = sockets;
      if (Object.keys(rest).length > 0) {
        tx.set(presenceKey(userId), rest);
        return false;
      }
      tx.delete(presenceKey(userId));
      return true;
    });
    if (last) {
      setOnline(userId, false);
      tellOthers(userId);
    }
    return last;
  }

  /** The connections a process that died left behind; returns the users who are now offline. */
  async function dropProcess(deadProcessId: string): Promise<string[]> {
    const gone: string[] = [];
    for (const key of await store.keys(PRESENCE_PREFIX)) {
      const userId = key.slice(PRESENCE_PREFIX.length);
      const last = await transact(store, async (tx) => {
        const sockets = await tx.get<UserSockets>(key);
        if (!sockets) return false;
        const kept = Object.fromEntries(
          Object.entries(sockets).filter(([, owner]) => owner !== deadProcessId),
        );
        const count = Object.keys(kept).length;
        if (count === Object.keys(sockets).length) return false;
        if (count > 0) tx.set(key, kept);
        else tx.delete(key);
        return count === 0;
      });
      if (last) {
        gone.push(userId);
        setOnline(userId, false);
        tellOthers(userId);
      }
    }
    return gone;
  }

  /**
   * Another process saw the user come or go: the store says which is true now. Reading it (rather
   * than trusting the notice) keeps the copy right when notices of two processes cross.
   */
  async function refresh(userId: string): Promise<void> {
    const [entry] = await store.read([presenceKey(userId)]);
    setOnline(userId, (entry?.version ?? 0) > 0);
  }

  /** Fills the copy from the store; a process joining a running cluster calls it before serving. */
  async function load(): Promise<void> {
    for (const key of await store.keys(PRESENCE_PREFIX)) online.add(key.slice(PRESENCE_PREFIX.length));
  }

  const isOnline = (userId: string): boolean => online.has(userId);

  /** What other users see: offline without a connection; an invisible user looks offline. */
  function getEffectiveStatus(user: { id: string; status?: string | null }): string {
    if (!isOnline(user.id)) return 'offline';
    const status = user.status ?? 'online';
    if (status === 'invisible' || status === 'offline') return 'offline';
    return SHOWN_STATUSES.has(status) ? status : 'online';
  }

  /** A user's public face with the status others see; accepts a users row or a PublicUser. */
  function userPayload(user: PublicUser | PublicUserRow): PublicUser;
  function userPayload(user: PublicUser | PublicUserRow | null | undefined): PublicUser | null;
  function userPayload(user: PublicUser | PublicUserRow | null | undefined): PublicUser | null {
    const base = user && 'display_name' in user ? publicUser(user) : (user ?? null);
    return base ? { ...base, status: getEffectiveStatus(base) } : null;
  }

  return { connect, disconnect, dropProcess, refresh, load, isOnline, getEffectiveStatus, userPayload };
}

export type Registry = ReturnType<typeof createRegistry>;
