/*
 * Shows the two key-binding cards: one for the push-to-talk key, one for the mute and deafen
 * accelerators. A click starts a capture that listens on the window until a key is taken or the
 * capture is cancelled, and the card holds its cancel function in a ref meanwhile. The
 * push-to-talk card learns its new key from a window event, while the hotkeys card receives the
 * new pair in the capture's callback.
 */
import { useEffect, useRef, useState } from 'react';
import type { HotkeyPair } from '../../../protocol/desktop';
import { WindowEvent } from '../../core/events';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { storedHotkeys } from '../../voice/hotkeys';
import { formatAccelerator, formatKeyName } from '../../voice/keys';
import { pttSettings, setPushToTalk } from '../../voice/pushToTalk';
import { Switch } from '../common/Widgets';
import { SettingsSection } from '../settings/settingsKit';
import { captureHotkey, capturePttKey, type HotkeyAction } from './keyCapture';

/** A running capture's cancel, dropped when the card goes away. */
function useCapture() {
  const cancelRef = useRef<(() => void) | null>(null);
  // The ref is read when the cleanup runs, so it cancels whichever capture is current then.
  // Without this the window listeners would outlive the card and swallow the next key press.
  useEffect(() => () => cancelRef.current?.(), []);
  return cancelRef;
}

export function PushToTalkCard() {
  const { t, lang } = useTranslation();
  const [settings, setSettings] = useState(pttSettings);
  const [capturing, setCapturing] = useState(false);
  const [live, setLive] = useState(false);
  const cancelRef = useCapture();

  useEffect(() => {
    // An event without a detail counts as not active.
    const onActive = (event: Event) => setLive(!!(event as CustomEvent<{ active?: boolean }>).detail?.active);
    const onSettings = () => setSettings(pttSettings());
    window.addEventListener(WindowEvent.PttActive, onActive);
    window.addEventListener(WindowEvent.PttSettings, onSettings);
    return () => {
      window.removeEventListener(WindowEvent.PttActive, onActive);
      window.removeEventListener(WindowEvent.PttSettings, onSettings);
    };
  }, []);

  function capture() {
    // Left clicks pass through a running capture, so a second click does arrive here. Starting
    // again would overwrite the first cancel and leave its listeners without an owner.
    if (capturing) return;
    setCapturing(true);
    // The captured name is ignored here: the capture stores it and raises the settings event,
    // which refreshes `settings` through the listener above.
    cancelRef.current = capturePttKey(() => {
      cancelRef.current = null;
      setCapturing(false);
    });
  }

  return (
    <SettingsSection
      title={t('ptt.title')}
      description={t('ptt.desc')}
      aside={<Switch checked={settings.on} label={t('ptt.enable')} onChange={setPushToTalk} />}
    >
      <div className="vs-row">
        <button
          type="button"
          className={`vs-keycap${capturing || live ? ' is-marked' : ''}`}
          aria-label={`${t('ptt.assign')}: ${capturing ? t('ptt.pressKey') : formatKeyName(settings.key, lang)}`}
          onClick={capture}
        >
          {capturing ? t('ptt.pressKey') : formatKeyName(settings.key, lang)}
        </button>
        <button type="button" className="btn btn-secondary" onClick={capture}>
          {t('ptt.assign')}
        </button>
        <span className={`vs-live${live ? ' is-live' : ''}`}>
          <span className="vs-live-dot" aria-hidden="true" />
          {live ? t('ptt.active') : t('ptt.hold')}
        </span>
      </div>
      <p className="vs-note">{t('ptt.hint')}</p>
    </SettingsSection>
  );
}

export function HotkeysCard() {
  const { t } = useTranslation();
  const toast = useAppStore((s) => s.toast);
  const [pair, setPair] = useState<HotkeyPair>(storedHotkeys);
  const [capturing, setCapturing] = useState<HotkeyAction | null>(null);
  const cancelRef = useCapture();

  function capture(action: HotkeyAction) {
    // Cancelling ends the other row's capture, whose `done(null)` clears `capturing`. It has to
    // come before the new action is set, or that clearing would unmark the new row.
    cancelRef.current?.();
    setCapturing(action);
    cancelRef.current = captureHotkey(action, {
      // A refused combination does not end the capture, so the row stays marked and the next press
      // is tried.
      refuse: (text) => toast(t(text), 'error'),
      done: (next) => {
        cancelRef.current = null;
        setCapturing(null);
        // Null means cancelled, and the shown pair stays as it was.
        if (next) setPair(next);
      },
    });
  }

  const rows: [HotkeyAction, string][] = [
    ['mute', t('call.mute')],
    ['deafen', t('voice.muteSound')],
  ];
  return (
    <SettingsSection title={t('voice.hotkeys')} description={t('voice.globalHotkeysWorkEven')}>
      {rows.map(([action, label]) => (
        <div key={action} className="vs-hotkey">
          <span>{label}</span>
          <button
            type="button"
            className={`vs-keycap${capturing === action ? ' is-marked' : ''}`}
            aria-label={`${label}: ${capturing === action ? t('voice.pressKeys') : formatAccelerator(pair[action])}`}
            onClick={() => capture(action)}
          >
            {capturing === action ? t('voice.pressKeys') : formatAccelerator(pair[action])}
          </button>
        </div>
      ))}
      <p className="vs-note">{t('voice.useCtrlAltOrShift')}</p>
    </SettingsSection>
  );
}
