import type { MetricsJson } from '../shared/metrics.js';

/** What the primary and its workers say to each other over the cluster's channel. */
export type ClusterMessage =
  /** Worker to primary: started and serving; its id in the shared state. */
  | { type: 'velmora:worker-ready'; processId: string }
  /** Worker to primary: it could not start, for this reason (one line; undefined when it printed its own). */
  | { type: 'velmora:start-failed'; reason: string | undefined }
  /** Primary to worker: a connection for you (the handle goes beside), with the bytes already read. */
  | { type: 'velmora:connection'; id: number; head: string }
  /** Worker to primary: it serves that connection now; until then the primary can hand it to another. */
  | { type: 'velmora:connection-taken'; id: number }
  /** Primary to worker: that process died; clear what it left in the shared state. */
  | { type: 'velmora:process-gone'; processId: string }
  /** Primary to worker, in a cluster whose clock is set from outside (tests): the time now. */
  | { type: 'velmora:clock'; time: number }
  /** Worker to primary: the clock is set. */
  | { type: 'velmora:clock-set' }
  /** Worker to primary: a scrape of /metrics wants every worker's series, answered by `metrics-answer`. */
  | { type: 'velmora:metrics-request'; id: number }
  /** Primary to worker: send your series for gathering `id`. */
  | { type: 'velmora:metrics-collect'; id: number }
  /** Worker to primary: its series for gathering `id`. */
  | { type: 'velmora:metrics-part'; id: number; metrics: MetricsJson }
  /** Primary to the asking worker: every worker's series added up, in the text format. */
  | { type: 'velmora:metrics-answer'; id: number; text: string };

export function isClusterMessage<T extends ClusterMessage['type']>(
  message: unknown,
  type: T,
): message is Extract<ClusterMessage, { type: T }> {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === type;
}
