import type { Socket as NetSocket } from 'node:net';
import type { Server } from 'socket.io';

/** The parts of engine.io's connection object this module reads. */
interface EngineSocket {
  transport: { name: string; socket?: { _socket?: NetSocket } };
  on(event: 'flush', listener: () => void): void;
}

/**
 * Coalesces realtime writes: every packet a socket sends in one turn of the event loop leaves in
 * one write to the kernel instead of one per packet (a fan-out of k messages to a thousand
 * readers otherwise costs k thousand system calls). The TCP connection under each WebSocket is
 * corked when engine.io first flushes to it in a turn and uncorked once, after the turn's I/O
 * callbacks. Corking holds bytes back and never reorders them, so each socket's order stays.
 * Long-polling needs nothing: engine.io already sends a poll's packets in one answer.
 */
export function coalesceWrites(io: Pick<Server, 'engine'>): void {
  let corked = new Set<NetSocket>();
  const uncorkAll = (): void => {
    const sockets = corked;
    corked = new Set();
    for (const socket of sockets) socket.uncork();
  };

  io.engine.on('connection', (connection: EngineSocket) => {
    connection.on('flush', () => {
      const { transport } = connection;
      // ws keeps its TCP socket in a field it does not document; without one there is nothing to cork.
      const tcp = transport.name === 'websocket' ? transport.socket?._socket : undefined;
      if (!tcp || tcp.destroyed || corked.has(tcp)) return;
      if (corked.size === 0) setImmediate(uncorkAll);
      tcp.cork();
      corked.add(tcp);
    });
  });
}
