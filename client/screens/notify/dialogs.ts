import { lazy } from 'react';
import type { DialogTable } from '../shell/dialogTable';

/** The modal dialogs of notification levels and mutes. */
export const NOTIFY_DIALOGS: DialogTable = {
  'notification-settings': lazy(() =>
    import('./NotificationSettingsDialog').then((m) => ({ default: m.NotificationSettingsDialog })),
  ),
};
