/** Which of a member's simulcast layers a tile needs, from its width on screen in device pixels. */

/** Below these widths the smaller layer looks the same: the low one is a quarter, the middle half. */
const LOW_BELOW = 320;
const MIDDLE_BELOW = 640;

/** 0 the low layer, 1 the middle, 2 the full one; nothing on screen takes the low one. */
export function layerForWidth(width: number): 0 | 1 | 2 {
  if (!(width >= LOW_BELOW)) return 0;
  return width < MIDDLE_BELOW ? 1 : 2;
}

/** The widest video element on the page that shows one of the tracks; 0 when none does. */
export function largestTileWidth(tracks: readonly MediaStreamTrack[]): number {
  let widest = 0;
  for (const video of document.querySelectorAll('video')) {
    const shown = video.srcObject instanceof MediaStream ? video.srcObject.getVideoTracks() : [];
    if (shown.some((track) => tracks.includes(track))) widest = Math.max(widest, video.clientWidth);
  }
  return widest;
}
