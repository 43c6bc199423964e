/** The look of a voice message: the same attachment always draws the same bars. */
export const WAVEFORM_BARS = 34;

export function waveformHeights(attachmentId: string): number[] {
  const k = attachmentId.length > 0 ? attachmentId.charCodeAt(0) : 3;
  return Array.from({ length: WAVEFORM_BARS }, (_, i) => 5 + ((i * 17 + k * 7) % 15));
}

/** How far playback is, from 0 to 1; 0 while the length is not known. */
export function playProgress(position: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return Math.min(1, Math.max(0, position / duration));
}

export function isBarPlayed(index: number, progress: number): boolean {
  return index / WAVEFORM_BARS < progress;
}
