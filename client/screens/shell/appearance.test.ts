/*
 * Checks how `readAppearance` fills in defaults and converts stored text, using an in-memory
 * reader instead of browser storage.
 */
import { describe, expect, it } from 'vitest';
import { readAppearance } from './appearance';

/**
 * Answers null for a missing key, as `localStorage.getItem` does.
 */
function reader(values: Record<string, string>) {
  return (key: string) => values[key] ?? null;
}

describe('stored appearance', () => {
  it('defaults to the dark theme, cozy display, night wallpaper and 100 %', () => {
    expect(readAppearance(reader({}))).toEqual({
      theme: 'dark',
      display: 'cozy',
      wallpaper: 'night',
      accent: '#5865f2',
      fontScale: 100,
    });
  });

  // Only the wallpaper is left out here, so its default has to follow from the theme: "sky" for
  // light and telegram, "night" for the other two.
  it.each([
    ['light', 'sky'],
    ['telegram', 'sky'],
    ['telegram-dark', 'night'],
    ['sakura', 'night'],
  ])('with theme %s and no stored wallpaper the wallpaper is %s', (theme, wallpaper) => {
    expect(readAppearance(reader({ velmora_theme: theme })).wallpaper).toBe(wallpaper);
  });

  it('keeps a stored wallpaper and reads the font scale as a number', () => {
    const got = readAppearance(
      reader({ velmora_theme: 'light', velmora_wallpaper: 'mint', velmora_font_scale: '115' }),
    );
    expect(got.wallpaper).toBe('mint');
    expect(got.fontScale).toBe(115);
  });

  it('ignores a font scale that is not a positive number', () => {
    // `Number('huge')` is NaN, which fails the finite check and gives 100.
    expect(readAppearance(reader({ velmora_font_scale: 'huge' })).fontScale).toBe(100);
  });
});
