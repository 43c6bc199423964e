import { EN, RU, type TextKey } from './texts';

export type { TextKey } from './texts';

export type Language = 'ru' | 'en';

export type TranslateValues = Record<string, string | number | boolean | null | undefined>;

export const LANGUAGES: readonly { id: Language; label: string; short: string }[] = [
  { id: 'ru', label: 'Русский', short: 'RU' },
  { id: 'en', label: 'English', short: 'EN' },
];

const TABLES: Record<Language, Readonly<Record<TextKey, string>>> = { en: EN, ru: RU };

/** Replaces each "{name}" that has a value; the others stay as they are, braces included. */
export function fillPlaceholders(text: string, values?: TranslateValues): string {
  if (!values) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/gu, (whole, name: string) =>
    Object.hasOwn(values, name) && values[name] !== undefined ? String(values[name]) : whole,
  );
}

/** The text of a key in the given language. */
export function translate(language: Language, key: TextKey, values?: TranslateValues): string {
  const table = TABLES[language] ?? EN;
  // the type rules out other keys, but a value cast from outside still reads as itself
  const text = Object.hasOwn(table, key) ? table[key] : key;
  return fillPlaceholders(text, values);
}
