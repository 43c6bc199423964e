/*
 * Brings the server up in a fixed order: settings are read, a configured Redis is waited for, and
 * then either a cluster or a single in-process server starts, depending on the worker count. A
 * failure in any of these steps goes to exitForFailedStart. Once running, SIGTERM or SIGINT leads
 * to shutdown.
 */
import { startCluster } from './cluster/primary.js';
import { loadConfig, type Config } from './config.js';
import { shutdownOnSignal, start } from './index.js';
import { waitForRedis } from './redisCheck.js';
import { installProcessErrorPolicy } from './shared/processErrors.js';
import { exitForFailedStart } from './startupFailure.js';

function readSettings(): Config {
  try {
    return loadConfig(process.env);
  } catch (error) {
    // No settings could be read, so blank ones stand in for the target.
    return exitForFailedStart(error, { port: 0, host: '', dataDir: '' });
  }
}

const target = readSettings();
// Without Redis no process could serve; waiting here keeps its clients from retrying for ever.
if (target.redisUrl)
  await waitForRedis(target.redisUrl).catch((error: unknown) => exitForFailedStart(error, target));

if (target.workers > 1) {
  const velmora = await startCluster({
    workers: target.workers,
    port: target.port,
    host: target.host,
    dataDir: target.dataDir,
    env: process.env,
  }).catch((error: unknown) => exitForFailedStart(error, target));
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    // `once` removes the handler after its first use, so repeating the same signal meets the
    // default action and ends a process whose stop hangs.
    process.once(signal, () => {
      console.log(`\n${signal} received, shutting down Velmora...`);
      velmora.stop().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('Velmora did not stop cleanly:', error);
          process.exit(1);
        },
      );
    });
  }
} else {
  // A lost Redis connection fails its call, not the process (as in every cluster worker).
  installProcessErrorPolicy();
  const velmora = await start().catch((error: unknown) => exitForFailedStart(error, target));
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => void shutdownOnSignal(velmora, signal));
  }
}
