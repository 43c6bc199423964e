import { io as connect, type Socket } from 'socket.io-client';
import { REALTIME_PATH } from '../../../protocol/events.js';
import { monotonicMs, sequenceOf, type SwarmCommand, type SwarmReply } from './protocol.js';

/**
 * A child process holding a share of the bench's realtime clients. It records the arrival of each
 * delivery of one event and hands the records over on request, so the parent does no per-delivery work.
 */

const sockets: Socket[] = [];
let seqs = new Int32Array(1 << 16);
let times = new Float64Array(1 << 16);
let count = 0;

function record(seq: number, time: number): void {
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

function open(url: string, token: string | null, event: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(url, {
      path: REALTIME_PATH,
      auth: token ? { token } : {},
      transports: ['websocket'],
      reconnection: false,
      timeout: 60_000,
    });
    socket.on(event, (payload: unknown) => {
      const seq = sequenceOf(payload);
      if (seq >= 0) record(seq, monotonicMs());
    });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** Opens the connections a few dozen at a time, so the server's accept queue is not the test. */
async function openAll(url: string, tokens: (string | null)[], event: string): Promise<void> {
  const BATCH = 50;
  for (let i = 0; i < tokens.length; i += BATCH) {
    sockets.push(...(await Promise.all(tokens.slice(i, i + BATCH).map((t) => open(url, t, event)))));
  }
}

process.on('message', (command: SwarmCommand) => {
  switch (command.type) {
    case 'connect':
      openAll(command.url, command.tokens, command.event).then(
        () => reply({ type: 'connected', count: sockets.length }),
        (error: unknown) => reply({ type: 'failed', error: String(error) }),
      );
      break;
    case 'collect':
      reply({ type: 'collected', seqs: seqs.slice(0, count), times: times.slice(0, count) });
      count = 0;
      break;
    case 'close':
      for (const socket of sockets) socket.disconnect();
      process.disconnect();
      break;
  }
});
