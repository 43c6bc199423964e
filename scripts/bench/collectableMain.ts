import { shutdownOnSignal, start } from '../../server/index.js';

/**
 * The server as `server/main.ts` starts it, plus a full garbage collection on SIGUSR2 (node runs
 * with --expose-gc), so a memory reading holds what is retained rather than what awaits collection.
 */
const velmora = await start();
const collect = (globalThis as { gc?: () => void }).gc;
process.on('SIGUSR2', () => collect?.());
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => void shutdownOnSignal(velmora, signal));
}
