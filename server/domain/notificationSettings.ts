/*
 * Keeps each account's notification level and mute per guild or channel, storing a row only where
 * the setting differs from its scope's default. Both reading and changing first view a row as of
 * `now`, so a mute that has run out needs no write to end. A change is then laid over that view
 * and the row is upserted or deleted.
 */
import type { Database } from '../db/database.js';
import {
  DEFAULT_CHANNEL_SETTING,
  DEFAULT_GUILD_SETTING,
  MUTE_DURATIONS,
  settingAt,
  type ChannelNotifyLevel,
  type MuteChoice,
  type NotificationScope,
  type NotificationSetting,
  type NotificationSettings,
} from '../../protocol/notifications.js';

interface SettingRow {
  scope: NotificationScope;
  target_id: string;
  level: ChannelNotifyLevel;
  muted: number;
  /**
   * On the same clock as `now`. Null both without a mute and for a mute with no end, so `muted`
   * has to tell them apart.
   */
  mute_until: number | null;
}

/**
 * An absent field leaves that half of the setting as it was.
 */
export interface SettingChange {
  level?: ChannelNotifyLevel;
  /** A mute length, or "off" to end a mute. */
  mute?: MuteChoice | 'off';
}

export interface NotificationSettingsStore {
  /** The account's settings as they stand at `now`; mutes whose time has passed read as ended. */
  settingsOf(userId: string, now: number): Promise<NotificationSettings>;
  /** Applies a change to one guild's or channel's setting and hands back the result. */
  change(
    userId: string,
    scope: NotificationScope,
    targetId: string,
    change: SettingChange,
    now: number,
  ): Promise<NotificationSetting>;
}

const settingOf = (row: SettingRow): NotificationSetting => ({
  level: row.level,
  muted: row.muted === 1,
  muteUntil: row.mute_until,
});

/**
 * The default level depends on the scope, so the same level can be worth storing for a channel and
 * not for a guild.
 */
const isDefault = (setting: NotificationSetting, scope: NotificationScope): boolean =>
  !setting.muted &&
  setting.level === (scope === 'guild' ? DEFAULT_GUILD_SETTING : DEFAULT_CHANNEL_SETTING).level;

export function createNotificationSettings(db: Database): NotificationSettingsStore {
  const rowsOf = db.prepare<[string], SettingRow>(
    'SELECT scope, target_id, level, muted, mute_until FROM notification_settings WHERE user_id = ?',
  );
  const rowOf = db.prepare<[string, string], SettingRow>(
    'SELECT scope, target_id, level, muted, mute_until FROM notification_settings WHERE user_id = ? AND target_id = ?',
  );
  // The conflict key leaves out the scope: a user has one row per target, and a write under
  // another scope takes that row over.
  const upsert = db.prepare<[string, NotificationScope, string, string, number, number | null]>(
    `INSERT INTO notification_settings (user_id, scope, target_id, level, muted, mute_until) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, target_id) DO UPDATE SET
       scope = excluded.scope, level = excluded.level, muted = excluded.muted, mute_until = excluded.mute_until`,
  );
  const remove = db.prepare<[string, string]>(
    'DELETE FROM notification_settings WHERE user_id = ? AND target_id = ?',
  );

  return {
    async settingsOf(userId, now) {
      const settings: NotificationSettings = { guilds: {}, channels: {} };
      for (const row of await rowsOf.all(userId)) {
        const setting = settingAt(settingOf(row), now);
        // Also skips a stored row whose mute has ended and whose level is the default.
        if (isDefault(setting, row.scope)) continue;
        (row.scope === 'guild' ? settings.guilds : settings.channels)[row.target_id] = setting;
      }
      return settings;
    },
    // The new setting is built from the stored row, so read and write share a transaction;
    // otherwise a level change and a mute made together could undo each other.
    change: (userId, scope, targetId, change, now) =>
      db.transaction(async () => {
        const row = await rowOf.get(userId, targetId);
        const base = scope === 'guild' ? DEFAULT_GUILD_SETTING : DEFAULT_CHANNEL_SETTING;
        // A row saved under the other scope counts as absent, and the change starts from the
        // defaults.
        const current = row && row.scope === scope ? settingAt(settingOf(row), now) : base;
        // Copied because `current` may be the shared default object, which the assignments below
        // would alter for everyone.
        const next: NotificationSetting = { ...current };
        if (change.level) next.level = change.level;
        if (change.mute === 'off') Object.assign(next, { muted: false, muteUntil: null });
        else if (change.mute) {
          // Counted from `now`, not from an earlier end: at now = 1000 a length of 500 gives 1500,
          // even if the old mute ran to 1400. A null length mutes without end.
          const length = MUTE_DURATIONS[change.mute];
          Object.assign(next, { muted: true, muteUntil: length === null ? null : now + length });
        }
        if (isDefault(next, scope)) await remove.run(userId, targetId);
        else await upsert.run(userId, scope, targetId, next.level, next.muted ? 1 : 0, next.muteUntil);
        return next;
      }),
  };
}
