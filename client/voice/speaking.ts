import { voiceAudioContext } from './audioContext';

export const SPEAKING_THRESHOLD = 0.018;
const POLL_MS = 120;

/** Root mean square of time-domain bytes, each mapped to (b − 128) / 128. */
export function rmsLevel(bytes: ArrayLike<number>): number {
  if (bytes.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    const v = (bytes[i]! - 128) / 128;
    sum += v * v;
  }
  return Math.sqrt(sum / bytes.length);
}

/**
 * Who speaks, given each analysed stream's level: above the threshold, and never oneself while
 * muted or deafened. Sorted, so the key below is stable.
 */
export function speakingIds(
  levels: ReadonlyMap<string, number>,
  selfId: string | null,
  selfSilenced: boolean,
): string[] {
  const ids: string[] = [];
  for (const [id, level] of levels) {
    if (level <= SPEAKING_THRESHOLD) continue;
    if (id === selfId && selfSilenced) continue;
    ids.push(id);
  }
  return ids.sort();
}

interface Analysed {
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
  buffer: Uint8Array<ArrayBuffer>;
}

export interface SpeakingHost {
  /** Stream per user id to analyse (oneself included), or null without a session. */
  streams(): Map<string, MediaStream> | null;
  selfId(): string | null;
  selfSilenced(): boolean;
  publish(speaking: Record<string, true>): void;
}

/** Polls an analyser per member and publishes the speaking set whenever it changes. */
export function createSpeakingDetector(host: SpeakingHost) {
  const analysed = new Map<string, Analysed>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let lastKey = '';

  function drop(id: string) {
    const entry = analysed.get(id);
    if (!entry) return;
    try {
      entry.source.disconnect();
    } catch {
      // already disconnected
    }
    analysed.delete(id);
  }

  function stop() {
    if (timer) clearInterval(timer);
    timer = null;
    for (const id of [...analysed.keys()]) drop(id);
    if (lastKey !== '') host.publish({});
    lastKey = '';
  }

  function poll() {
    if (!host.streams()) {
      stop();
      return;
    }
    const levels = new Map<string, number>();
    for (const [id, entry] of analysed) {
      entry.analyser.getByteTimeDomainData(entry.buffer);
      levels.set(id, rmsLevel(entry.buffer));
    }
    const ids = speakingIds(levels, host.selfId(), host.selfSilenced());
    const key = ids.join(',');
    if (key === lastKey) return;
    lastKey = key;
    host.publish(Object.fromEntries(ids.map((id) => [id, true as const])));
  }

  function refresh() {
    const streams = host.streams();
    const ctx = streams ? voiceAudioContext() : null;
    if (!streams || !ctx) {
      stop();
      return;
    }
    for (const [id, entry] of analysed) if (streams.get(id) !== entry.stream) drop(id);
    for (const [id, stream] of streams) {
      if (analysed.has(id) || stream.getAudioTracks().length === 0) continue;
      try {
        const source = ctx.createMediaStreamSource(stream);
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 512;
        analyser.smoothingTimeConstant = 0.6;
        source.connect(analyser);
        analysed.set(id, { stream, source, analyser, buffer: new Uint8Array(analyser.fftSize / 2) });
      } catch {
        // a stream the context cannot read is simply not analysed
      }
    }
    timer ??= setInterval(poll, POLL_MS);
  }

  return { refresh, stop };
}

export type SpeakingDetector = ReturnType<typeof createSpeakingDetector>;
