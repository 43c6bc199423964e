/**
 * The state that several server processes share (who is connected, voice rooms, rate-limit
 * windows, sign-in states) lives in a small versioned key-value store: in this process when it
 * runs alone, in the cluster's primary process, or in Redis. Values are JSON; every write gives
 * the key a version never used before, so a transaction can tell whether what it read is still
 * there when it commits.
 */
export interface StoredEntry {
  /** Undefined when the key does not exist. */
  value: unknown;
  /** 0 when the key does not exist. */
  version: number;
}

/** A new value (with an optional lifetime), or null to delete the key. */
export type StoreWrite = { json: string; ttlMs?: number } | null;

export interface SharedStore {
  read(keys: readonly string[]): Promise<StoredEntry[]>;
  /** Applies every write if each checked key still has the version given; false when one changed. */
  commit(
    checks: Readonly<Record<string, number>>,
    writes: Readonly<Record<string, StoreWrite>>,
  ): Promise<boolean>;
  /** The keys that start with `prefix`. */
  keys(prefix: string): Promise<string[]>;
  close(): Promise<void>;
  /**
   * Calls `listener` each time the store is reachable again after its connection was lost (Redis
   * only): its data may be gone, and events between the processes were lost meanwhile, those this
   * process sent among them when `lostOutgoing`.
   */
  onReconnect?(listener: (outage: { lostOutgoing: boolean }) => void): void;
}

export interface Transaction {
  /** The current values of the keys (undefined when absent); this transaction's own writes included. */
  get<T = unknown>(key: string): Promise<T | undefined>;
  getMany(keys: readonly string[]): Promise<unknown[]>;
  set(key: string, value: unknown, ttlMs?: number): void;
  delete(key: string): void;
}

/** Far more than any real contention; a key fought over this hard means something is wrong. */
const MAX_ATTEMPTS = 200;

/**
 * Runs `body` against a consistent view of the keys it reads and commits its writes atomically,
 * running it again when another process changed one of those keys meanwhile. The body may run
 * several times: it must do nothing but read and write through `tx`.
 */
export function transact<T>(
  store: SharedStore,
  body: (tx: Transaction) => Promise<T> | T,
  /** The key the transaction is mostly about: this process runs its transactions on it one at a time. */
  turnKey?: string,
): Promise<T> {
  if (turnKey === undefined) return attempt(store, body);
  const waiting = turns.get(turnKey) ?? Promise.resolve();
  const run = waiting.then(() => attempt(store, body));
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  turns.set(turnKey, settled);
  void settled.then(() => {
    if (turns.get(turnKey) === settled) turns.delete(turnKey);
  });
  return run;
}

/**
 * The last transaction of this process on each busy key. Colliding with itself would only cost a
 * process retries; taking turns leaves collisions to those between processes.
 */
const turns = new Map<string, Promise<void>>();

async function attempt<T>(store: SharedStore, body: (tx: Transaction) => Promise<T> | T): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const versions: Record<string, number> = {};
    const values = new Map<string, unknown>();
    const writes: Record<string, StoreWrite> = {};
    const written = new Map<string, unknown>();
    const tx: Transaction = {
      async get<V>(key: string) {
        return (await tx.getMany([key]))[0] as V | undefined;
      },
      async getMany(keys) {
        const missing = keys.filter((key) => !values.has(key) && !written.has(key));
        if (missing.length > 0) {
          const entries = await store.read(missing);
          missing.forEach((key, i) => {
            const entry = entries[i] ?? { value: undefined, version: 0 };
            versions[key] = entry.version;
            values.set(key, entry.value);
          });
        }
        return keys.map((key) => (written.has(key) ? written.get(key) : values.get(key)));
      },
      set(key, value, ttlMs) {
        written.set(key, value);
        writes[key] = { json: JSON.stringify(value), ...(ttlMs ? { ttlMs } : {}) };
      },
      delete(key) {
        written.set(key, undefined);
        writes[key] = null;
      },
    };
    const result = await body(tx);
    if (Object.keys(writes).length === 0 && Object.keys(versions).length <= 1) return result;
    if (await store.commit(versions, writes)) return result;
    if (attempt >= MAX_ATTEMPTS) throw new Error('shared state: too much contention on one key');
    // Past the first few collisions, step aside a little so the others can finish.
    if (attempt > 3) await new Promise((resolve) => setTimeout(resolve, Math.random() * attempt));
  }
}
