import type http from 'node:http';
import type net from 'node:net';
import { isClusterMessage, type ClusterMessage } from './messages.js';

/** A message to the primary; lost without harm when the primary is already gone. */
export function tellPrimary(message: ClusterMessage, sent: () => void = () => {}): void {
  if (process.send) process.send(message, sent);
  else sent();
}

/**
 * A worker serves the connections the primary's balancer hands it: the HTTP server takes each as
 * if it had accepted it, starting with the bytes the balancer read to choose the worker.
 */
export function acceptBalancedConnections(
  server: http.Server,
  onProcessGone: (processId: string) => void,
): void {
  process.on('message', (message: unknown, handle: unknown) => {
    if (isClusterMessage(message, 'velmora:process-gone')) return onProcessGone(message.processId);
    if (!isClusterMessage(message, 'velmora:connection')) return;
    if (handle) {
      const socket = handle as net.Socket;
      server.emit('connection', socket);
      socket.emit('data', Buffer.from(message.head, 'latin1'));
      socket.resume();
    }
    // Taken, or lost on the way: either way the primary's copy has served its purpose.
    tellPrimary({ type: 'velmora:connection-taken', id: message.id });
  });
}
