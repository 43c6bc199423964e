import { shutdownOnSignal, start } from '../index.js';

/** A cluster worker: the primary passes its number and the settings all workers share. */
const settings = JSON.parse(process.env.VELMORA_CLUSTER_SETTINGS ?? '{}') as {
  env?: NodeJS.ProcessEnv;
  dataDir?: string;
  clientDir?: string;
};
const velmora = await start({
  workerIndex: Number(process.env.VELMORA_WORKER_INDEX ?? 0),
  env: settings.env ?? {},
  ...(settings.dataDir ? { dataDir: settings.dataDir } : {}),
  ...(settings.clientDir ? { clientDir: settings.clientDir } : {}),
  quiet: true,
});
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => void shutdownOnSignal(velmora, signal, { quiet: true }));
}
// The primary is gone: nobody can reach this worker any more.
process.once('disconnect', () => void shutdownOnSignal(velmora, 'disconnect', { quiet: true }));
