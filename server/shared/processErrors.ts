import {
  ClientClosedError,
  ClientOfflineError,
  ConnectionTimeoutError,
  DisconnectsClientError,
  ErrorReply,
  ReconnectStrategyError,
  SocketClosedUnexpectedlyError,
  SocketTimeoutError,
  TimeoutError,
} from 'redis';

/**
 * Failures of a connection to another service: the call that met one failed, and nothing in this
 * process is left half-changed by it (Redis's own errors, an answer Redis refused, a peer that
 * went away). Every other error is a fault of ours whose damage is unknown.
 */
const RECOVERABLE_CLASSES = [
  ClientClosedError,
  ClientOfflineError,
  ConnectionTimeoutError,
  DisconnectsClientError,
  ErrorReply,
  ReconnectStrategyError,
  SocketClosedUnexpectedlyError,
  SocketTimeoutError,
  TimeoutError,
];
const RECOVERABLE_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

export function isRecoverable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (RECOVERABLE_CLASSES.some((kind) => error instanceof kind)) return true;
  return RECOVERABLE_CODES.has((error as NodeJS.ErrnoException).code ?? '');
}

let installed = false;

/**
 * The last resort for errors nothing else caught. A recoverable one is logged in one line and the
 * process goes on: ending it would drop every connection over an outage that passes by itself.
 * Any other one ends the process (its stack logged) so that it starts again clean: the primary
 * replaces a worker, a service manager a lone server.
 */
export function installProcessErrorPolicy(): void {
  if (installed) return;
  installed = true;
  const handle = (error: unknown, what: string): void => {
    if (isRecoverable(error)) {
      const { name, message } = error as Error;
      console.error(`velmora: ${what} ${name}: ${message} (recoverable, still serving)`);
      return;
    }
    console.error(`velmora: ${what}, stopping:`, error);
    process.exit(1);
  };
  process.on('unhandledRejection', (reason) => handle(reason, 'unhandled rejection'));
  process.on('uncaughtException', (error) => handle(error, 'uncaught exception'));
}
