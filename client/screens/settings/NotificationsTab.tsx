/*
 * Offers the notification settings: a button that asks the browser for permission, a sound switch
 * and a badge entry that is a fixed label without a control. The sound choice is kept in storage
 * and mirrored in state; the permission is held by the browser, so the tab stores nothing about
 * it.
 */
import { useState } from 'react';
import { useTranslation, type TranslateFn } from '../../core/i18n';
import { readKey, writeKey } from '../../core/storage';
import { StorageKey } from '../../core/storageKeys';
import { useAppStore } from '../../core/store';
import { Switch } from '../common/Widgets';
import { SettingsSection } from './settingsKit';

/** Asks for desktop notifications and shows a test one once they are allowed. */
async function enableDesktopNotifications(
  t: TranslateFn,
  toast: (m: string, k: 'success' | 'error') => void,
) {
  // The typeof test works even where the global does not exist; naming it directly would throw
  // there.
  if (typeof Notification === 'undefined') {
    toast(t('notifications.unsupported'), 'error');
    return;
  }
  // Dismissing the prompt answers "default" and refusing it "denied"; both end in the same error
  // toast. A rejection is left to the caller's catch.
  const answer = await Notification.requestPermission();
  if (answer !== 'granted') {
    toast(t('notifications.notEnabled'), 'error');
    return;
  }
  // Comes before the test notification, so success is reported even if constructing that one
  // throws.
  toast(t('notifications.enabled'), 'success');
  try {
    new Notification('Velmora', { body: t('notifications.working') });
  } catch {
    // some platforms allow notifications only from a service worker; the permission still holds
  }
}

export function NotificationsTab() {
  const { t } = useTranslation();
  const toast = useAppStore((s) => s.toast);
  // Only a stored "off" silences it; a missing key or any other value counts as on.
  const [sound, setSound] = useState(() => readKey(StorageKey.Sound) !== 'off');

  function switchSound(next: boolean) {
    // Writes the same "off" that the initial read looks for; the two must stay in step.
    writeKey(StorageKey.Sound, next ? 'on' : 'off');
    setSound(next);
  }

  return (
    <div className="notifications-tab">
      <SettingsSection
        title={t('notifications.desktop')}
        description={t('notifications.desktopDesc')}
        aside={
          <button
            type="button"
            className="btn btn-primary"
            onClick={() =>
              void enableDesktopNotifications(t, toast).catch(() =>
                toast(t('notifications.notEnabled'), 'error'),
              )
            }
          >
            {t('common.enable')}
          </button>
        }
      />
      <SettingsSection
        title={t('notifications.sound')}
        aside={<Switch checked={sound} onChange={switchSound} label={t('notifications.sound')} />}
      />
      <SettingsSection
        title={t('notifications.badge')}
        description={t('notifications.badgeDesc')}
        aside={<span className="settings-badge is-on">{t('common.on')}</span>}
      />
    </div>
  );
}
