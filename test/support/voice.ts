import { SEVERAL_PROCESSES, type TestSocket } from './server.js';

interface LooseSocket {
  timeout(ms: number): { emitWithAck(event: string, ...args: unknown[]): Promise<unknown> };
  emit(event: string, ...args: unknown[]): void;
}

/** Emits a client event and waits for its acknowledgement. */
export async function ask<T = Record<string, unknown>>(
  socket: TestSocket,
  event: string,
  ...payload: unknown[]
): Promise<T> {
  return (await (socket as unknown as LooseSocket).timeout(3000).emitWithAck(event, ...payload)) as T;
}

/** Emits a client event without asking for an acknowledgement; payloads need not be well-formed. */
export function tell(socket: TestSocket, event: string, ...payload: unknown[]): void {
  (socket as unknown as LooseSocket).emit(event, ...payload);
}

/** What the other server processes sent may still be on its way when the socket's own answers. */
const RELAY_ALLOWANCE_MS = 100;

/**
 * Resolves once every event the server sent to this socket before now has arrived: the server
 * answers in order on one connection, so an acknowledged round trip flushes what came before it.
 * With several server processes, events relayed from the others get a moment more.
 */
export async function flush(socket: TestSocket): Promise<void> {
  await ask(socket, 'voice:states');
  if (SEVERAL_PROCESSES) await new Promise((resolve) => setTimeout(resolve, RELAY_ALLOWANCE_MS));
}
