/** Set by the settings window while it records a key, so the live handlers keep out of the way. */
export const recording = { pttKey: false, hotkey: false };

/** Whether an event's target is somewhere one types. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || target.isContentEditable;
}
