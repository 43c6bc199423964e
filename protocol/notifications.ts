/** How much a guild or a channel may notify the signed-in account, and for how long it is muted. */
import type { ServerEvent } from './events.js';

export const NOTIFY_LEVELS = ['all', 'mentions', 'nothing'] as const;
export type NotifyLevel = (typeof NOTIFY_LEVELS)[number];
/** A channel's level; "default" follows its guild. */
export type ChannelNotifyLevel = NotifyLevel | 'default';

/** Mute lengths a user picks from; "forever" lasts until it is turned off. */
export const MUTE_DURATIONS = {
  '15m': 15 * 60_000,
  '1h': 60 * 60_000,
  '8h': 8 * 60 * 60_000,
  '24h': 24 * 60 * 60_000,
  forever: null,
} as const;
export type MuteChoice = keyof typeof MUTE_DURATIONS;

export interface NotificationSetting {
  level: ChannelNotifyLevel;
  muted: boolean;
  /** When the mute ends by itself; null while muted means until it is turned off. */
  muteUntil: number | null;
}

export type NotificationScope = 'guild' | 'channel';

/** The account's settings, by guild id and by channel id; absent ones are the defaults. */
export interface NotificationSettings {
  guilds: Record<string, NotificationSetting>;
  channels: Record<string, NotificationSetting>;
}

export interface NotificationSettingPayload {
  scope: NotificationScope;
  id: string;
  setting: NotificationSetting;
}

export const DEFAULT_GUILD_SETTING: NotificationSetting = { level: 'all', muted: false, muteUntil: null };
export const DEFAULT_CHANNEL_SETTING: NotificationSetting = {
  level: 'default',
  muted: false,
  muteUntil: null,
};

/** Whether a setting mutes at `now`: a timed mute ends by itself when its time has passed. */
export function isMuted(setting: NotificationSetting | undefined, now: number): boolean {
  return !!setting?.muted && (setting.muteUntil === null || setting.muteUntil > now);
}

/** The setting as it stands at `now`: a mute whose time has passed is over. */
export function settingAt(setting: NotificationSetting, now: number): NotificationSetting {
  return setting.muted && !isMuted(setting, now) ? { ...setting, muted: false, muteUntil: null } : setting;
}

/** What a message in this place may do: the level that applies and whether the place is muted. */
export interface PlaceNotice {
  level: NotifyLevel;
  muted: boolean;
}

export function placeNotice(
  settings: NotificationSettings,
  channelId: string,
  guildId: string | null | undefined,
  now: number,
): PlaceNotice {
  const channel = settings.channels[channelId];
  const guild = guildId ? settings.guilds[guildId] : undefined;
  const guildLevel = guild && guild.level !== 'default' ? guild.level : 'all';
  const level = channel && channel.level !== 'default' ? channel.level : guildLevel;
  return { level, muted: isMuted(channel, now) || isMuted(guild, now) };
}

/** Whether a new message in the place sounds and notifies. */
export function notifies(notice: PlaceNotice, mentioned: boolean): boolean {
  if (notice.muted || notice.level === 'nothing') return false;
  return notice.level === 'all' || mentioned;
}

export interface NotificationsServerEvents {
  [ServerEvent.NotificationSettingsUpdate]: (payload: NotificationSettingPayload) => void;
}
