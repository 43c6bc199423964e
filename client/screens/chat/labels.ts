/** Time and date labels of messages, in the interface language. */
import type { Language, TranslateFn } from '../../core/i18n';

function locale(lang: Language): string {
  return lang === 'ru' ? 'ru-RU' : 'en-US';
}

/** Two-digit hour and minute; empty for no time. */
export function timeLabel(time: number | null | undefined, lang: Language): string {
  if (!time) return '';
  return new Date(time).toLocaleTimeString(locale(lang), { hour: '2-digit', minute: '2-digit' });
}

export function fullDateTime(time: number, lang: Language): string {
  return new Date(time).toLocaleString(locale(lang), {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today", "Yesterday", or the day with the month's name, and the year when it is not this one. */
export function dateLabel(time: number, lang: Language, t: TranslateFn, now = Date.now()): string {
  const date = new Date(time);
  const today = new Date(now);
  if (sameDay(date, today)) return t('Today');
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(date, yesterday)) return t('Yesterday');
  const year = date.getFullYear() !== today.getFullYear() ? { year: 'numeric' as const } : {};
  return date.toLocaleDateString(locale(lang), { month: 'long', day: 'numeric', ...year });
}
