import { createAdapter as createClusterAdapter } from '@socket.io/cluster-adapter';
import { createAdapter as createRedisAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import type { ServerOptions } from 'socket.io';
import { createMemoryStore } from './memoryStore.js';
import { createPrimaryStore } from './primaryStore.js';
import { newProcessId } from './processes.js';
import { createRedisStore } from './redisStore.js';
import type { SharedStore } from './store.js';

/** Alone; one of the workers of a cluster on this machine; or one of any processes sharing a Redis. */
export type SharingMode = 'alone' | 'cluster' | 'redis';

export interface Sharing {
  mode: SharingMode;
  processId: string;
  store: SharedStore;
  /** The socket.io adapter that carries events to the other processes; none when alone. */
  adapter?: ServerOptions['adapter'];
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
  if (redisUrl) {
    const store = await createRedisStore(redisUrl);
    const publisher = createClient({ url: redisUrl });
    const subscriber = publisher.duplicate();
    for (const client of [publisher, subscriber]) {
      client.on('error', (error: Error) => console.error('realtime: Redis:', error.message));
    }
    await Promise.all([publisher.connect(), subscriber.connect()]);
    return {
      mode: 'redis',
      processId,
      store,
      adapter: createRedisAdapter(publisher, subscriber, { key: 'velmora:realtime' }),
      async close() {
        await store.close();
        await Promise.all([publisher.quit(), subscriber.quit()].map((quit) => quit.catch(() => undefined)));
      },
    };
  }
  if (inCluster) {
    const store = createPrimaryStore();
    // A worker that died stops counting among those whose answers are awaited within 3 s.
    const adapter = createClusterAdapter({ heartbeatInterval: 1000, heartbeatTimeout: 3000 });
    return { mode: 'cluster', processId, store, adapter, close: () => store.close() };
  }
  const store = createMemoryStore();
  return { mode: 'alone', processId, store, close: () => store.close() };
}
