import { createAdapter as createClusterAdapter } from '@socket.io/cluster-adapter';
import { createAdapter as createRedisAdapter } from '@socket.io/redis-adapter';
import type { ServerOptions } from 'socket.io';
import { createMemoryStore } from './memoryStore.js';
import { createPrimaryStore } from './primaryStore.js';
import { newProcessId } from './processes.js';
import { newRedisClient, redisStoreOn, type RedisClient } from './redisStore.js';
import type { SharedStore } from './store.js';

/** Alone; one of the workers of a cluster on this machine; or one of any processes sharing a Redis. */
export type SharingMode = 'alone' | 'cluster' | 'redis';

export interface Sharing {
  mode: SharingMode;
  processId: string;
  store: SharedStore;
  /** The socket.io adapter that carries events to the other processes; none when alone. */
  adapter?: ServerOptions['adapter'];
  /** With Redis: whether every connection to it is ready now. */
  redisReady?: () => boolean;
  close(): Promise<void>;
}

/**
 * How this process shares state and events with the others: through Redis when a URL is set,
 * else through the cluster's primary when it is a worker, else not at all.
 */
export async function openSharing({
  redisUrl,
  inCluster,
}: {
  redisUrl?: string;
  inCluster: boolean;
}): Promise<Sharing> {
  const processId = newProcessId();
  if (redisUrl) return shareThroughRedis(redisUrl, processId);
  if (inCluster) {
    const store = createPrimaryStore();
    // A worker that died stops counting among those whose answers are awaited within 3 s.
    const adapter = createClusterAdapter({ heartbeatInterval: 1000, heartbeatTimeout: 3000 });
    return { mode: 'cluster', processId, store, adapter, close: () => store.close() };
  }
  const store = createMemoryStore();
  return { mode: 'alone', processId, store, close: () => store.close() };
}

async function shareThroughRedis(url: string, processId: string): Promise<Sharing> {
  const storeClient = newRedisClient(url);
  const publisher = newRedisClient(url);
  const subscriber = publisher.duplicate();
  const logged: [RedisClient, string][] = [
    [storeClient, 'shared state'],
    [publisher, 'realtime'],
    [subscriber, 'realtime'],
  ];
  for (const [client, what] of logged) {
    client.on('error', (error: Error) => console.error(`${what}: Redis:`, error.message));
  }
  await Promise.all([storeClient.connect(), publisher.connect(), subscriber.connect()]);
  const store = await redisStoreOn(storeClient);
  const outage = outageLog();
  store.onReconnect = whenBack([storeClient, subscriber, publisher], outage.over);
  return {
    mode: 'redis',
    processId,
    store,
    adapter: guardedRedisAdapter(guardedPublisher(publisher, outage.lost), subscriber, outage.lost),
    redisReady: () => [storeClient, publisher, subscriber].every((client) => client.isReady),
    async close() {
      outage.closing();
      await store.close();
      await Promise.all(
        [publisher, subscriber].map((client) =>
          client.isOpen ? client.quit().catch(() => undefined) : undefined,
        ),
      );
    },
  };
}

/**
 * A listener list that fires once every one of the clients is ready again after any of them lost
 * its connection: the store's (its data may be gone), the subscriber's (events to this process
 * were missed) and the publisher's (`lostOutgoing` says whether events from it were lost).
 */
function whenBack(
  clients: RedisClient[],
  lostOutgoing: () => boolean,
): (listener: (outage: { lostOutgoing: boolean }) => void) => void {
  const listeners: ((outage: { lostOutgoing: boolean }) => void)[] = [];
  let lost = false;
  for (const client of clients) {
    client.on('reconnecting', () => {
      lost = true;
    });
    client.on('ready', () => {
      if (!lost || !clients.every((each) => each.isReady)) return;
      lost = false;
      const outage = { lostOutgoing: lostOutgoing() };
      for (const listener of listeners) listener(outage);
    });
  }
  return (listener) => listeners.push(listener);
}

/** One line when events start being lost, one with their count when Redis is back: not one per event. */
function outageLog() {
  let lostCount = 0;
  let closing = false;
  return {
    /** What a closing process still sends is for nobody: no line about it. */
    closing(): void {
      closing = true;
    },
    lost(error: unknown): void {
      if (closing) return;
      if (lostCount++ === 0)
        console.error('realtime: Redis: events to other processes are lost:', (error as Error).message);
    },
    /** Whether events were lost since the last call. */
    over(): boolean {
      const lost = lostCount > 0;
      if (lost) console.error(`realtime: Redis is back; ${lostCount} events to other processes were lost`);
      lostCount = 0;
      return lost;
    },
  };
}

/**
 * The adapter publishes without waiting for the answer, so a publish that fails while Redis is
 * away would be a rejection nobody handles. The events it carried are lost; the receiving
 * processes tell their sockets to catch up once Redis is back (see the store's onReconnect).
 */
function guardedPublisher(publisher: RedisClient, lost: (error: unknown) => void): RedisClient {
  return new Proxy(publisher, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      if (property !== 'publish' && property !== 'sPublish' && property !== 'PUBLISH')
        return method.bind(target);
      return (...args: unknown[]) => (method.apply(target, args) as Promise<unknown>).catch(lost);
    },
  });
}

type AdapterMethods = { serverSideEmit(packet: unknown[]): unknown };

/**
 * A notice to the other processes that waits for their answers first counts them in Redis, in a
 * promise socket.io drops; a failure there is the same lost event as a failed publish.
 */
function guardedRedisAdapter(
  publisher: RedisClient,
  subscriber: RedisClient,
  lost: (error: unknown) => void,
): ServerOptions['adapter'] {
  const make = createRedisAdapter(publisher, subscriber, { key: 'velmora:realtime' });
  // socket.io constructs the adapter with `new`: a function (not an arrow) returning the instance.
  return function guarded(nsp: unknown) {
    const adapter = (make as (nsp: unknown) => AdapterMethods)(nsp);
    const serverSideEmit = adapter.serverSideEmit.bind(adapter);
    adapter.serverSideEmit = (packet) => {
      const sent = serverSideEmit(packet);
      if (sent instanceof Promise) sent.catch(lost);
      return sent;
    };
    return adapter;
  } as unknown as ServerOptions['adapter'];
}
