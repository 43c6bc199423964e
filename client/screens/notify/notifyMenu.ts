/*
 * Builds the mute entry and the settings entry that a place's menu shows. Both are computed from a
 * snapshot of the store taken at the call, so the menu has to be built anew to reflect a later
 * change.
 */
import { isMuted, type NotificationScope } from '../../../protocol/notifications';
import type { TextKey, TranslateFn } from '../../core/i18n';
import { useAppStore, type ContextMenuItem } from '../../core/store';

/**
 * The notification entries of a place's menu: its settings dialog, and a mute (chosen in the dialog)
 * or, while muted, "Unmute" at once.
 */
export function notificationMenuItems(
  {
    scope,
    id,
    name,
    conversation = false,
  }: { scope: NotificationScope; id: string; name: string; conversation?: boolean },
  muteLabel: TextKey,
  t: TranslateFn,
): [mute: ContextMenuItem, settings: ContextMenuItem] {
  const { notificationSettings, openModal, setNotification } = useAppStore.getState();
  // Undefined for a place without an entry of its own; `isMuted` is handed that as it is.
  const setting = (scope === 'guild' ? notificationSettings.guilds : notificationSettings.channels)[id];
  const open = () =>
    openModal('notification-settings', {
      scope,
      id,
      name,
      conversation,
    });
  // The mute entry stays first, as the tuple type promises; only unmuting acts directly, since
  // muting needs a duration picked in the dialog.
  return [
    isMuted(setting, Date.now())
      ? { label: t('notify.unmute'), onClick: () => void setNotification(scope, id, { mute: 'off' }) }
      : { label: t(muteLabel), onClick: open },
    {
      label: t(scope === 'guild' ? 'sidebar.notificationSettings' : 'notify.channelSettings'),
      onClick: open,
    },
  ];
}
