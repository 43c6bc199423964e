import { monotonicMs, type SwarmCommand, type SwarmReply } from './protocol.js';

/**
 * The part every kind of swarm child shares: it records the arrival of each delivery of one event
 * and hands the records over on request, so the parent does no per-delivery work.
 */

export interface Reader {
  close(): void;
}

/** Opens one realtime client that calls `record` with the sequence number of each delivery. */
export type OpenReader = (
  url: string,
  token: string | null,
  event: string,
  record: (seq: number) => void,
) => Promise<Reader>;

let seqs = new Int32Array(1 << 16);
let times = new Float64Array(1 << 16);
let count = 0;

function record(seq: number): void {
  const time = monotonicMs();
  if (count === seqs.length) {
    const grownSeqs = new Int32Array(seqs.length * 2);
    grownSeqs.set(seqs);
    seqs = grownSeqs;
    const grownTimes = new Float64Array(times.length * 2);
    grownTimes.set(times);
    times = grownTimes;
  }
  seqs[count] = seq;
  times[count] = time;
  count++;
}

function reply(message: SwarmReply): void {
  process.send!(message);
}

/** Opens the connections a few dozen at a time, so the server's accept queue is not the test. */
async function openAll(
  open: OpenReader,
  readers: Reader[],
  command: Extract<SwarmCommand, { type: 'connect' }>,
) {
  const BATCH = 50;
  const { url, tokens, event } = command;
  for (let i = 0; i < tokens.length; i += BATCH) {
    readers.push(...(await Promise.all(tokens.slice(i, i + BATCH).map((t) => open(url, t, event, record)))));
  }
}

/** Serves the parent's commands with readers made by `open`. */
export function serveSwarm(open: OpenReader): void {
  const readers: Reader[] = [];
  process.on('message', (command: SwarmCommand) => {
    switch (command.type) {
      case 'connect':
        openAll(open, readers, command).then(
          () => reply({ type: 'connected', count: readers.length }),
          (error: unknown) => reply({ type: 'failed', error: String(error) }),
        );
        break;
      case 'collect':
        reply({ type: 'collected', seqs: seqs.slice(0, count), times: times.slice(0, count) });
        count = 0;
        break;
      case 'close':
        for (const reader of readers) reader.close();
        process.disconnect();
        break;
    }
  });
}
