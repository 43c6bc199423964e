/*
 * Starts a cluster when more than one worker is configured and a single server otherwise, then
 * ties SIGTERM and SIGINT to an orderly stop that ends in an exit code.
 */
import { startCluster } from './cluster/primary.js';
import { loadConfig } from './config.js';
import { shutdownOnSignal, start } from './index.js';

const config = loadConfig(process.env);

if (config.workers > 1) {
  const velmora = await startCluster({
    workers: config.workers,
    port: config.port,
    host: config.host,
    dataDir: config.dataDir,
    env: process.env,
  });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    // The handler is gone after its first run, so repeating the same signal no longer waits for
    // stop().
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
  const velmora = await start();
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => void shutdownOnSignal(velmora, signal));
  }
}
