import { ClientEvent, type ClientEventName } from '../../protocol/events.js';

/** A bucket of `burst` events, refilled at `perSecond`. */
interface Rate {
  burst: number;
  perSecond: number;
}

/**
 * How often one socket may send each kind of event. Real clients stay far below these; a flood
 * beyond them is dropped silently, so it costs the server the parse and no more.
 */
export const EVENT_RATES: Record<ClientEventName, Rate> = {
  // Across channels; within one channel at most once a second (TYPING_SPACING_MS).
  [ClientEvent.Typing]: { burst: 10, perSecond: 5 },
  // Each one writes the user's row and reaches every connected socket; people change it rarely.
  [ClientEvent.PresenceSet]: { burst: 5, perSecond: 0.2 },
  // Answers only the asker from memory and two small reads.
  [ClientEvent.VoiceStates]: { burst: 100, perSecond: 100 },
  [ClientEvent.VoiceJoin]: { burst: 10, perSecond: 2 },
  [ClientEvent.VoiceLeave]: { burst: 10, perSecond: 2 },
  [ClientEvent.VoiceUpdate]: { burst: 20, perSecond: 5 },
  [ClientEvent.VoiceDecline]: { burst: 10, perSecond: 2 },
  // Setting up a mesh sends an offer or answer and a few dozen candidates per peer at once.
  [ClientEvent.VoiceSignal]: { burst: 400, perSecond: 100 },
  // Media server set-up: a publish and one subscription per member, with their candidates.
  [ClientEvent.VoiceMedia]: { burst: 400, perSecond: 100 },
};

/** Typing notices of one socket in one channel: clients send one every few seconds. */
export const TYPING_SPACING_MS = 1000;

/** Spacing keys kept per socket before old ones are pruned. */
const MAX_SPACING_KEYS = 64;

/** The rate state of one socket; time is monotonic milliseconds. */
export interface EventLimiter {
  /** Takes one event of the kind from its bucket; false when the bucket is empty. */
  take(kind: ClientEventName): boolean;
  /** True at most once per `ms` for the same key (a channel for typing). */
  spaced(key: string, ms: number): boolean;
}

export function createEventLimiter(now: () => number = () => performance.now()): EventLimiter {
  const buckets = new Map<ClientEventName, { tokens: number; at: number }>();
  const lastByKey = new Map<string, number>();

  return {
    take(kind) {
      const { burst, perSecond } = EVENT_RATES[kind];
      const time = now();
      const bucket = buckets.get(kind) ?? { tokens: burst, at: time };
      bucket.tokens = Math.min(burst, bucket.tokens + ((time - bucket.at) * perSecond) / 1000);
      bucket.at = time;
      buckets.set(kind, bucket);
      if (bucket.tokens < 1) return false;
      bucket.tokens -= 1;
      return true;
    },
    spaced(key, ms) {
      const time = now();
      const last = lastByKey.get(key);
      if (last !== undefined && time - last < ms) return false;
      if (lastByKey.size >= MAX_SPACING_KEYS) {
        for (const [old, at] of lastByKey) if (time - at >= ms) lastByKey.delete(old);
      }
      lastByKey.set(key, time);
      return true;
    },
  };
}
