/*
 * Checks the wording of the waits at the borders between "Off", seconds and minutes.
 */
import { describe, expect, it } from 'vitest';
import { translate, type Language } from '../../core/i18n';
import { slowmodeLabel } from './slowmode';

describe('slowmodeLabel', () => {
  // Hours stay in minutes, so 7200 reads "120 minutes". The Russian rows cover the three plural
  // forms, as for 1, 2 and 5.
  it.each<[number, Language, string]>([
    [0, 'en', 'Off'],
    [30, 'en', '30 seconds'],
    [60, 'en', '1 minute'],
    [120, 'en', '2 minutes'],
    [3600, 'en', '60 minutes'],
    [7200, 'en', '120 minutes'],
    [60, 'ru', '1 минута'],
    [120, 'ru', '2 минуты'],
    [300, 'ru', '5 минут'],
    [1800, 'ru', '30 минут'],
    [21600, 'ru', '360 минут'],
  ])('%i seconds in %s read %j', (seconds, language, label) => {
    expect(slowmodeLabel(seconds, (key, values) => translate(language, key, values), language)).toBe(label);
  });
});
