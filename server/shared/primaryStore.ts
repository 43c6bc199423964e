/*
 * Lets a cluster's workers use one store that lives in the primary, by passing store calls as
 * messages over the process channel. A worker numbers each call, parks its promise in a map and
 * sends it; the primary runs it on its own store and sends the outcome back under the same number,
 * which settles that promise. Serving has to be switched on in the primary, or the workers' calls
 * stay pending.
 */
import cluster, { type Worker } from 'node:cluster';
import { runStoreCall, type StoreCall } from './memoryStore.js';
import type { SharedStore } from './store.js';

const CALL = 'velmora:store';
const REPLY = 'velmora:store-reply';

interface CallMessage {
  type: typeof CALL;
  id: number;
  call: StoreCall;
}
interface ReplyMessage {
  type: typeof REPLY;
  id: number;
  result?: unknown;
  error?: string;
}

/** In the primary: answers the workers' store calls from the primary's own store. */
export function serveStoreToWorkers(store: SharedStore): () => void {
  const onMessage = (worker: Worker, message: unknown): void => {
    const call = message as Partial<CallMessage>;
    // Other messages travel on this channel too, so whatever is not a complete store call is
    // ignored.
    if (call?.type !== CALL || typeof call.id !== 'number' || !call.call) return;
    const reply = (answer: Omit<ReplyMessage, 'type' | 'id'>): void => {
      // A worker that died meanwhile no longer waits for its answer.
      if (worker.isConnected()) worker.send({ type: REPLY, id: call.id, ...answer }, () => {});
    };
    // A failure crosses the channel as text; the worker wraps it in a new Error.
    runStoreCall(store, call.call).then(
      (result) => reply({ result }),
      (error: unknown) => reply({ error: String(error) }),
    );
  };
  cluster.on('message', onMessage);
  return () => cluster.off('message', onMessage);
}

/** In a worker: the store held by the primary, reached over the cluster's channel. */
export function createPrimaryStore(): SharedStore {
  // Numbers need to be unique within this worker only, since a reply goes back to the worker that
  // asked.
  let nextId = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const onMessage = (message: unknown): void => {
    const reply = message as Partial<ReplyMessage>;
    if (reply?.type !== REPLY || typeof reply.id !== 'number') return;
    const pending = waiting.get(reply.id);
    if (!pending) return;
    waiting.delete(reply.id);
    // Tested against undefined, so a commit that answers false still resolves, with false.
    if (reply.error !== undefined) pending.reject(new Error(reply.error));
    else pending.resolve(reply.result);
  };
  process.on('message', onMessage);

  const call = <T>(storeCall: StoreCall): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (!process.send || !process.connected) return reject(new Error('shared state: the primary is gone'));
      const id = ++nextId;
      // Registered before sending, so that the reply finds its entry.
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      process.send({ type: CALL, id, call: storeCall } satisfies CallMessage, (error: Error | null) => {
        if (!error) return;
        waiting.delete(id);
        reject(new Error('shared state: the primary is gone'));
      });
    });

  return {
    read: (keys) => call({ op: 'read', keys: [...keys] }),
    commit: (checks, writes) => call({ op: 'commit', checks: { ...checks }, writes: { ...writes } }),
    keys: (prefix) => call({ op: 'keys', prefix }),
    async close() {
      process.off('message', onMessage);
      // Calls still in flight are rejected, as no listener remains to settle them.
      for (const pending of waiting.values()) pending.reject(new Error('shared state: closed'));
      waiting.clear();
    },
  };
}
