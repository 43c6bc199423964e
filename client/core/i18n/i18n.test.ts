/*
 * Checks the language layer from its tables up to the formatted labels. The first groups compare
 * the English and Russian tables with each other and scan the server sources for refusal texts
 * that lack a translation. The later ones run translation, plural, format and language-switch
 * calls against fixed expectations. Browser globals are installed before each test, because the
 * current language is read from storage and the platform rather than passed in.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { installBrowserGlobals, type BrowserGlobals } from '../../../test/support/clientCore';
import { SERVER_TEXTS } from './serverTexts';
import { AREA_TABLES, EN, RU } from './texts';
import {
  callLineText,
  changeLanguage,
  currentLanguage,
  formatDuration,
  formatFileSize,
  memberCountLabel,
  pluralRu,
  timeAgo,
  translate,
  translateServerText,
  type Language,
  type TextKey,
} from './index';

/**
 * Every literal text the server refuses with (route errors, direct error answers, socket refusals),
 * mapped to a file that sends it. Texts built at run time are left out: they cannot be looked up.
 */
function serverRefusals(dir: string): Map<string, string> {
  // Matches a quoted literal after RouteError(status, bad(name, status, fail( or error:. Group 1
  // is the opening quote and group 2 the text up to the same quote; a literal holding a backslash
  // or a line break does not match. The g flag is required, since matchAll throws without it.
  const refusal =
    /(?:RouteError\(\s*\d+\s*,|bad\(\s*\w+\s*,\s*\d+\s*,|fail\(|\berror:)\s*(['"`])((?:(?!\1)[^\\\n])+)\1/g;
  const found = new Map<string, string>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Test files are skipped, so that texts appearing only in tests are not demanded of the
    // dictionary.
    if (!entry.isFile() || !entry.name.endsWith('.ts') || entry.name.endsWith('.test.ts')) continue;
    const file = join(entry.parentPath, entry.name);
    for (const match of readFileSync(file, 'utf8').matchAll(refusal)) {
      // A template literal with an inserted value has no fixed text to look up. A text sent from
      // several files keeps the last file read, which is enough to find it.
      if (!match[2]!.includes('${')) found.set(match[2]!, file);
    }
  }
  return found;
}

/**
 * Names are sorted because a translation may put its placeholders in another order; a repeated
 * name counts each time.
 */
const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

/**
 * The wider type lets the checks index the tables with the plain strings that Object.keys returns.
 */
const english: Readonly<Record<string, string>> = EN;
const russian: Readonly<Record<string, string>> = RU;

let env: BrowserGlobals;
// The platform language starts as en-US, which the relative time test relies on for its English
// texts.
beforeEach(() => {
  env = installBrowserGlobals('en-US');
});

describe('text tables', () => {
  it('hold the same keys in both languages, each key in one area only', () => {
    expect(Object.keys(RU).sort()).toEqual(Object.keys(EN).sort());
    const perArea = AREA_TABLES.flatMap(([en, ru]) => {
      expect(Object.keys(ru).sort()).toEqual(Object.keys(en).sort());
      return Object.keys(en);
    });
    // A key present in two areas counts twice in perArea but once in EN, where the later spread
    // replaces the earlier, so the totals match only when no key is shared.
    expect(perArea.length).toBe(Object.keys(EN).length);
  });

  it('keep every placeholder of an English text in its Russian text', () => {
    // The lists are joined into strings because two arrays are never equal by !==.
    const broken = Object.keys(EN).filter(
      (key) => placeholders(english[key]!).join() !== placeholders(russian[key]!).join(),
    );
    expect(broken).toEqual([]);
  });

  it('have a Russian text of its own for every key but names that read the same', () => {
    // An equal text usually means a forgotten translation. A new key that rightly reads the same
    // in both languages must be added to the list below, in sorted order.
    const same = Object.keys(EN).filter((key) => english[key] === russian[key]);
    expect(same.sort()).toEqual([
      'language.en',
      'language.ru',
      'privacy.totpTitle',
      'settings.version',
      'signin.velmoraYear',
    ]);
  });

  it('point every server text at a key', () => {
    // hasOwn keeps a key such as "toString" from passing by way of the object prototype.
    const dangling = Object.entries(SERVER_TEXTS).filter(([, key]) => !Object.hasOwn(EN, key));
    expect(dangling).toEqual([]);
  });
});

describe('server texts', () => {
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
    // An unknown text comes back unchanged, so any difference shows that a translation was found;
    // the wording itself is not checked here.
    for (const text of serverTexts) expect(translateServerText('ru', text)).not.toBe(text);
  });

  it('has Russian for every fixed refusal text in the server sources', () => {
    const texts = serverRefusals(fileURLToPath(new URL('../../../server', import.meta.url)));
    // the scan must really find the refusals, or the check below proves nothing
    expect(texts.size).toBeGreaterThan(50);
    const untranslated = [...texts.keys()].filter((text) => translateServerText('ru', text) === text);
    // The file is printed beside each text, so a failure tells where the untranslated refusal is
    // sent from.
    expect(untranslated.map((text) => `${text} (${texts.get(text)})`)).toEqual([]);
  });

  it.each<[Language, string, string]>([
    ['ru', 'Channel not found', 'Канал не найден'],
    // punctuation stripped, Russian text used without it
    ['ru', 'Channel not found.', 'Канал не найден'],
    ['ru', 'Channel not found!…', 'Канал не найден'],
    // white space normalised
    ['ru', '  Channel   \n not found ', 'Канал не найден'],
    ['ru', 'Text Channels', 'Текстовые каналы'],
    // English shows the server's wording as sent
    ['en', 'Channel not found.', 'Channel not found.'],
    // unknown texts come back unchanged
    ['en', 'Nothing like this exists', 'Nothing like this exists'],
    ['ru', 'Nothing like this exists', 'Nothing like this exists'],
    ['ru', 'Request failed (500)', 'Request failed (500)'],
    // names of the object prototype are not entries
    ['en', 'toString', 'toString'],
    ['ru', 'constructor', 'constructor'],
    ['ru', '', ''],
  ])('%s %j → %j', (language, text, expected) => {
    expect(translateServerText(language, text)).toBe(expected);
  });
});

describe('translate', () => {
  // A placeholder is filled only by a value of its own name: { name: 'Ann' } replaces {name},
  // while { other: 'x' } or no values at all leave it standing with its braces.
  it.each<[Language, TextKey, Record<string, string> | undefined, string]>([
    ['en', 'call.mute', undefined, 'Mute microphone'],
    ['ru', 'call.mute', undefined, 'Выключить микрофон'],
    ['en', 'settings.version', undefined, 'Velmora 1.4.0'],
    ['ru', 'settings.version', undefined, 'Velmora 1.4.0'],
    ['ru', 'language.en', undefined, 'English'],
    ['en', 'profile.lastSeen', { time: '5m ago' }, 'Last seen 5m ago'],
    ['en', 'advanced.connectedTo', { url: 'http://a' }, 'You are connected to the shared server: http://a'],
    ['ru', 'common.uploadFailed', undefined, 'Не удалось загрузить файл'],
    ['en', 'app.nameMentionedYou', { name: 'Ann' }, 'Ann mentioned you'],
    ['en', 'app.nameMentionedYou', { other: 'x' }, '{name} mentioned you'],
    ['en', 'app.nameMentionedYou', undefined, '{name} mentioned you'],
    ['ru', 'app.nameMentionedYou', { name: 'Аня' }, 'Аня упомянул(а) вас'],
    ['ru', 'chat.countMinutes', { count: '5' }, '5 минут'],
    [
      'ru',
      'voice.microphoneIsNotAvailable',
      undefined,
      'Микрофон недоступен — вход с выключенным микрофоном',
    ],
    ['en', 'count.commentMany', undefined, 'comments'],
    ['ru', 'count.commentFew', undefined, 'комментария'],
    ['ru', 'privacy.strength4', undefined, 'отличный'],
  ])('%s %j → %j', (language, key, values, expected) => {
    expect(translate(language, key, values)).toBe(expected);
  });

  it('titles the window in Russian', () => {
    expect(translate('ru', 'app.velmoraTalkChatHang')).toBe('Velmora — общайся, дружи и будь на связи');
  });

  // Each directive makes the type check fail if the line under it ever becomes valid. At run time
  // the unknown key is returned as its own text, which is what the expectations compare.
  it('takes keys only: an English sentence or a misspelt key fails the type check', () => {
    // @ts-expect-error an English text is not a key
    expect(translate('en', 'Upload failed')).toBe('Upload failed');
    // @ts-expect-error no such key
    expect(translate('ru', 'call.mutee')).toBe('call.mutee');
  });
});

describe('plurals and formats', () => {
  // The cases sit on the edges of the rule: 21 ends in 1 and is one, but 11 and 111 leave 11 when
  // divided by 100 and are many, as is 0.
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

  // The count of 3 separates the languages: English goes straight to the plural, Russian takes the
  // few form.
  it.each<[Language, number, string]>([
    ['en', 1, '1 participant'],
    ['en', 3, '3 participants'],
    ['ru', 1, '1 участник'],
    ['ru', 3, '3 участника'],
    ['ru', 11, '11 участников'],
  ])('memberCountLabel in %s for %i', (language, n, expected) => {
    // The language is given twice, once inside the lookup and once for the plural rule, and both
    // must agree.
    expect(memberCountLabel(n, (key) => translate(language, key), language)).toBe(expected);
  });

  // The last row lies past the largest unit and must stay in GB instead of running off the unit
  // list.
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

  it.each([
    [7, '0:07'],
    [65, '1:05'],
    [750, '12:30'],
    [3725.9, '62:05'],
    [-4, '0:00'],
  ])('formatDuration(%s) = %s', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });

  // Null and 0 differ: null is a call nobody answered, 0 an answered one shown as 1 second. Longer
  // lengths round down, so 4 minutes 59 seconds reads as 4 min.
  it.each<[Language, number | null, string]>([
    ['en', null, 'Missed call'],
    ['en', 0, 'Call · 1 s'],
    ['en', 42_900, 'Call · 42 s'],
    ['en', 60_000, 'Call · 1 min'],
    ['en', 4 * 60_000 + 59_000, 'Call · 4 min'],
    ['en', 3_600_000, 'Call · 1 h'],
    ['en', 3_600_000 + 25 * 60_000, 'Call · 1 h 25 min'],
    ['ru', null, 'Пропущенный звонок'],
    ['ru', 42_000, 'Звонок · 42 с'],
    ['ru', 4 * 60_000, 'Звонок · 4 мин'],
    ['ru', 2 * 3_600_000 + 60_000, 'Звонок · 2 ч 1 мин'],
  ])('callLineText in %s for %s ms', (language, duration, expected) => {
    expect(callLineText({ duration }, (key, values) => translate(language, key, values))).toBe(expected);
  });

  it('writes relative times in the current language', () => {
    // A fixed now keeps the ages exact; months count from zero, so 5 is June.
    const now = Date.UTC(2026, 5, 1, 12);
    expect(timeAgo(now - 30_000, now)).toBe('just now');
    expect(timeAgo(now - 5 * 60_000, now)).toBe('5m ago');
    expect(timeAgo(now - 3 * 3_600_000, now)).toBe('3h ago');
    expect(timeAgo(now - 2 * 86_400_000, now)).toBe('2d ago');
    // From 30 days on the date is formatted by the machine's locale, so the expected text is built
    // by the same call rather than written out.
    expect(timeAgo(now - 40 * 86_400_000, now)).toBe(new Date(now - 40 * 86_400_000).toLocaleDateString());
    // timeAgo takes no language, so the switch must reach it through the stored choice.
    changeLanguage('ru');
    expect(timeAgo(now - 5 * 60_000, now)).toBe('5 мин назад');
  });
});

describe('interface language', () => {
  // "RU" shows that letter case does not matter; an empty or unsupported platform language falls
  // back to English.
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
    env.breakStorage();
    // When reading storage throws, currentLanguage answers "ru" at once, without looking at the
    // platform language.
    expect(currentLanguage()).toBe('ru');
  });

  it('changes only to a supported language, storing it and telling the page', () => {
    const seen: string[] = [];
    // The listener reads the language back instead of using the event's detail, so it sees "ru"
    // only if the choice was stored before the event was raised.
    env.window.addEventListener('velmora:lang', () => seen.push(currentLanguage()));
    changeLanguage('fr');
    // An unsupported language must leave no trace: no event and nothing stored.
    expect(seen).toEqual([]);
    expect(env.storage.getItem('velmora_lang')).toBeNull();
    changeLanguage('ru');
    expect(seen).toEqual(['ru']);
    expect(env.storage.getItem('velmora_lang')).toBe('ru');
    expect(document.documentElement.lang).toBe('ru');
  });
});
