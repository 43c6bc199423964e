import { shutdownOnSignal, start } from '../index.js';
import { installProcessErrorPolicy } from '../shared/processErrors.js';
import { isClusterMessage } from './messages.js';
import { tellPrimary } from './workerLink.js';

/** A cluster worker: the primary passes its number and the settings all workers share. */
const settings = JSON.parse(process.env.VELMORA_CLUSTER_SETTINGS ?? '{}') as {
  env?: NodeJS.ProcessEnv;
  dataDir?: string;
  clientDir?: string;
  setClock?: boolean;
};

/** A clock the primary sets (a test's), or none: the real one. */
function setClock(): (() => number) | undefined {
  if (!settings.setClock) return undefined;
  let time = Date.now();
  process.on('message', (message: unknown) => {
    if (!isClusterMessage(message, 'velmora:clock')) return;
    time = message.time;
    tellPrimary({ type: 'velmora:clock-set' });
  });
  return () => time;
}

installProcessErrorPolicy();
const clock = setClock();
const velmora = await start({
  ...(clock ? { clock } : {}),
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
