import { shutdownOnSignal, start } from '../../server/index.js';

/** The server as `server/main.ts` starts it, serving the client built for the benchmark. */
const clientDir = process.env.BENCH_CLIENT_DIR;
if (!clientDir) throw new Error('BENCH_CLIENT_DIR is not set');
const velmora = await start({ clientDir });
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => void shutdownOnSignal(velmora, signal));
}
