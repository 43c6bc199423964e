import { shutdownOnSignal, start } from '../../server/index.js';

/**
 * The server as `server/main.ts` starts it, then switched to synchronous=FULL: what an operator
 * who wants every commit on disk before the answer would pay.
 */
const velmora = await start();
await velmora.db.exec('PRAGMA synchronous = FULL');
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => void shutdownOnSignal(velmora, signal));
}
