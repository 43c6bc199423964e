/** Push-to-talk: the microphone opens only while the chosen key or mouse button is held in the window. */
import { raiseWindowEvent, WindowEvent } from '../core/events';
import { playCue } from '../core/sounds';
import { readKey, writeKey } from '../core/storage';
import { StorageKey } from '../core/storageKeys';
import { useVoiceEngine } from './engine';
import { isMouseName, keyName, matchesKeyName } from './keys';
import { isTypingTarget, recording } from './recording';

export function pttSettings(): { on: boolean; key: string } {
  return { on: readKey(StorageKey.PttMode) === 'on', key: readKey(StorageKey.PttKey) || 'Space' };
}

/** The settings window's switch: during a session, on mutes and remembers, off restores what was before. */
export function setPushToTalk(on: boolean): void {
  const engine = useVoiceEngine.getState();
  const inCall = !!engine.channelId;
  // Taken from the state as it was on entry, before anything below mutes. Outside a session there
  // is no mute to remember.
  if (on && inCall) writeKey(StorageKey.PttPrevMuted, String(engine.muted));
  // Written before the event, because its listener re-reads the stored settings through
  // pttSettings().
  writeKey(StorageKey.PttMode, on ? 'on' : 'off');
  raiseWindowEvent(WindowEvent.PttSettings);
  if (!inCall) return;
  if (on) engine.setMicMuted(true);
  else engine.setMicMuted(readKey(StorageKey.PttPrevMuted) === 'true');
}

/** Mounts the push-to-talk handler; returns its removal. */
export function mountPushToTalk(): () => void {
  let settings = pttSettings();
  let held = false;
  let listening: (() => void) | null = null;

  const engine = () => useVoiceEngine.getState();

  // Closes the microphone for a key let go. Several paths lead here (key, mouse, blur, hidden
  // page, listener removal), and `held` lets just the first of them act.
  function release() {
    if (!held) return;
    held = false;
    raiseWindowEvent(WindowEvent.PttActive, { active: false });
    playCue('pttOff');
    // The mode is read from storage, not from `settings`: when push-to-talk was just switched off,
    // muting here would work against the state setPushToTalk restores.
    if (engine().channelId && pttSettings().on) engine().setMicMuted(true);
  }

  function press() {
    const s = engine();
    // Already held, no session, deafened, or a key being recorded in the settings window: no cue
    // and no unmuting.
    if (held || !s.channelId || s.deafened || recording.pttKey) return;
    held = true;
    raiseWindowEvent(WindowEvent.PttActive, { active: true });
    playCue('ptt');
    s.setMicMuted(false);
  }

  function listen(): () => void {
    // Fixed for these listeners; a changed key takes effect when follow() replaces them.
    const key = settings.key;
    const mouse = isMouseName(key);
    const onKeyDown = (event: KeyboardEvent) => {
      if (recording.pttKey || mouse || isTypingTarget(event.target)) return;
      if (!matchesKeyName(event, key) || event.repeat) return;
      if (key === 'Space' || key.startsWith('Arrow')) event.preventDefault();
      press();
    };
    const onKeyUp = (event: KeyboardEvent) => {
      // No typing check here: focus may have moved into a text field while the key was down, and
      // the release must still count.
      if (!mouse && matchesKeyName(event, key)) release();
    };
    const onMouse = (event: MouseEvent) => {
      if (keyName(event) !== key) return;
      event.preventDefault();
      if (event.type === 'mousedown') press();
      else release();
    };
    const onHidden = () => {
      if (document.hidden) release();
    };
    // The side buttons' back and forward come with the mouseup; auxclick is the middle button's.
    const swallow = (event: MouseEvent) => {
      if (keyName(event) === key) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    window.addEventListener('mousedown', onMouse);
    window.addEventListener('mouseup', onMouse);
    window.addEventListener('auxclick', swallow);
    // A key let go after the window loses focus sends no keyup here, which would leave the
    // microphone open.
    window.addEventListener('blur', release);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
      window.removeEventListener('mousedown', onMouse);
      window.removeEventListener('mouseup', onMouse);
      window.removeEventListener('auxclick', swallow);
      window.removeEventListener('blur', release);
      document.removeEventListener('visibilitychange', onHidden);
      // With the listeners gone no keyup could end a held press, so it ends now.
      release();
    };
  }

  let lastChannel: string | null = null;
  let lastOn = false;
  let lastKey = '';

  function follow() {
    const channelId = engine().channelId;
    const changed = channelId !== lastChannel || settings.on !== lastOn || settings.key !== lastKey;
    if (!changed) return;
    const sessionOrModeChanged = channelId !== lastChannel || settings.on !== lastOn;
    // Stored before anything mutes: setMicMuted changes the store, which calls follow() again.
    // That nested call must find nothing changed, or it would attach a second set of listeners
    // whose removal is lost.
    lastChannel = channelId;
    lastOn = settings.on;
    lastKey = settings.key;
    listening?.();
    listening = null;
    if (!channelId || !settings.on) {
      release();
      return;
    }
    // A new key alone does not mute here; a new session or switching the mode on starts muted.
    if (sessionOrModeChanged) engine().setMicMuted(true);
    listening = listen();
  }

  const onSettings = () => {
    settings = pttSettings();
    follow();
  };
  window.addEventListener(WindowEvent.PttSettings, onSettings);
  const unsubscribe = useVoiceEngine.subscribe(follow);
  // Catches a session already running at mount.
  follow();
  return () => {
    unsubscribe();
    window.removeEventListener(WindowEvent.PttSettings, onSettings);
    listening?.();
    listening = null;
  };
}
