/*
 * Keeps values as JSON text in a map, each with a version and an optional expiry, and lets callers
 * change them optimistically. A caller reads values with their versions, then commits writes along
 * with the versions it relied on; a mismatch refuses the whole commit. Calls described as plain
 * data are mapped onto the same operations.
 */
import type { SharedStore, StoredEntry, StoreWrite } from './store.js';

interface Slot {
  json: string;
  version: number;
  expiresAt: number | null;
}

/** Expired keys are dropped on reading and by a sweep this often. */
const SWEEP_MS = 60_000;

/** The store held in this process's memory: the only one when it runs alone, the primary's in a cluster. */
export function createMemoryStore(clock: () => number = Date.now): SharedStore {
  const slots = new Map<string, Slot>();
  // One counter serves all keys, so a key deleted and written again gets a new version and a check
  // against its old one fails.
  let lastVersion = 0;

  const live = (key: string): Slot | undefined => {
    const slot = slots.get(key);
    if (slot && slot.expiresAt !== null && slot.expiresAt <= clock()) {
      slots.delete(key);
      return undefined;
    }
    return slot;
  };

  // Looking a key up is enough to drop it once expired, and a Map allows deletion while iterating.
  // The unref keeps this timer from holding the process open.
  const sweep = setInterval(() => {
    for (const key of slots.keys()) live(key);
  }, SWEEP_MS).unref();

  function read(keys: readonly string[]): StoredEntry[] {
    return keys.map((key) => {
      const slot = live(key);
      return slot
        ? { value: JSON.parse(slot.json) as unknown, version: slot.version }
        : { value: undefined, version: 0 };
    });
  }

  function commit(
    checks: Readonly<Record<string, number>>,
    writes: Readonly<Record<string, StoreWrite>>,
  ): boolean {
    // Every check runs before the first write, with no await between, so a commit applies whole or
    // not at all. Version 0 demands that the key be absent or expired.
    for (const [key, version] of Object.entries(checks))
      if ((live(key)?.version ?? 0) !== version) return false;
    for (const [key, write] of Object.entries(writes)) {
      if (write === null) slots.delete(key);
      else
        slots.set(key, {
          json: write.json,
          version: ++lastVersion,
          expiresAt: write.ttlMs ? clock() + write.ttlMs : null,
        });
    }
    return true;
  }

  return {
    read: async (keys) => read(keys),
    commit: async (checks, writes) => commit(checks, writes),
    keys: async (prefix) => [...slots.keys()].filter((key) => key.startsWith(prefix) && live(key)),
    async close() {
      clearInterval(sweep);
    },
  };
}

/** The store's operations as plain calls, for serving them to other processes. */
export type StoreCall =
  | { op: 'read'; keys: string[] }
  | { op: 'commit'; checks: Record<string, number>; writes: Record<string, StoreWrite> }
  | { op: 'keys'; prefix: string };

export function runStoreCall(store: SharedStore, call: StoreCall): Promise<unknown> {
  switch (call.op) {
    case 'read':
      return store.read(call.keys);
    case 'commit':
      return store.commit(call.checks, call.writes);
    case 'keys':
      return store.keys(call.prefix);
  }
}
