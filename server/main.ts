import { shutdownOnSignal, start } from './index.js';

const velmora = await start();
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => void shutdownOnSignal(velmora, signal));
}
