import type { Socket as NetSocket } from 'node:net';
import type { Server } from 'socket.io';

/** The parts of ws's connection object this module reads (fields ws does not document). */
interface WsConnection {
  readyState: number;
  _socket?: NetSocket;
  /** ws's frame writer: in its default state (0) with nothing queued, it writes straight through. */
  _sender?: { _state: number; _queue: unknown[] };
}

/** The parts of engine.io's connection object this module reads. */
interface EngineSocket {
  readyState: string;
  upgrading: boolean;
  writeBuffer: unknown[];
  transport: {
    name: string;
    writable: boolean;
    socket?: WsConnection;
    /** A compressing transport must compress the frame itself, as engine.io does. */
    opts: { perMessageDeflate?: unknown };
  };
  write(data: unknown, options?: WriteOptions, callback?: () => void): EngineSocket;
  emit(event: 'packetCreate', packet: { type: 'message'; data: unknown; options: WriteOptions }): boolean;
  on(event: 'flush', listener: () => void): void;
}

interface WriteOptions {
  /** The WebSocket frame of a broadcast, made once by the adapter for every recipient. */
  wsPreEncodedFrame?: Buffer[];
}

/** Write-outs shorter than this are never held back: a small audience's latency stays as it is. */
const HOLD_FROM_MS = 4;
/** Nor longer than this, however long the last one took (a process descheduled meanwhile, say). */
const HOLD_AT_MOST_MS = 50;

const WS_OPEN = 1;
const WS_SENDER_IDLE = 0;

/**
 * Coalesces realtime writes: every packet a socket sends in one turn of the event loop leaves in
 * one write to the kernel instead of one per packet (a fan-out of k messages to a thousand
 * readers otherwise costs k thousand system calls). The TCP connection under each WebSocket is
 * corked when engine.io first flushes to it in a turn and uncorked once, after the turn's I/O
 * callbacks. Corking holds bytes back and never reorders them, so each socket's order stays.
 * Long-polling needs nothing: engine.io already sends a poll's packets in one answer. A write-out
 * that took long is followed by at least as long without one (see `scheduleUncork`).
 *
 * A broadcast's frame, made once for all its recipients, goes straight onto an idle socket's TCP
 * connection: engine.io's per-packet bookkeeping (its buffer, four events and a write callback per
 * packet) was most of the CPU a delivery cost beside the system call. Only when nothing of the
 * socket waits anywhere (engine.io's buffer empty, no write of its own in flight, ws's writer idle,
 * the kernel taking data): then the frame is the next byte in the stream either way, so order
 * holds. Anything else takes engine.io's own way and queues behind what waits.
 */
export function coalesceWrites(io: Pick<Server, 'engine'>): void {
  let corked = new Set<NetSocket>();
  let lastEnd = 0;
  let lastCost = 0;
  const uncorkAll = (): void => {
    const started = performance.now();
    const sockets = corked;
    corked = new Set();
    for (const socket of sockets) socket.uncork();
    lastEnd = performance.now();
    lastCost = lastEnd - started;
  };
  // A write-out that took long (a fan-out to thousands) is followed by at least as long without
  // one: what arrives meanwhile leaves with the next, one system call per socket for several
  // packets, instead of each message costing every socket a call of its own and the loop falling
  // behind for good.
  const scheduleUncork = (): void => {
    const hold =
      lastCost >= HOLD_FROM_MS ? Math.min(lastCost, HOLD_AT_MOST_MS) - (performance.now() - lastEnd) : 0;
    if (hold > 0) setTimeout(uncorkAll, hold);
    else setImmediate(uncorkAll);
  };
  const corkForTurn = (tcp: NetSocket): void => {
    if (corked.has(tcp)) return;
    if (corked.size === 0) scheduleUncork();
    tcp.cork();
    corked.add(tcp);
  };

  io.engine.on('connection', (connection: EngineSocket) => {
    connection.on('flush', () => {
      const { transport } = connection;
      // ws keeps its TCP socket in a field it does not document; without one there is nothing to cork.
      const tcp = transport.name === 'websocket' ? transport.socket?._socket : undefined;
      if (tcp && !tcp.destroyed) corkForTurn(tcp);
    });

    const write = connection.write;
    connection.write = function (data, options, callback) {
      const frame = options?.wsPreEncodedFrame;
      const { transport } = this;
      const ws = transport.socket;
      const tcp = ws?._socket;
      if (
        !frame ||
        callback ||
        this.readyState !== 'open' ||
        this.upgrading ||
        this.writeBuffer.length > 0 ||
        transport.name !== 'websocket' ||
        transport.opts.perMessageDeflate ||
        !transport.writable ||
        ws?.readyState !== WS_OPEN ||
        ws._sender?._state !== WS_SENDER_IDLE ||
        ws._sender._queue.length > 0 ||
        !tcp ||
        tcp.destroyed ||
        tcp.writableNeedDrain
      ) {
        return write.call(this, data, options, callback);
      }
      // Watchers of outgoing packets (the delivery count) still see every one.
      this.emit('packetCreate', { type: 'message', data, options });
      corkForTurn(tcp);
      for (const part of frame) tcp.write(part);
      return this;
    };
  });
}
