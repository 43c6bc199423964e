import { createClient } from 'redis';
import { StartupError } from './startupFailure.js';

/** How long a start waits for Redis to answer (it may be coming up beside us) before it gives up. */
export const REDIS_START_WAIT_MS = 10_000;
const RETRY_PAUSE_MS = 500;

/** Where a Redis URL points, without any password it carries. */
function redisAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return 'the address in REDIS_URL';
  }
}

/**
 * Waits until Redis answers, quietly, trying again until the wait is over; then stops the start
 * with one line. The clients that follow would otherwise retry (and log) for ever.
 */
export async function waitForRedis(url: string, waitMs = REDIS_START_WAIT_MS): Promise<void> {
  const deadline = Date.now() + waitMs;
  let lastError = '';
  for (;;) {
    const left = deadline - Date.now();
    const client = createClient({
      url,
      socket: { reconnectStrategy: false, connectTimeout: Math.max(100, Math.min(left, 2000)) },
    });
    // Each failure is reported once by connect() below; the event only needs a listener.
    client.on('error', () => {});
    try {
      await client.connect();
      await client.ping();
      client.destroy();
      return;
    } catch (error) {
      client.destroy();
      lastError = error instanceof Error ? error.message : String(error);
    }
    if (Date.now() + RETRY_PAUSE_MS >= deadline) break;
    await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
  }
  throw new StartupError(
    `Redis at ${redisAddress(url)} did not answer within ${Math.round(waitMs / 1000)} s (${lastError || 'no answer'}): start it or correct REDIS_URL`,
  );
}
