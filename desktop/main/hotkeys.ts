import type { Platform } from '../platform/types.js';
import { parseAccelerator } from './accelerator.js';

export type HotkeyAction = 'mute' | 'deafen';

export interface HotkeyResult {
  ok: boolean;
  failed: HotkeyAction[];
}

const ACTIONS: HotkeyAction[] = ['mute', 'deafen'];

/**
 * Replaces the system-wide shortcuts by the pair the client sent. Each press calls `onPress` with its
 * action; an accelerator that is malformed, taken by another application or refused ends up in `failed`.
 */
export function registerHotkeys(
  platform: Platform,
  pair: unknown,
  onPress: (action: HotkeyAction) => void,
): HotkeyResult {
  try {
    platform.unregisterAllShortcuts();
  } catch {
    // Nothing held, or nothing to release: the new pair is registered either way.
  }
  const record = pair && typeof pair === 'object' ? (pair as Record<string, unknown>) : {};
  const failed: HotkeyAction[] = [];
  for (const action of ACTIONS) {
    const text = String(record[action] ?? '').trim();
    if (!text) continue;
    const accelerator = parseAccelerator(text);
    let registered = false;
    if (accelerator) {
      try {
        registered = platform.registerShortcut(accelerator, () => onPress(action));
      } catch {
        registered = false;
      }
    }
    if (!registered) failed.push(action);
  }
  return { ok: failed.length === 0, failed };
}
