import { AggregatorRegistry, Counter, Gauge, Histogram, collectDefaultMetrics, register } from 'prom-client';

/**
 * What a running server counts, in prom-client's registry of this process. A cluster's primary
 * gathers every worker's series and adds them up (see `aggregateMetrics`). Series are module-wide
 * because the process is: servers started side by side in one process (tests) count together.
 */

/** One process's series as data, what a worker sends its primary. */
export type MetricsJson = Awaited<ReturnType<typeof register.getMetricsAsJSON>>;

const SECONDS_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const COMMIT_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1];

const REDIS_UP = 'velmora_redis_up';

/** The live realtime connections of each server of this process, read when scraped. */
const connectionSources = new Set<() => number>();
/** Whether each server's Redis connections are ready, read when scraped. */
const redisSources = new Set<() => boolean>();

export const metrics = {
  realtimeConnections: new Gauge({
    name: 'velmora_realtime_connections',
    help: 'Realtime connections open now',
    collect() {
      this.set([...connectionSources].reduce((sum, count) => sum + count(), 0));
    },
  }),
  realtimeDeliveries: new Counter({
    name: 'velmora_realtime_deliveries_total',
    help: 'Realtime packets sent to clients (events, answers)',
  }),
  httpRequests: new Counter({
    name: 'velmora_http_requests_total',
    help: 'HTTP requests answered, by area and status class',
    labelNames: ['area', 'status'] as const,
  }),
  httpDuration: new Histogram({
    name: 'velmora_http_request_duration_seconds',
    help: 'Time from request to the end of the answer, by area and status class',
    labelNames: ['area', 'status'] as const,
    buckets: SECONDS_BUCKETS,
  }),
  dbCommit: new Histogram({
    name: 'velmora_db_commit_seconds',
    help: 'Time of one batched write transaction, commit included',
    buckets: COMMIT_BUCKETS,
  }),
  dbBusyWaits: new Counter({
    name: 'velmora_db_busy_waits_total',
    help: "Write batches put off because another process held the database's write lock",
  }),
  uploads: new Counter({ name: 'velmora_uploads_total', help: 'Files received' }),
  uploadBytes: new Counter({
    name: 'velmora_upload_bytes_total',
    help: 'Bytes of the upload requests received',
  }),
  signIns: new Counter({
    name: 'velmora_sign_ins_total',
    help: 'Sign-in attempts by outcome (signed_in, code_required, or the refusal)',
    labelNames: ['outcome'] as const,
  }),
  rateLimited: new Counter({
    name: 'velmora_rate_limit_hits_total',
    help: 'Requests refused by a rate limit (429), by area',
    labelNames: ['area'] as const,
  }),
  /** In the registry only while a server of this process uses Redis: absent rather than 0 without it. */
  redisUp: new Gauge({
    name: REDIS_UP,
    help: '1 while every Redis connection of every process is ready, else 0',
    aggregator: 'min',
    registers: [],
    collect() {
      this.set([...redisSources].every((ready) => ready()) ? 1 : 0);
    },
  }),
};

let processMetricsOn = false;

/** Event-loop delay, memory, CPU and handles of this process (prom-client's default series), once. */
export function collectProcessMetrics(): void {
  if (processMetricsOn) return;
  processMetricsOn = true;
  collectDefaultMetrics({ eventLoopMonitoringPrecision: 10 });
}

/** Times one write batch, from its start to its commit. */
export async function recordCommit<T>(commit: () => Promise<T>): Promise<T> {
  const end = metrics.dbCommit.startTimer();
  const result = await commit();
  end();
  return result;
}

/** A write that found the lock taken by another process and tried again shortly. */
export function recordBusyWait(): void {
  metrics.dbBusyWaits.inc();
}

/** A server's connection count and Redis readiness join the scrape until the returned function is called. */
export function watchServer(sources: { connections: () => number; redisReady?: () => boolean }): () => void {
  const { connections, redisReady } = sources;
  connectionSources.add(connections);
  if (redisReady) {
    if (redisSources.size === 0) register.registerMetric(metrics.redisUp);
    redisSources.add(redisReady);
  }
  return () => {
    connectionSources.delete(connections);
    if (!redisReady || !redisSources.delete(redisReady)) return;
    if (redisSources.size === 0) register.removeSingleMetric(REDIS_UP);
  };
}

/** This process's series, as a cluster worker sends them to its primary. */
export function localMetrics(): Promise<MetricsJson> {
  return register.getMetricsAsJSON();
}

/** This process's series in the Prometheus text format. */
export function localMetricsText(): Promise<string> {
  return register.metrics();
}

/** Several processes' series as one: counters and histograms added, gauges by their own rule. */
export function aggregateMetrics(parts: MetricsJson[]): Promise<string> {
  return AggregatorRegistry.aggregate(parts).metrics();
}

export const METRICS_CONTENT_TYPE = register.contentType;
