import { loadConfig } from '../config.js';
import { shutdownOnSignal, start } from '../index.js';
import { waitForRedis } from '../redisCheck.js';
import { installProcessErrorPolicy } from '../shared/processErrors.js';
import { startupFailure } from '../startupFailure.js';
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
const { redisUrl } = loadConfig(settings.env ?? {});
// A worker (a replacement too) started while Redis is away stops with one line, not retrying for ever.
if (redisUrl) await waitForRedis(redisUrl).catch(failedStart);
const velmora = await start({
  ...(clock ? { clock } : {}),
  workerIndex: Number(process.env.VELMORA_WORKER_INDEX ?? 0),
  env: settings.env ?? {},
  ...(settings.dataDir ? { dataDir: settings.dataDir } : {}),
  ...(settings.clientDir ? { clientDir: settings.clientDir } : {}),
  quiet: true,
}).catch(failedStart);

/** The primary says why, once, for the whole cluster; a fault of ours is printed here with its stack. */
function failedStart(error: unknown): Promise<never> {
  const reason = startupFailure(error, { port: 0, host: '', dataDir: settings.dataDir ?? '' });
  if (!reason) console.error('Velmora worker cannot start:', error);
  return new Promise<never>(() =>
    tellPrimary({ type: 'velmora:start-failed', reason }, () => process.exit(1)),
  );
}
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => void shutdownOnSignal(velmora, signal, { quiet: true }));
}
// The primary is gone: nobody can reach this worker any more.
process.once('disconnect', () => void shutdownOnSignal(velmora, 'disconnect', { quiet: true }));
