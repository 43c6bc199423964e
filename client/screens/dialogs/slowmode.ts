import { minuteCountLabel, type Language, type TranslateFn } from '../../core/i18n';

/** The slowmode waits a channel may be given, in seconds. */
export const SLOWMODE_CHOICES = [0, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 21600] as const;

/** "Off", "{count} seconds" below a minute, else whole minutes with the language's minute word. */
export function slowmodeLabel(seconds: number, t: TranslateFn, language: Language): string {
  if (seconds <= 0) return t('common.off');
  if (seconds < 60) return t('common.countSeconds', { count: seconds });
  return minuteCountLabel(Math.round(seconds / 60), t, language);
}
