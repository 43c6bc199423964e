import { createClient } from 'redis';
import type { SharedStore, StoredEntry } from './store.js';

/** Every key of ours starts with this, so a Redis shared with other software stays apart. */
const PREFIX = 'velmora:';
const CLOCK_KEY = `${PREFIX}version`;

/**
 * Checks and writes in one atomic step. KEYS: the keys; ARGV: four per key (the version expected
 * or "-", the operation "s" set / "d" delete / "-" none, the JSON, the lifetime in ms or 0).
 * A key is a hash of its version and its JSON.
 */
const COMMIT_SCRIPT = `
for i = 1, #KEYS do
  local expected = ARGV[(i - 1) * 4 + 1]
  if expected ~= '-' and (redis.call('HGET', KEYS[i], 'v') or '0') ~= expected then return 0 end
end
for i = 1, #KEYS do
  local op = ARGV[(i - 1) * 4 + 2]
  if op == 's' then
    redis.call('HSET', KEYS[i], 'v', redis.call('INCR', '${CLOCK_KEY}'), 'd', ARGV[(i - 1) * 4 + 3])
    local ttl = tonumber(ARGV[(i - 1) * 4 + 4])
    if ttl > 0 then redis.call('PEXPIRE', KEYS[i], ttl) else redis.call('PERSIST', KEYS[i]) end
  elseif op == 'd' then
    redis.call('DEL', KEYS[i])
  end
end
return 1
`;

/** Glob characters in a prefix match themselves only. */
const globEscape = (text: string): string => text.replace(/[*?[\]\\]/g, (c) => `\\${c}`);

/** A client of ours; every Redis connection of the server is made here. */
export const newRedisClient = (url: string) => createClient({ url });
export type RedisClient = ReturnType<typeof newRedisClient>;

/** Redis forgets loaded scripts when it restarts (or on SCRIPT FLUSH); the call then names a script it lacks. */
const isMissingScript = (error: unknown): boolean =>
  error instanceof Error && error.message.startsWith('NOSCRIPT');

/** The store in Redis, for processes on several machines (or one machine that wants it there). */
export async function createRedisStore(url: string): Promise<SharedStore> {
  const client = newRedisClient(url);
  client.on('error', (error: Error) => console.error('shared state: Redis:', error.message));
  await client.connect();
  return redisStoreOn(client);
}

/** The store on a connected client, which it closes with itself. */
export async function redisStoreOn(client: RedisClient): Promise<SharedStore> {
  const commitSha = await client.scriptLoad(COMMIT_SCRIPT);

  /** By its hash; a Redis that lost the script gets it again with the call (EVAL caches it). */
  async function runCommit(options: { keys: string[]; arguments: string[] }): Promise<unknown> {
    try {
      return await client.evalSha(commitSha, options);
    } catch (error) {
      if (!isMissingScript(error)) throw error;
      return client.eval(COMMIT_SCRIPT, options);
    }
  }

  return {
    async read(keys): Promise<StoredEntry[]> {
      const replies = await Promise.all(keys.map((key) => client.hmGet(PREFIX + key, ['v', 'd'])));
      return replies.map(([version, json]) =>
        json == null
          ? { value: undefined, version: 0 }
          : { value: JSON.parse(json) as unknown, version: Number(version) },
      );
    },
    async commit(checks, writes) {
      const keys = [...new Set([...Object.keys(checks), ...Object.keys(writes)])];
      const args: string[] = [];
      for (const key of keys) {
        const write = writes[key];
        args.push(
          key in checks ? String(checks[key]) : '-',
          write === undefined ? '-' : write === null ? 'd' : 's',
          write?.json ?? '',
          String(write?.ttlMs ?? 0),
        );
      }
      const done = await runCommit({ keys: keys.map((key) => PREFIX + key), arguments: args });
      return done === 1;
    },
    async keys(prefix) {
      const found: string[] = [];
      for await (const batch of client.scanIterator({
        MATCH: `${globEscape(PREFIX + prefix)}*`,
        COUNT: 500,
      })) {
        for (const key of batch) found.push(key.slice(PREFIX.length));
      }
      return found;
    },
    async close() {
      // Already closed (a quit the process began elsewhere) is closed enough.
      if (client.isOpen) await client.quit().catch(() => undefined);
    },
  };
}
