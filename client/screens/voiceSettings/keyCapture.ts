/** Capturing the push-to-talk key and the hotkey accelerators, ahead of every other handler. */
import type { HotkeyPair } from '../../../protocol/desktop';
import { raiseWindowEvent, WindowEvent } from '../../core/events';
import { writeKey } from '../../core/storage';
import { StorageKey } from '../../core/storageKeys';
import { acceleratorFromEvent, isModifierPress, keyName } from '../../voice/keys';
import { recording } from '../../voice/recording';
import { registerHotkeys, storedHotkeys } from '../../voice/hotkeys';
import type { TextKey } from '../../core/i18n';

type Cancel = () => void;

/** Takes the next key press or side mouse press as the push-to-talk key; Escape cancels. */
export function capturePttKey(done: (name: string | null) => void): Cancel {
  recording.pttKey = true;
  const finish = (name: string | null) => {
    cancel();
    if (name) {
      writeKey(StorageKey.PttKey, name);
      raiseWindowEvent(WindowEvent.PttSettings);
    }
    done(name);
  };
  const onKey = (event: KeyboardEvent) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    finish(event.key === 'Escape' ? null : keyName(event));
  };
  const onMouse = (event: MouseEvent) => {
    if (event.button === 0 || event.button === 2) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    finish(keyName(event));
  };
  function cancel() {
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('mousedown', onMouse, true);
    recording.pttKey = false;
  }
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('mousedown', onMouse, true);
  return cancel;
}

export type HotkeyAction = keyof HotkeyPair;

export interface HotkeyCaptureHooks {
  refuse: (key: TextKey) => void;
  /** Called once capturing ends, with the new pair or null when nothing changed. */
  done: (pair: HotkeyPair | null) => void;
}

/** Takes the next key press with a modifier as the accelerator of `action`. */
export function captureHotkey(action: HotkeyAction, hooks: HotkeyCaptureHooks): Cancel {
  recording.hotkey = true;
  void registerHotkeys({ mute: '', deafen: '' });
  let ended = false;
  const end = (pair: HotkeyPair | null) => {
    if (ended) return;
    ended = true;
    window.removeEventListener('keydown', onKey, true);
    recording.hotkey = false;
    void registerHotkeys(storedHotkeys());
    hooks.done(pair);
  };
  const onKey = (event: KeyboardEvent) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.key === 'Escape') return end(null);
    // Modifiers come first in every combination: wait for the key that follows them.
    if (isModifierPress(event)) return;
    const accelerator = acceleratorFromEvent(event);
    if (!accelerator) return hooks.refuse('voice.useCtrlAltOr');
    const pair = { ...storedHotkeys(), [action]: accelerator };
    if (pair.mute === pair.deafen) return hooks.refuse('voice.hotkeysMustBeDifferent');
    writeKey(StorageKey.HotkeyMute, pair.mute);
    writeKey(StorageKey.HotkeyDeafen, pair.deafen);
    raiseWindowEvent(WindowEvent.Hotkeys);
    void registerHotkeys(pair).then((ok) => {
      if (!ok) hooks.refuse('voice.someHotkeysAreAlready');
    });
    end(pair);
  };
  window.addEventListener('keydown', onKey, true);
  return () => end(null);
}
