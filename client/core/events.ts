/** Window-level events the client raises and listens to, spelled once. */
export const WindowEvent = {
  Unauthorized: 'velmora:unauthorized',
  Lang: 'velmora:lang',
  AudioSettings: 'velmora:audio-settings',
  Hotkeys: 'velmora:hotkeys',
  PttActive: 'velmora:ptt-active',
  PttSettings: 'velmora:ptt-settings',
  /** The `type` of the cross-window message that ends an external account link. */
  OAuth: 'velmora:oauth',
} as const;

export type WindowEventName = (typeof WindowEvent)[keyof typeof WindowEvent];

/** Raises a window event; does nothing where there is no window (tests, workers). */
export function raiseWindowEvent(name: WindowEventName, detail?: unknown): void {
  if (typeof window === 'undefined' || typeof window.dispatchEvent !== 'function') return;
  window.dispatchEvent(new CustomEvent(name, { detail }));
}
