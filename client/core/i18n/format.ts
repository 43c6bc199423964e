/*
 * Turns numbers and times into the short texts the interface shows: counted nouns, ages, file
 * sizes and call lengths. The count labels share countLabel, which picks the plural form for the
 * language it is given, and the call helpers get their texts through the caller's translate
 * function. timeAgo instead reads the current language itself at each call, so its caller passes
 * no language.
 */
import { currentLanguage } from './language';
import { translate, type Language, type TextKey, type TranslateValues } from './translate';

export type TranslateFn = (key: TextKey, values?: TranslateValues) => string;

/** Russian plural choice: 1 → one, 2–4 → few, otherwise many (with the teens as many). */
export function pluralRu(n: number, one: string, few: string, many: string): string {
  const r10 = n % 10;
  const r100 = n % 100;
  if (r10 === 1 && r100 !== 11) return one;
  // The remainder by 100 rules out the teens: 22 is few, while 12 and 112 fall through to many.
  if (r10 >= 2 && r10 <= 4 && (r100 < 12 || r100 > 14)) return few;
  return many;
}

function countLabel(n: number, t: TranslateFn, language: Language, keys: [TextKey, TextKey, TextKey]) {
  const [one, few, many] = keys;
  if (language === 'ru') return `${n} ${pluralRu(n, t(one), t(few), t(many))}`;
  // English needs two forms, so the middle key goes unused here: 1 takes the first, 0 and 3 both
  // take the last.
  return `${n} ${n === 1 ? t(one) : t(many)}`;
}

export function memberCountLabel(n: number, t: TranslateFn, language: Language): string {
  return countLabel(n, t, language, ['call.memberOne', 'call.memberFew', 'call.memberMany']);
}

export function commentCountLabel(n: number, t: TranslateFn, language: Language): string {
  return countLabel(n, t, language, ['count.commentOne', 'count.commentFew', 'count.commentMany']);
}

export function newMessageCountLabel(n: number, t: TranslateFn, language: Language): string {
  return countLabel(n, t, language, ['count.newMessageOne', 'count.newMessageFew', 'count.newMessageMany']);
}

export function minuteCountLabel(n: number, t: TranslateFn, language: Language): string {
  return countLabel(n, t, language, ['count.minuteOne', 'count.minuteFew', 'count.minuteMany']);
}

/** "just now", "5m ago", "3h ago", "2d ago", then the local short date. */
export function timeAgo(time: number, now: number = Date.now()): string {
  const language = currentLanguage();
  // A time slightly ahead of now gives a negative m and so still reads as "just now".
  const m = Math.floor((now - time) / 60_000);
  if (m < 1) return translate(language, 'common.justNow');
  if (m < 60) return translate(language, 'common.countMAgo', { count: m });
  const h = Math.floor(m / 60);
  if (h < 24) return translate(language, 'common.countHAgo', { count: h });
  const d = Math.floor(h / 24);
  if (d < 30) return translate(language, 'common.countDAgo', { count: d });
  return new Date(time).toLocaleDateString();
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

export function formatFileSize(bytes?: number | null): string {
  if (!bytes || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  // The power of 1024, held within the indexes of SIZE_UNITS: 1536 gives 1 and "1.5 KB", while 3 *
  // 1024 ** 4 would give 4 and stays at 3, as "3072.0 GB".
  const i = Math.min(3, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  const value = bytes / 1024 ** i;
  return `${i === 0 ? value.toFixed(0) : value.toFixed(1)} ${SIZE_UNITS[i]}`;
}

/** A call's length as a line shows it: seconds under a minute, then minutes, then hours and minutes. */
export function callLengthLabel(ms: number, t: TranslateFn): string {
  // An answered call shorter than a second shows as 1 second, not 0.
  const seconds = Math.max(1, Math.floor(ms / 1000));
  if (seconds < 60) return t('call.lengthSeconds', { count: seconds });
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return t('call.lengthMinutes', { count: minutes });
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0
    ? t('call.lengthHours', { hours })
    : t('call.lengthHoursMinutes', { hours, minutes: rest });
}

/** The text of a call line: "Call · 4 min", or "Missed call" when nobody answered. */
export function callLineText(call: { duration: number | null }, t: TranslateFn): string {
  return call.duration === null
    ? t('call.missedCall')
    : t('call.line', { duration: callLengthLabel(call.duration, t) });
}

export function formatDuration(seconds: number): string {
  // NaN and negative input become 0. Minutes do not roll over into hours: 3725.9 gives "62:05".
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
