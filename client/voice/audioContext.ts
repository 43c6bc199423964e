/** The one 48 kHz audio context of the voice engine, shared by the microphone pipeline and the speaking detector. */
let shared: AudioContext | null = null;

export function voiceAudioContext(): AudioContext | null {
  if (!shared) {
    if (typeof AudioContext === 'undefined') return null;
    try {
      shared = new AudioContext({ sampleRate: 48000 });
    } catch {
      return null;
    }
  }
  if (shared.state === 'suspended') void shared.resume().catch(() => undefined);
  return shared;
}

/**
 * Resolves once the context runs, or false after `ms`. A context the page may not start (no user
 * gesture yet, as after a reload) would turn the processed microphone into silence.
 */
export async function contextRunning(ctx: AudioContext, ms = 1500): Promise<boolean> {
  if (ctx.state === 'running') return true;
  const timeout = new Promise<false>((resolve) => setTimeout(() => resolve(false), ms));
  const resumed = ctx.resume().then(
    () => ctx.state === 'running',
    () => false,
  );
  return Promise.race([resumed, timeout]);
}
