import type { Worker } from 'node:cluster';
import { aggregateMetrics, localMetrics, type MetricsJson } from '../shared/metrics.js';
import { isClusterMessage, type ClusterMessage } from './messages.js';
import { tellPrimary } from './workerLink.js';

/** A worker that has not sent its series by then is left out of that scrape rather than failing it. */
const GATHER_TIMEOUT_MS = 2000;
const ANSWER_TIMEOUT_MS = 5000;

/**
 * The primary's half: a worker asks for the whole cluster's series, the primary asks every worker
 * (the asker too) for its own and answers with their sum.
 */
export function createMetricsGathering(
  workers: () => Worker[],
  send: (worker: Worker, message: ClusterMessage) => void,
) {
  let next = 0;
  const open = new Map<number, { parts: MetricsJson[]; awaited: number; finish: () => void }>();

  function request(asker: Worker, askedId: number): void {
    const id = next++;
    const asked = workers();
    const parts: MetricsJson[] = [];
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      open.delete(id);
      void aggregateMetrics(parts).then(
        (text) => send(asker, { type: 'velmora:metrics-answer', id: askedId, text }),
        (error: unknown) => console.error('metrics: adding up the workers failed:', error),
      );
    };
    const timer = setTimeout(finish, GATHER_TIMEOUT_MS);
    open.set(id, { parts, awaited: asked.length, finish });
    for (const worker of asked) send(worker, { type: 'velmora:metrics-collect', id });
    if (asked.length === 0) finish();
  }

  function part(id: number, metrics: MetricsJson): void {
    const gathering = open.get(id);
    if (!gathering) return;
    gathering.parts.push(metrics);
    if (gathering.parts.length >= gathering.awaited) gathering.finish();
  }

  return { request, part };
}

let asked = 0;
const waiting = new Map<number, (text: string) => void>();

/** The worker's half: sends its series when the primary gathers, and takes the answers to its own asks. */
export function answerMetricsGathering(): void {
  process.on('message', (message: unknown) => {
    if (isClusterMessage(message, 'velmora:metrics-collect')) {
      void localMetrics().then((metrics) =>
        tellPrimary({ type: 'velmora:metrics-part', id: message.id, metrics }),
      );
    } else if (isClusterMessage(message, 'velmora:metrics-answer')) {
      waiting.get(message.id)?.(message.text);
      waiting.delete(message.id);
    }
  });
}

/** Every worker's series added up, asked of the primary. */
export function clusterMetrics(): Promise<string> {
  const id = asked++;
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('metrics: the primary did not answer'));
    }, ANSWER_TIMEOUT_MS);
    waiting.set(id, (text) => {
      clearTimeout(timer);
      resolve(text);
    });
    tellPrimary({ type: 'velmora:metrics-request', id });
  });
}
