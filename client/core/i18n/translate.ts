import { EN, EN_EXTRAS } from './en';
import { RU } from './ru';
import { RU_DICTIONARY } from './dictionary';

export type Language = 'ru' | 'en';

export type TranslateValues = Record<string, string | number | boolean | null | undefined>;

export const LANGUAGES: readonly { id: Language; label: string; short: string }[] = [
  { id: 'ru', label: 'Русский', short: 'RU' },
  { id: 'en', label: 'English', short: 'EN' },
];

const KEY_TABLES: Record<Language, Readonly<Record<string, string>>> = { en: EN, ru: RU };

const TRAILING_PUNCTUATION = /[.!…]+$/u;

/**
 * Finds the Russian text for an English one. Server texts and screen texts arrive with stray spacing
 * or a closing point now and then; both still find their entry.
 */
export function lookupDictionary(
  text: string,
  dictionary: Readonly<Record<string, string>> = RU_DICTIONARY,
): string | undefined {
  if (!text) return undefined;
  if (Object.hasOwn(dictionary, text)) return dictionary[text];
  const normalised = text.trim().replace(/\s+/gu, ' ');
  if (Object.hasOwn(dictionary, normalised)) return dictionary[normalised];
  const stripped = normalised.replace(TRAILING_PUNCTUATION, '');
  if (stripped && Object.hasOwn(dictionary, stripped)) return dictionary[stripped];
  return undefined;
}

/** Replaces each "{name}" that has a value; the others stay as they are, braces included. */
export function fillPlaceholders(text: string, values?: TranslateValues): string {
  if (!values) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/gu, (whole, name: string) =>
    Object.hasOwn(values, name) && values[name] !== undefined ? String(values[name]) : whole,
  );
}

/** The text for a dotted key or an English text, in the given language. */
export function translate(language: Language, key: string, values?: TranslateValues): string {
  const table = KEY_TABLES[language] ?? EN;
  let text = Object.hasOwn(table, key) ? table[key] : undefined;
  if (text === undefined) {
    const english =
      (Object.hasOwn(EN, key) ? EN[key] : Object.hasOwn(EN_EXTRAS, key) ? EN_EXTRAS[key] : key) ?? key;
    text = language === 'ru' ? (lookupDictionary(key) ?? lookupDictionary(english) ?? english) : english;
  }
  return fillPlaceholders(text, values);
}
