/** The fixed lists of the settings window: tabs, colours, gradient presets and themes. */
import type { ProfileGradient } from '../../../protocol/payloads';
import type { TextKey } from '../../core/i18n';

/**
 * `as const` keeps the literal names, from which `SettingsTab` is derived: adding a tab here
 * widens the type and makes `isSettingsTab` accept it.
 */
export const SETTINGS_TABS = [
  'account',
  'profile',
  'appearance',
  'voice',
  'notifications',
  'privacy',
  'language',
] as const;

export type SettingsTab = (typeof SETTINGS_TABS)[number];

export function isSettingsTab(value: unknown): value is SettingsTab {
  // The cast only satisfies the parameter type of `includes`; the comparison is strict, so a value
  // that is not a string simply gives false.
  return SETTINGS_TABS.includes(value as SettingsTab);
}

/**
 * The statuses a user can choose. 'offline' is not one of them, so `statusKey` gives it the
 * 'online' text, as it does for null and unknown values.
 */
export const STATUSES = [
  { id: 'online', key: 'status.online' },
  { id: 'idle', key: 'status.idle' },
  { id: 'dnd', key: 'status.dnd' },
  { id: 'invisible', key: 'status.invisible' },
] as const;

export function statusKey(status: string | null | undefined): TextKey {
  return STATUSES.find((s) => s.id === status)?.key ?? 'status.online';
}

export const GRADIENT_ANGLES = [0, 45, 90, 135, 180, 225, 270, 315] as const;

export const DEFAULT_GRADIENT: ProfileGradient = { from: '#7c5cff', to: '#4f8cff', angle: 135 };

/**
 * Null or undefined draws the default: `linear-gradient(135deg, #7c5cff, #4f8cff)`, which in CSS
 * runs from the top left towards the bottom right.
 */
export function gradientCss(gradient: ProfileGradient | null | undefined): string {
  const g = gradient ?? DEFAULT_GRADIENT;
  return `linear-gradient(${g.angle}deg, ${g.from}, ${g.to})`;
}

export interface ThemeChoice {
  id: string;
  /** Key of the theme's name. */
  key: TextKey;
  /**
   * Exactly three colours, enforced by the tuple type.
   */
  preview: readonly [string, string, string];
}

/**
 * `id` and `key` need not match: 'sunset' is named by 'appearance.sunsetTheme', so a name can't be
 * built from the id.
 */
export const THEMES: readonly ThemeChoice[] = [
  { id: 'dark', key: 'appearance.dark', preview: ['#313338', '#2b2d31', '#1e1f22'] },
  { id: 'obsidian', key: 'appearance.obsidian', preview: ['#151722', '#101119', '#08090d'] },
  { id: 'midnight', key: 'appearance.midnight', preview: ['#1a1b2e', '#16172a', '#0f1020'] },
  { id: 'aurora', key: 'appearance.aurora', preview: ['#12262c', '#0e1d23', '#081216'] },
  { id: 'forest', key: 'appearance.forest', preview: ['#13281f', '#0f2018', '#09130e'] },
  { id: 'sunset', key: 'appearance.sunsetTheme', preview: ['#2a1a28', '#221522', '#160f19'] },
  { id: 'light', key: 'appearance.light', preview: ['#ffffff', '#f2f3f5', '#e3e5e8'] },
  { id: 'sakura', key: 'appearance.sakura', preview: ['#fffafc', '#fff2f7', '#f4e4eb'] },
  { id: 'ice', key: 'appearance.ice', preview: ['#fbfdff', '#f3f9fd', '#e5eff7'] },
  // the stored ids stay as they were: people's saved choices keep working
  { id: 'telegram', key: 'appearance.harbor', preview: ['#e7ebf0', '#ffffff', '#e6ebee'] },
  { id: 'telegram-dark', key: 'appearance.harborNight', preview: ['#0e1621', '#17212b', '#0b1118'] },
];

/**
 * From 85 to 120 in steps of 5 gives eight positions, and 100 is one of them.
 */
export const FONT_SCALE = { min: 85, max: 120, step: 5 } as const;

export const BIO_MAX = 190;
