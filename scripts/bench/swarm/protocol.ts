/** Messages between the bench and its child processes (sent with structured clone). */

export type SwarmCommand =
  | { type: 'connect'; url: string; tokens: (string | null)[]; event: string }
  | { type: 'collect' }
  | { type: 'close' };

export type SwarmReply =
  | { type: 'connected'; count: number }
  | { type: 'failed'; error: string }
  /** Arrival of each delivery: the message's sequence number and the monotonic time in ms. */
  | { type: 'collected'; seqs: Int32Array; times: Float64Array };

export type BareCommand =
  | { type: 'paced'; count: number; perSecond: number; size: number; firstSeq: number }
  | { type: 'flood'; count: number; size: number; firstSeq: number }
  | { type: 'sockets' }
  | { type: 'close' };

export type BareReply =
  | { type: 'listening'; port: number }
  /** Emission time of each message, in the monotonic ms clock every process on the host shares. */
  | { type: 'sent'; times: Float64Array }
  | { type: 'sockets'; count: number };

/**
 * The event a light reader counts when told to count every event: a delivery of a bench message
 * records its sequence number, any other event -1.
 */
export const ANY_EVENT = '*';

/** A monotonic clock (CLOCK_MONOTONIC), the same in every process on the machine. */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** The number that a benchmark message carries at the start of its content: "bench 12 ...". */
export function sequenceOf(payload: unknown): number {
  const content = (payload as { content?: unknown } | null)?.content;
  return typeof content === 'string' && content.startsWith('bench ') ? parseInt(content.slice(6), 10) : -1;
}

export function benchContent(seq: number, padding: number): string {
  return `bench ${seq} ${'x'.repeat(Math.max(0, padding))}`;
}
