// Preloaded through NODE_OPTIONS (with --expose-gc) into every process of a cluster, workers too:
// a full collection on SIGUSR2, so a memory reading holds what is retained rather than what awaits
// collection. Plain JavaScript, because it loads before the TypeScript loader.
process.on('SIGUSR2', () => globalThis.gc?.());
