/*
 * Runs one set of contract tests against the memory store and the Redis store, so that
 * transactions behave the same on either. Each store is opened once for its group and shared by
 * the tests, which therefore use different keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDIS_SERVER, startRedis, type TestRedis } from '../../test/support/redis.js';
import { createMemoryStore } from './memoryStore.js';
import { createRedisStore } from './redisStore.js';
import { transact, type SharedStore } from './store.js';

describe.each([
  { kind: 'memory', open: async () => createMemoryStore() },
  { kind: 'Redis', open: async (redis?: TestRedis) => createRedisStore(redis!.url) },
])('the $kind store', ({ kind, open }) => {
  // Without a Redis server to start, the Redis group is skipped and its hooks open nothing.
  const missing = kind === 'Redis' && !REDIS_SERVER;
  let redis: TestRedis | undefined;
  let store: SharedStore;
  beforeAll(async () => {
    if (missing) return;
    if (kind === 'Redis') redis = await startRedis();
    store = await open(redis);
  });
  afterAll(async () => {
    await store?.close();
    await redis?.stop();
  });

  it.skipIf(missing)('serialises concurrent transactions on one key: no update is lost', async () => {
    const increment = () =>
      transact(store, async (tx) => {
        // Reads, then writes, with no turn key, so the increments really collide: if two read 7,
        // one commits 8 and the other runs again and commits 9.
        tx.set('counter', ((await tx.get<number>('counter')) ?? 0) + 1);
      });
    await Promise.all(Array.from({ length: 200 }, increment));
    expect((await store.read(['counter']))[0]?.value).toBe(200);
  });

  it.skipIf(missing)('refuses a commit over a key deleted and written again since it was read', async () => {
    await transact(store, (tx) => tx.set('aba', 'first'));
    const [seen] = await store.read(['aba']);
    await transact(store, (tx) => tx.delete('aba'));
    await transact(store, (tx) => tx.set('aba', 'second'));
    // Were versions to restart after a delete, the second value could carry the version seen for
    // the first and this stale write would pass.
    expect(await store.commit({ aba: seen!.version }, { aba: { json: '"stale"' } })).toBe(false);
    expect((await store.read(['aba']))[0]?.value).toBe('second');
  });

  it.skipIf(missing)('forgets a key after its lifetime and lists keys by a literal prefix', async () => {
    await transact(store, (tx) => {
      tx.set('brief', 1, 50);
      tx.set('list*1', 1);
      tx.set('list*2', 2);
      tx.set('listx', 3);
    });
    // As a glob, the star would also match listx.
    expect((await store.keys('list*')).sort()).toEqual(['list*1', 'list*2']);
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(await store.read(['brief'])).toEqual([{ value: undefined, version: 0 }]);
  });
});
