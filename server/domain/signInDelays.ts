import crypto from 'node:crypto';
import { transact, type SharedStore } from '../shared/store.js';

/** Wrong passwords for one account within the window before each further try has to wait. */
export const FREE_FAILURES = 10;
const WINDOW_MS = 15 * 60 * 1000;
/** The first wait past the free failures; it doubles with each further failure, up to the longest. */
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 5 * 60 * 1000;

export interface SignInDelays {
  /** How long the account's next password try must still wait (0: none). */
  wait(accountId: string): Promise<number>;
  failed(accountId: string): Promise<void>;
  succeeded(accountId: string): Promise<void>;
  /** What a browser that signed in to the account keeps, to show itself again as a known one. */
  deviceKey(accountId: string): string;
  isKnownDevice(accountId: string, key: unknown): boolean;
}

/**
 * Wrong passwords slow an account's sign-in down rather than lock it: past the free failures in
 * the window, each further try waits a little longer than the one before, however many addresses
 * the tries come from. Whoever shows a browser that signed in to the account before is not made to
 * wait, so guessing at someone's password cannot keep them out. Counted in the shared store, so
 * every process counts alike.
 */
export function createSignInDelays(store: SharedStore, clock: () => number, secret: string): SignInDelays {
  const keyOf = (accountId: string) => `signin-failures:${accountId}`;
  const recent = (times: number[] | undefined, now: number) =>
    (times ?? []).filter((t) => now - t < WINDOW_MS);
  const deviceKey = (accountId: string) =>
    crypto.createHmac('sha256', secret).update(`sign-in device:${accountId}`).digest('base64url');

  return {
    async wait(accountId) {
      const now = clock();
      const [entry] = await store.read([keyOf(accountId)]);
      const times = recent(entry?.value as number[] | undefined, now);
      if (times.length < FREE_FAILURES) return 0;
      const wait = Math.min(FIRST_WAIT_MS * 2 ** (times.length - FREE_FAILURES), LONGEST_WAIT_MS);
      return Math.max(0, Math.max(...times) + wait - now);
    },
    failed: (accountId) =>
      transact(
        store,
        async (tx) => {
          const now = clock();
          const times = recent(await tx.get<number[]>(keyOf(accountId)), now);
          tx.set(keyOf(accountId), [...times.slice(-(FREE_FAILURES + 20)), now], WINDOW_MS);
        },
        keyOf(accountId),
      ),
    succeeded: (accountId) =>
      transact(
        store,
        async (tx) => {
          tx.delete(keyOf(accountId));
        },
        keyOf(accountId),
      ),
    deviceKey,
    isKnownDevice(accountId, key) {
      if (typeof key !== 'string') return false;
      const expected = Buffer.from(deviceKey(accountId));
      const given = Buffer.from(key);
      return given.length === expected.length && crypto.timingSafeEqual(given, expected);
    },
  };
}
