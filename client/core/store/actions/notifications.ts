/*
 * Keeps the notification settings per guild and per channel, along with the flag that opens the
 * Inbox. A change goes to the server first, and the setting it answers with is what
 * applyNotificationSetting files, so a failed save leaves the store untouched. Ended mutes are
 * swept separately by endExpiredMutes, on the store's own clock.
 */
import {
  settingAt,
  type NotificationSetting,
  type NotificationSettings,
} from '../../../../protocol/notifications';
import { api } from '../../api';
import { failureText, type Slice } from './context';

/** Settings as they stand at `now`: mutes whose time has passed are over; the same object when none. */
function withoutEndedMutes(settings: NotificationSettings, now: number): NotificationSettings {
  let changed = false;
  const pass = (group: Record<string, NotificationSetting>) => {
    const next: Record<string, NotificationSetting> = {};
    for (const [id, setting] of Object.entries(group)) {
      next[id] = settingAt(setting, now);
      // Compared by identity: a setting counts as changed when settingAt hands back a different
      // object.
      if (next[id] !== setting) changed = true;
    }
    return next;
  };
  const next = { guilds: pass(settings.guilds), channels: pass(settings.channels) };
  return changed ? next : settings;
}

/** Notification levels and mutes of the account, kept alike on every device, and the Inbox switch. */
export const notificationActions: Slice<
  'setNotification' | 'applyNotificationSetting' | 'endExpiredMutes' | 'setInboxOpen'
> = ({ set, get, now }) => ({
  setNotification: async (scope, id, change) => {
    try {
      const setting = await api.setNotifications(scope, id, { ...change });
      get().applyNotificationSetting({ scope, id, setting });
      // The result tells the caller whether the change was saved; a failure is toasted here and
      // does not reject.
      return true;
    } catch (error) {
      get().toast(failureText(error, 'notify.saveFailed'), 'error');
      return false;
    }
  },
  applyNotificationSetting: ({ scope, id, setting }) => {
    const settings = get().notificationSettings;
    const group = scope === 'guild' ? 'guilds' : 'channels';
    set({ notificationSettings: { ...settings, [group]: { ...settings[group], [id]: setting } } });
  },
  endExpiredMutes: () => {
    const settings = get().notificationSettings;
    const next = withoutEndedMutes(settings, now());
    // An unchanged sweep returns the same object, so the store is not set and its subscribers are
    // not woken.
    if (next !== settings) set({ notificationSettings: next });
  },
  setInboxOpen: (flag) => set({ inboxOpen: flag }),
});
