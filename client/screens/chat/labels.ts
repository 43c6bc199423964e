/** Time and date labels of messages, in the interface language. */
import type { Language, TranslateFn } from '../../core/i18n';

type FormatName = 'time' | 'full' | 'day' | 'dayYear';

const OPTIONS: Record<FormatName, Intl.DateTimeFormatOptions> = {
  time: { hour: '2-digit', minute: '2-digit' },
  full: { year: 'numeric', month: 'long', day: 'numeric', hour: '2-digit', minute: '2-digit' },
  day: { month: 'long', day: 'numeric' },
  dayYear: { year: 'numeric', month: 'long', day: 'numeric' },
};

// Building a formatter costs far more than using one; a long history formats thousands of times.
const formatters = new Map<string, Intl.DateTimeFormat>();

function format(time: number, lang: Language, name: FormatName): string {
  const key = `${lang}:${name}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(lang === 'ru' ? 'ru-RU' : 'en-US', OPTIONS[name]);
    formatters.set(key, formatter);
  }
  return formatter.format(time);
}

/** Two-digit hour and minute; empty for no time. */
export function timeLabel(time: number | null | undefined, lang: Language): string {
  return time ? format(time, lang, 'time') : '';
}

export function fullDateTime(time: number, lang: Language): string {
  return format(time, lang, 'full');
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today", "Yesterday", or the day with the month's name, and the year when it is not this one. */
export function dateLabel(time: number, lang: Language, t: TranslateFn, now = Date.now()): string {
  const date = new Date(time);
  const today = new Date(now);
  if (sameDay(date, today)) return t('common.today');
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(date, yesterday)) return t('common.yesterday');
  return format(time, lang, date.getFullYear() !== today.getFullYear() ? 'dayYear' : 'day');
}
