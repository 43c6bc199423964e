import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { REALTIME_PATH, ServerEvent } from '../../../protocol/events.js';
import { MAX_MESSAGE_BYTES } from '../../../server/socket/hub.js';
import { benchContent, monotonicMs, type BareCommand, type BareReply } from './protocol.js';

/**
 * The baseline server: socket.io alone, with the real hub's path and message limit, every client
 * in one room, and messages emitted from a timer instead of a route.
 */

const ROOM = 'everyone';
const server = http.createServer();
const io = new Server(server, { path: REALTIME_PATH, maxHttpBufferSize: MAX_MESSAGE_BYTES });
io.on('connection', (socket) => void socket.join(ROOM));

const collect = (globalThis as { gc?: () => void }).gc;
process.on('SIGUSR2', () => collect?.());

function reply(message: BareReply): void {
  process.send!(message);
}

/** A payload of the given JSON length, shaped like a message. */
function payload(seq: number, size: number): { id: string; channelId: string; content: string } {
  const base = { id: `m${seq}`, channelId: 'c1', content: benchContent(seq, 0) };
  return { ...base, content: benchContent(seq, size - JSON.stringify(base).length) };
}

function paced(count: number, perSecond: number, size: number, firstSeq: number): void {
  const times = new Float64Array(count);
  const interval = 1000 / perSecond;
  const started = monotonicMs();
  let sent = 0;
  // Each emission is scheduled against the start, so timer drift does not slow the rate down.
  const tick = (): void => {
    while (sent < count && monotonicMs() >= started + sent * interval) {
      times[sent] = monotonicMs();
      io.to(ROOM).emit(ServerEvent.MessageCreate, payload(firstSeq + sent, size));
      sent++;
    }
    if (sent < count) setTimeout(tick, Math.max(0, started + sent * interval - monotonicMs()));
    else reply({ type: 'sent', times });
  };
  tick();
}

/** As fast as socket.io takes them, yielding between emissions so the writes can flush. */
function flood(count: number, size: number, firstSeq: number): void {
  const times = new Float64Array(count);
  let sent = 0;
  const next = (): void => {
    times[sent] = monotonicMs();
    io.to(ROOM).emit(ServerEvent.MessageCreate, payload(firstSeq + sent, size));
    sent++;
    if (sent < count) setImmediate(next);
    else reply({ type: 'sent', times });
  };
  next();
}

process.on('message', (command: BareCommand) => {
  switch (command.type) {
    case 'paced':
      paced(command.count, command.perSecond, command.size, command.firstSeq);
      break;
    case 'flood':
      flood(command.count, command.size, command.firstSeq);
      break;
    case 'sockets':
      reply({ type: 'sockets', count: io.of('/').sockets.size });
      break;
    case 'close':
      io.close();
      process.disconnect();
      break;
  }
});

server.listen(0, '127.0.0.1', () =>
  reply({ type: 'listening', port: (server.address() as AddressInfo).port }),
);
