import { CHAT_EN, CHAT_RU } from './chat';
import { COMMON_EN, COMMON_RU } from './common';
import { DIALOGS_EN, DIALOGS_RU } from './dialogs';
import { GUILD_EN, GUILD_RU } from './guild';
import { HOME_EN, HOME_RU } from './home';
import { PRIVACY_EN, PRIVACY_RU } from './privacy';
import { NOTIFY_EN, NOTIFY_RU } from './notify';
import { SEARCH_EN, SEARCH_RU } from './search';
import { SERVER_EN, SERVER_RU } from './server';
import { SETTINGS_EN, SETTINGS_RU } from './settings';
import { VOICE_EN, VOICE_RU } from './voice';

/** The area tables, each an English table and its Russian one; their keys never overlap. */
export const AREA_TABLES = [
  [COMMON_EN, COMMON_RU],
  [SETTINGS_EN, SETTINGS_RU],
  [PRIVACY_EN, PRIVACY_RU],
  [VOICE_EN, VOICE_RU],
  [CHAT_EN, CHAT_RU],
  [GUILD_EN, GUILD_RU],
  [HOME_EN, HOME_RU],
  [DIALOGS_EN, DIALOGS_RU],
  [SERVER_EN, SERVER_RU],
  [SEARCH_EN, SEARCH_RU],
  [NOTIFY_EN, NOTIFY_RU],
] as const;

/** Every English text by key: the source of the key type. */
export const EN = {
  ...COMMON_EN,
  ...SETTINGS_EN,
  ...PRIVACY_EN,
  ...VOICE_EN,
  ...CHAT_EN,
  ...GUILD_EN,
  ...HOME_EN,
  ...DIALOGS_EN,
  ...SERVER_EN,
  ...SEARCH_EN,
  ...NOTIFY_EN,
};

/** A key of the text tables, such as "call.mute" or "errors.channelNotFound". */
export type TextKey = keyof typeof EN;

export const RU: Readonly<Record<TextKey, string>> = {
  ...COMMON_RU,
  ...SETTINGS_RU,
  ...PRIVACY_RU,
  ...VOICE_RU,
  ...CHAT_RU,
  ...GUILD_RU,
  ...HOME_RU,
  ...DIALOGS_RU,
  ...SERVER_RU,
  ...SEARCH_RU,
  ...NOTIFY_RU,
};
