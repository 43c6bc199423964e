import { readKey, writeKey } from '../../core/storage';
import { StorageKey, type StorageKeyName } from '../../core/storageKeys';

export const THEME_IDS = [
  'dark',
  'obsidian',
  'midnight',
  'aurora',
  'forest',
  'sunset',
  'light',
  'sakura',
  'ice',
  'telegram',
  'telegram-dark',
] as const;

export interface Appearance {
  theme: string;
  display: string;
  wallpaper: string;
  accent: string;
  fontScale: number;
}

/** Themes whose chat looks best on the light wallpaper when none was chosen. */
const SKY_THEMES = new Set(['light', 'telegram']);

type Reader = (key: string) => string | null;

/** The stored appearance with the defaults filled in; the reader may throw (blocked storage). */
export function readAppearance(read: Reader): Appearance {
  const theme = read(StorageKey.Theme) || 'dark';
  const display = read(StorageKey.Display) || 'cozy';
  const wallpaper = read(StorageKey.Wallpaper) || (SKY_THEMES.has(theme) ? 'sky' : 'night');
  const accent = read(StorageKey.Accent) || '#5865f2';
  const scale = Number(read(StorageKey.FontScale));
  const fontScale = Number.isFinite(scale) && scale > 0 ? scale : 100;
  return { theme, display, wallpaper, accent, fontScale };
}

/**
 * Puts the saved look on the root element before anything is drawn, so the first frame is already
 * right. When storage cannot be read the style sheet's defaults stay in place.
 */
export function applyStoredAppearance(root: HTMLElement = document.documentElement): void {
  let appearance: Appearance;
  try {
    const storage = window.localStorage;
    appearance = readAppearance((key) => storage.getItem(key));
    storage.setItem(StorageKey.Bubbles, 'off');
  } catch {
    return;
  }
  applyAppearance(appearance, root);
}

/** The look as stored now, with the defaults filled in. */
export function currentAppearance(): Appearance {
  return readAppearance((key) => readKey(key as StorageKeyName));
}

export type AppearanceChange = Partial<Pick<Appearance, 'theme' | 'display' | 'accent' | 'fontScale'>>;

/**
 * Stores a changed preference and applies the look at once; bubbles stay off. The wallpaper is left
 * as it is: a theme's default wallpaper is chosen at the next start.
 */
export function storeAppearance(
  change: AppearanceChange,
  root: HTMLElement = document.documentElement,
): Appearance {
  if (change.theme !== undefined) writeKey(StorageKey.Theme, change.theme);
  if (change.display !== undefined) writeKey(StorageKey.Display, change.display);
  if (change.accent !== undefined) writeKey(StorageKey.Accent, change.accent);
  if (change.fontScale !== undefined) writeKey(StorageKey.FontScale, String(change.fontScale));
  writeKey(StorageKey.Bubbles, 'off');
  const appearance = currentAppearance();
  applyAppearance({ ...appearance, wallpaper: root.dataset.wallpaper || appearance.wallpaper }, root);
  return appearance;
}

export function applyAppearance(appearance: Appearance, root: HTMLElement = document.documentElement) {
  root.dataset.theme = appearance.theme;
  root.dataset.display = appearance.display;
  root.dataset.bubbles = 'off';
  root.dataset.wallpaper = appearance.wallpaper;
  root.style.setProperty('--accent', appearance.accent);
  root.style.setProperty('--font-scale', String(appearance.fontScale / 100));
}
