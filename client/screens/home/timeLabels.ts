import { currentLanguage, translate } from '../../core/i18n';

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The locale's time with two-digit hour and minute; empty for no time. */
export function timeLabel(time: number | null | undefined): string {
  if (!time) return '';
  return new Date(time).toLocaleTimeString(currentLanguage(), { hour: '2-digit', minute: '2-digit' });
}

/** "Today", "Yesterday", else the long-month date, with the year only when it is not this one. */
export function dateLabel(time: number, now: number = Date.now()): string {
  const day = new Date(time);
  const today = new Date(now);
  const yesterday = new Date(now);
  yesterday.setDate(today.getDate() - 1);
  const language = currentLanguage();
  if (sameDay(day, today)) return translate(language, 'common.today');
  if (sameDay(day, yesterday)) return translate(language, 'common.yesterday');
  return day.toLocaleDateString(language, {
    month: 'long',
    day: 'numeric',
    ...(day.getFullYear() === today.getFullYear() ? {} : { year: 'numeric' }),
  });
}

/** A conversation row's corner: the time for today's messages, else the short date. */
export function rowTimeLabel(time: number | null | undefined, now: number = Date.now()): string {
  if (!time) return '';
  if (sameDay(new Date(time), new Date(now))) return timeLabel(time);
  return new Date(time).toLocaleDateString(currentLanguage(), { month: 'short', day: 'numeric' });
}
