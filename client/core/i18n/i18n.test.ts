/*
 * Checks the translation tables against each other and against the sources that use them, then
 * pins the translate, plural, format and language-choice functions with tables of cases. Two
 * scanners read TypeScript files with regular expressions and collect literal texts, so a new text
 * without a Russian entry fails here without being listed by hand. The browser globals are
 * installed again before each test, because the current language is worked out from storage and
 * the platform at every call.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { installBrowserGlobals, type BrowserGlobals } from '../../../test/support/clientCore';
import { EN, EN_EXTRAS } from './en';
import { RU } from './ru';
import { RU_DICTIONARY } from './dictionary';
import {
  changeLanguage,
  currentLanguage,
  formatDuration,
  formatFileSize,
  memberCountLabel,
  pluralRu,
  timeAgo,
  translate,
  type Language,
} from './index';

/**
 * Every literal text the server refuses with (route errors, direct error answers, socket refusals),
 * mapped to a file that sends it. Texts built at run time are left out: they cannot be looked up.
 */
function serverRefusals(dir: string): Map<string, string> {
  // Four forms are recognised: RouteError(status, bad(name, status, fail( and error:, each
  // followed directly by a quoted text. Group 1 holds the quote sign and group 2 the text up to
  // the same sign, so RouteError(404, 'Not found') yields Not found. A text with a backslash or a
  // line break in it does not match.
  const refusal =
    /(?:RouteError\(\s*\d+\s*,|bad\(\s*\w+\s*,\s*\d+\s*,|fail\(|\berror:)\s*(['"`])((?:(?!\1)[^\\\n])+)\1/g;
  const found = new Map<string, string>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.ts') || entry.name.endsWith('.test.ts')) continue;
    // With recursive reading, entry.name is the bare file name, so the folder has to come from
    // parentPath.
    const file = join(entry.parentPath, entry.name);
    for (const match of readFileSync(file, 'utf8').matchAll(refusal)) {
      // A template literal with a value inside has no fixed text to look up. When two files send
      // the same text, the later path replaces the earlier one; the path only serves the failure
      // message.
      if (!match[2]!.includes('${')) found.set(match[2]!, file);
    }
  }
  return found;
}

/** Every literal text the client passes to the translation functions, mapped to a file using it. */
function clientTexts(dir: string): Map<string, string> {
  // The word boundary keeps names that merely end in t, such as about(, from matching. For
  // translate( the first argument may be a name or a call, as in translate(lang, 'Direct
  // Message'), and the second is the text collected. Backtick texts are not matched here, unlike
  // in the server scan.
  const call = /(?:\b(?:t|tr|say)\(|\btranslate\(\s*[\w.()]+,)\s*(['"])((?:(?!\1)[^\\\n])+)\1/g;
  const found = new Map<string, string>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    for (const match of readFileSync(file, 'utf8').matchAll(call)) found.set(match[2]!, file);
  }
  return found;
}

/**
 * Sorting lets a translation put its placeholders in another order: "{b} of {a}" and "{a}: {b}"
 * both give a, b. Repeats are kept, so a name used twice on one side must be used twice on the
 * other.
 */
const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

let env: BrowserGlobals;
beforeEach(() => {
  env = installBrowserGlobals('en-US');
});

describe('key tables and dictionary', () => {
  it('hold the same 265 keys in both languages', () => {
    expect(Object.keys(EN)).toHaveLength(265);
    expect(Object.keys(RU).sort()).toEqual(Object.keys(EN).sort());
  });

  it('keep every placeholder of an English text in its Russian text', () => {
    const broken: string[] = [];
    for (const [key, english] of Object.entries(EN)) {
      // A key absent from RU is compared as an empty text, so it is reported here only if the
      // English text has placeholders.
      if (placeholders(english).join() !== placeholders(RU[key] ?? '').join()) broken.push(key);
    }
    for (const [english, russian] of Object.entries(RU_DICTIONARY)) {
      // A dictionary entry may be filed under a name whose English words stand in EN_EXTRAS; the
      // placeholders must then be read from those words, not from the name.
      const source = EN_EXTRAS[english] ?? english;
      if (placeholders(source).join() !== placeholders(russian).join()) broken.push(english);
    }
    expect(broken).toEqual([]);
  });

  it('translates every server error text the client may receive', () => {
    const serverTexts = [
      'Invalid login or password',
      'Username is already taken',
      'Current password is incorrect',
      'Missing permissions',
      'Invite is invalid or has expired',
      'File is too large. Your limit is 100 MB',
      'Too many requests. Try again later.',
      // the JSON body reader's own refusal of an oversized body
      'request entity too large',
    ];
    // An unknown text comes back from translate unchanged, so getting the same text back means
    // that no Russian entry was found.
    for (const text of serverTexts) expect(translate('ru', text)).not.toBe(text);
  });

  it('has Russian for every text the client code translates', () => {
    // Relative to this file, two levels up is the client folder, so screens and core code are both
    // scanned.
    const texts = clientTexts(fileURLToPath(new URL('../..', import.meta.url)));
    expect(texts.size).toBeGreaterThan(50);
    // dotted keys are checked with the key tables above
    const untranslated = [...texts.keys()].filter(
      (text) => !Object.hasOwn(RU, text) && translate('ru', text) === text,
    );
    expect(untranslated.map((text) => `${text} (${texts.get(text)})`)).toEqual([]);
  });

  it('has Russian for every fixed refusal text in the server sources', () => {
    const texts = serverRefusals(fileURLToPath(new URL('../../../server', import.meta.url)));
    // the scan must really find the refusals, or the check below proves nothing
    expect(texts.size).toBeGreaterThan(50);
    // An entry whose Russian equals its English would be listed too, since the two cases look the
    // same from outside.
    const untranslated = [...texts.keys()].filter((text) => translate('ru', text) === text);
    // The path is joined to each text so that a failure shows where the missing translation is
    // used.
    expect(untranslated.map((text) => `${text} (${texts.get(text)})`)).toEqual([]);
  });
});

describe('translate', () => {
  // The columns are language, key, values and expected text. The dictionary is tried with the text
  // as given, then with its spacing collapsed, then without closing ".", "!" or "…". "Request
  // failed (500)" ends in a bracket, so nothing is stripped from it. The prototype names pass
  // because the lookups use Object.hasOwn; plain indexing would find inherited functions.
  it.each<[Language, string, Record<string, string> | undefined, string]>([
    ['en', 'call.mute', undefined, 'Mute microphone'],
    ['ru', 'call.mute', undefined, 'Выключить микрофон'],
    ['en', 'settings.version', undefined, 'Velmora 1.4.0'],
    ['ru', 'settings.version', undefined, 'Velmora 1.4.0'],
    ['ru', 'language.en', undefined, 'English'],
    ['en', 'profile.lastSeen', { time: '5m ago' }, 'Last seen 5m ago'],
    ['en', 'advanced.connectedTo', { url: 'http://a' }, 'You are connected to the shared server: http://a'],
    ['ru', 'Upload failed', undefined, 'Не удалось загрузить файл'],
    // punctuation stripped, Russian text used without it
    ['ru', 'Upload failed.', undefined, 'Не удалось загрузить файл'],
    ['ru', 'Upload failed!…', undefined, 'Не удалось загрузить файл'],
    // white space normalised
    ['ru', '  Upload   \n failed ', undefined, 'Не удалось загрузить файл'],
    ['en', '{name} mentioned you', { name: 'Ann' }, 'Ann mentioned you'],
    ['en', '{name} mentioned you', { other: 'x' }, '{name} mentioned you'],
    ['en', '{name} mentioned you', undefined, '{name} mentioned you'],
    ['ru', '{name} mentioned you', { name: 'Аня' }, 'Аня упомянул(а) вас'],
    ['ru', '{count} minutes', { count: '5' }, '5 минут'],
    [
      'ru',
      'Microphone is not available — joining muted',
      undefined,
      'Микрофон недоступен — вход с выключенным микрофоном',
    ],
    // unknown texts come back unchanged
    ['en', 'Nothing like this exists', undefined, 'Nothing like this exists'],
    ['ru', 'Nothing like this exists', undefined, 'Nothing like this exists'],
    ['ru', 'Request failed (500)', undefined, 'Request failed (500)'],
    // keys without an English row fall back to their own English words
    ['en', 'commentMany', undefined, 'comments'],
    ['ru', 'commentFew', undefined, 'комментария'],
    ['ru', 'privacy.strength4', undefined, 'отличный'],
    // names of the object prototype are not entries
    ['en', 'toString', undefined, 'toString'],
    ['ru', 'constructor', undefined, 'constructor'],
    ['ru', '', undefined, ''],
  ])('%s %j → %j', (language, key, values, expected) => {
    expect(translate(language, key, values)).toBe(expected);
  });

  it('titles the window in Russian', () => {
    expect(translate('ru', 'Velmora — Talk, chat, hang out')).toBe(
      'Velmora — общайся, дружи и будь на связи',
    );
  });
});

describe('plurals and formats', () => {
  // The last digit alone does not decide: 21 is "one" but 11 is "many", and 22 is "few" but 12 is
  // "many". The row for 111 shows that the exception goes by the last two digits, not by the
  // numbers 11 to 14 themselves.
  it.each([
    [1, 'one'],
    [2, 'few'],
    [4, 'few'],
    [5, 'many'],
    [11, 'many'],
    [12, 'many'],
    [14, 'many'],
    [21, 'one'],
    [22, 'few'],
    [111, 'many'],
    [0, 'many'],
  ])('pluralRu(%i) is the %s form', (n, form) => {
    expect(pluralRu(n, 'one', 'few', 'many')).toBe(form);
  });

  it.each<[Language, number, string]>([
    ['en', 1, '1 participant'],
    ['en', 3, '3 participants'],
    ['ru', 1, '1 участник'],
    ['ru', 3, '3 участника'],
    ['ru', 11, '11 участников'],
  ])('memberCountLabel in %s for %i', (language, n, expected) => {
    // The language goes in twice, once inside the callback that finds the words and once to choose
    // the plural form, so both must agree.
    expect(memberCountLabel(n, (key) => translate(language, key), language)).toBe(expected);
  });

  // 1536 / 1024 gives 1.5 KB, while plain bytes have no decimal. The last row is 3072 × 1024³
  // bytes and stays in GB, the largest unit used. A missing size reads as zero.
  it.each([
    [0, '0 B'],
    [undefined, '0 B'],
    [500, '500 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [3 * 1024 ** 4, '3072.0 GB'],
  ])('formatFileSize(%s) = %s', (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });

  // Minutes run past 59 without an hours part: 3725.9 loses its fraction and becomes 62 × 60 + 5,
  // so 62:05. Negative input is held at 0:00.
  it.each([
    [7, '0:07'],
    [65, '1:05'],
    [750, '12:30'],
    [3725.9, '62:05'],
    [-4, '0:00'],
  ])('formatDuration(%s) = %s', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });

  it('writes relative times in the current language', () => {
    // The present moment is passed in, so the results do not depend on the clock.
    const now = Date.UTC(2026, 5, 1, 12);
    expect(timeAgo(now - 30_000, now)).toBe('just now');
    expect(timeAgo(now - 5 * 60_000, now)).toBe('5m ago');
    expect(timeAgo(now - 3 * 3_600_000, now)).toBe('3h ago');
    expect(timeAgo(now - 2 * 86_400_000, now)).toBe('2d ago');
    // Old times become a plain date. The expected text is built with the same call, so the
    // machine's locale and time zone do not matter.
    expect(timeAgo(now - 40 * 86_400_000, now)).toBe(new Date(now - 40 * 86_400_000).toLocaleDateString());
    // timeAgo takes no language argument here, so the switch must reach it through the stored
    // choice.
    changeLanguage('ru');
    expect(timeAgo(now - 5 * 60_000, now)).toBe('5 мин назад');
  });
});

describe('interface language', () => {
  // The platform tag is lower-cased and tested for the prefix "ru", so "RU" counts as Russian and
  // any other tag gives English.
  it.each([
    ['ru-RU', 'ru'],
    ['RU', 'ru'],
    ['de-DE', 'en'],
    ['', 'en'],
  ])('with nothing stored follows the platform language %j', (platform, expected) => {
    env.setLanguage(platform);
    expect(currentLanguage()).toBe(expected);
  });

  it('prefers the stored choice, and reads Russian when storage is blocked', () => {
    env.setLanguage('ru-RU');
    env.storage.setItem('velmora_lang', 'en');
    expect(currentLanguage()).toBe('en');
    // Once reading the storage throws, currentLanguage answers "ru" from its catch block and does
    // not ask the platform at all.
    env.breakStorage();
    expect(currentLanguage()).toBe('ru');
  });

  it('changes only to a supported language, storing it and telling the page', () => {
    const seen: string[] = [];
    // The listener asks for the current language rather than reading the event, so seeing "ru"
    // proves that the choice was stored before the event was raised.
    env.window.addEventListener('velmora:lang', () => seen.push(currentLanguage()));
    changeLanguage('fr');
    // An unsupported language returns before the storage and the event are touched.
    expect(seen).toEqual([]);
    expect(env.storage.getItem('velmora_lang')).toBeNull();
    changeLanguage('ru');
    expect(seen).toEqual(['ru']);
    expect(env.storage.getItem('velmora_lang')).toBe('ru');
    expect(document.documentElement.lang).toBe('ru');
  });
});
