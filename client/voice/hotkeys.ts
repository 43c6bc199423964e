/** Mute and deafen hotkeys: system-wide through the desktop shell, inside the page in a browser. */
import type { HotkeyPair } from '../../protocol/desktop';
import { desktopBridge, type PageBridge } from '../core/desktop';
import { WindowEvent } from '../core/events';
import { readKey } from '../core/storage';
import { StorageKey } from '../core/storageKeys';
import { useVoiceEngine } from './engine';
import { matchesAccelerator } from './keys';
import { isTypingTarget, recording } from './recording';

/**
 * CommandOrControl is met by either Ctrl or Cmd, so both Ctrl+Shift+M and Cmd+Shift+M toggle mute
 * in the page.
 */
export const DEFAULT_HOTKEYS = {
  mute: 'CommandOrControl+Shift+M',
  deafen: 'CommandOrControl+Shift+D',
} as const;

/** The stored pair; "" is a deliberate "none", an absent key the default. */
export function storedHotkeys(): HotkeyPair {
  // The ?? matters: with || a stored "" would turn back into the default, whereas
  // matchesAccelerator answers false for "" and so leaves the hotkey off.
  return {
    mute: readKey(StorageKey.HotkeyMute) ?? DEFAULT_HOTKEYS.mute,
    deafen: readKey(StorageKey.HotkeyDeafen) ?? DEFAULT_HOTKEYS.deafen,
  };
}

export function hotkeyBridge(): PageBridge | null {
  const bridge = desktopBridge();
  return bridge?.isDesktop ? bridge : null;
}

/** Registers a pair in the shell; answers false when it refused some, true otherwise (also in a browser). */
export async function registerHotkeys(pair: HotkeyPair): Promise<boolean> {
  const setHotkeys = hotkeyBridge()?.setHotkeys;
  if (typeof setHotkeys !== 'function') return true;
  try {
    const answer = await setHotkeys(pair);
    // Only an explicit ok: false is a refusal; an empty answer or {} counts as success.
    return answer?.ok !== false;
  } catch {
    return true;
  }
}

/** Mounts the hotkey handler; returns its removal. */
export function mountHotkeys(): () => void {
  const bridge = hotkeyBridge();
  const inSession = () => !!useVoiceEngine.getState().channelId;
  // Reads storage on each run, so the window event needs to carry no pair: whoever changes the
  // hotkeys stores them first, then fires it.
  const register = () => void registerHotkeys(storedHotkeys());
  register();
  window.addEventListener(WindowEvent.Hotkeys, register);

  const unsubscribe =
    typeof bridge?.onHotkey === 'function'
      ? bridge.onHotkey((action) => {
          if (!inSession()) return;
          if (action === 'mute') useVoiceEngine.getState().toggleMute();
          else if (action === 'deafen') useVoiceEngine.getState().toggleDeafen();
        })
      : null;

  const onKey = (event: KeyboardEvent) => {
    // With a bridge the shell reports the hotkeys; handling the key here too could toggle twice
    // and cancel out. Keys are also left alone while a hotkey is being recorded or text is typed.
    if (bridge || recording.hotkey || isTypingTarget(event.target)) return;
    const pair = storedHotkeys();
    const engine = useVoiceEngine.getState();
    // Mute is tested first, so if both hotkeys are the same combination only mute reacts. The
    // browser's own action is suppressed even outside a session, where nothing is toggled.
    if (matchesAccelerator(event, pair.mute)) {
      event.preventDefault();
      if (inSession()) engine.toggleMute();
    } else if (matchesAccelerator(event, pair.deafen)) {
      event.preventDefault();
      if (inSession()) engine.toggleDeafen();
    }
  };
  window.addEventListener('keydown', onKey);

  // Removal works only with the same function objects that were added, hence the named register
  // and onKey.
  return () => {
    window.removeEventListener(WindowEvent.Hotkeys, register);
    window.removeEventListener('keydown', onKey);
    unsubscribe?.();
  };
}
