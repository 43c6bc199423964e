import { desktopBridge } from '../desktop';
import { raiseWindowEvent, WindowEvent } from '../events';
import { StorageKey } from '../storageKeys';
import type { Language } from './translate';

function isLanguage(value: unknown): value is Language {
  return value === 'ru' || value === 'en';
}

/** The language to use now: the stored choice, else the platform's preference. */
export function currentLanguage(): Language {
  try {
    const stored = typeof localStorage === 'undefined' ? null : localStorage.getItem(StorageKey.Lang);
    if (isLanguage(stored)) return stored;
  } catch {
    return 'ru';
  }
  const preferred = typeof navigator === 'undefined' ? '' : (navigator.language ?? '');
  return preferred.toLowerCase().startsWith('ru') ? 'ru' : 'en';
}

/** Sets the page's language tag and tells the desktop shell; returns the language. */
export function applyLanguage(language: Language = currentLanguage()): Language {
  try {
    if (typeof document !== 'undefined') document.documentElement.lang = language;
    const bridge = desktopBridge();
    if (bridge && typeof bridge.setLanguage === 'function') {
      Promise.resolve(bridge.setLanguage(language)).catch(() => undefined);
    }
  } catch {
    // the language tag is cosmetic; a failing bridge must not stop the page
  }
  return language;
}

/** Switches the interface language; anything but "ru" and "en" is ignored. */
export function changeLanguage(language: string): void {
  if (!isLanguage(language)) return;
  try {
    localStorage.setItem(StorageKey.Lang, language);
  } catch {
    // the choice then lasts until the page reloads
  }
  applyLanguage(language);
  raiseWindowEvent(WindowEvent.Lang, language);
}
