import type { StorageKeyName } from './storageKeys';

/**
 * Safe access to the browser's persistent storage. Private modes and full disks make storage throw;
 * every caller treats that as "nothing stored", so the throwing is absorbed here once.
 */
function local(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function readKey(key: StorageKeyName): string | null {
  const store = local();
  if (!store) return null;
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

export function writeKey(key: StorageKeyName, value: string): void {
  try {
    local()?.setItem(key, value);
  } catch {
    // a full or blocked storage loses the preference, nothing more
  }
}

export function removeKey(key: StorageKeyName): void {
  try {
    local()?.removeItem(key);
  } catch {
    // as above
  }
}

/** Reads a JSON value; a missing or unreadable value gives the fallback. */
export function readJson<T>(key: StorageKeyName, fallback: T): T {
  const raw = readKey(key);
  if (raw === null) return fallback;
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed === null || parsed === undefined ? fallback : (parsed as T);
  } catch {
    return fallback;
  }
}

export function writeJson(key: StorageKeyName, value: unknown): void {
  writeKey(key, JSON.stringify(value));
}

/** Reads a JSON object map; anything that is not a plain object counts as empty. */
export function readRecord<V>(key: StorageKeyName): Record<string, V> {
  const value = readJson<unknown>(key, {});
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, V>)
    : {};
}
