/*
 * Checks the key helpers with tables of plain objects in place of real browser events. The first
 * group follows a push-to-talk key from its stored name to its shown text and its matching; the
 * second does the same for accelerators. The helpers under test keep no state, so rows are
 * independent and can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  acceleratorFromEvent,
  formatAccelerator,
  formatKeyName,
  keyName,
  matchesAccelerator,
  matchesKeyName,
  type KeyPress,
} from './keys';

/**
 * Spread first in a row, which then adds its own code, key or further modifiers.
 */
const ctrlShift = { ctrlKey: true, shiftKey: true };

describe('key names', () => {
  // A physical code wins over the character; the character is used only without one. Mouse names
  // count from 1 while the event's button counts from 0, so button 3 is Mouse4.
  it.each<[string, KeyPress | { button: number }, string]>([
    ['a physical code', { code: 'KeyV', key: 'v' }, 'KeyV'],
    ['a space without a code', { key: ' ' }, 'Space'],
    ['a letter without a code', { key: 'q' }, 'KeyQ'],
    ['a digit without a code', { key: '7' }, 'Digit7'],
    ['another key without a code', { key: 'F13' }, 'F13'],
    ['the middle mouse button', { button: 1 }, 'Mouse2'],
    ['a side mouse button', { button: 3 }, 'Mouse4'],
  ])('names %s', (_, event, name) => {
    expect(keyName(event)).toBe(name);
  });

  // Null and "" both read as unassigned. Numpad5 loses its six-letter prefix and becomes "Num 5";
  // IntlBackslashRight has no entry in the text table, so just its trailing "Right" is cut.
  it.each<[string | null, string, string]>([
    [null, 'ru', 'Не назначена'],
    ['', 'en', 'Not assigned'],
    ['Mouse4', 'ru', 'Мышь 4'],
    ['Mouse5', 'en', 'Mouse 5'],
    ['Space', 'ru', 'Пробел'],
    ['Space', 'en', 'Space'],
    ['q', 'en', 'Q'],
    ['KeyV', 'en', 'V'],
    ['Digit1', 'en', '1'],
    ['Numpad5', 'en', 'Num 5'],
    ['F13', 'en', 'F13'],
    ['Escape', 'en', 'Esc'],
    ['ShiftRight', 'en', 'Shift'],
    ['ControlLeft', 'en', 'Ctrl'],
    ['MetaRight', 'en', 'Win'],
    ['ArrowLeft', 'en', '←'],
    ['PageDown', 'en', 'Page Down'],
    ['Backquote', 'en', '`'],
    ['Backslash', 'en', '\\'],
    ['IntlBackslashRight', 'en', 'IntlBackslash'],
  ])('shows %s in %s as %s', (name, language, text) => {
    expect(formatKeyName(name, language)).toBe(text);
  });

  // The second row is a Cyrillic layout: the character differs, but the code KeyV still matches.
  // With an empty code, "v" is upper-cased and compared with the last letter of KeyV. The side of
  // a modifier counts, so the left Shift is not ShiftRight.
  it.each<[KeyPress, string, boolean]>([
    [{ code: 'Space', key: ' ' }, 'Space', true],
    [{ code: 'KeyV', key: 'м' }, 'KeyV', true],
    [{ code: '', key: 'v' }, 'KeyV', true],
    [{ code: '', key: 'V' }, 'v', true],
    [{ code: 'KeyB', key: 'b' }, 'KeyV', false],
    [{ code: 'ShiftLeft', key: 'Shift' }, 'ShiftRight', false],
  ])('matches %o against %s: %s', (event, name, expected) => {
    expect(matchesKeyName(event, name)).toBe(expected);
  });
});

describe('accelerators', () => {
  // Digits are taken from the code before the character is looked at, so Shift+2 gives 2 and not
  // @. Minus has a long code and a one-character key, so it gives "-", while F5 has a
  // two-character key and keeps its code. Modifiers come out in a fixed order: CommandOrControl,
  // Alt, Shift. A press that has no modifier, or whose key is itself a modifier or Escape, gives
  // null.
  it.each<[string, KeyPress | null, string | null]>([
    ['Ctrl+Shift+M', { ...ctrlShift, code: 'KeyM', key: 'M' }, 'CommandOrControl+Shift+M'],
    ['Cmd+D', { metaKey: true, code: 'KeyD', key: 'd' }, 'CommandOrControl+D'],
    ['Alt with keypad 5', { altKey: true, code: 'Numpad5', key: '5' }, 'Alt+Num5'],
    [
      'Ctrl+Alt+Shift+Up',
      { ctrlKey: true, altKey: true, shiftKey: true, code: 'ArrowUp', key: 'ArrowUp' },
      'CommandOrControl+Alt+Shift+Up',
    ],
    ['Ctrl+Space', { ctrlKey: true, code: 'Space', key: ' ' }, 'CommandOrControl+Space'],
    ['Shift+Digit2', { shiftKey: true, code: 'Digit2', key: '@' }, 'Shift+2'],
    ['Ctrl+Minus by its character', { ctrlKey: true, code: 'Minus', key: '-' }, 'CommandOrControl+-'],
    ['Ctrl+F5 by its code', { ctrlKey: true, code: 'F5', key: 'F5' }, 'CommandOrControl+F5'],
    ['M alone', { code: 'KeyM', key: 'm' }, null],
    ['Ctrl as the first key of a combination', { ctrlKey: true, code: 'ControlLeft', key: 'Control' }, null],
    ['Shift held with Ctrl', { ctrlKey: true, shiftKey: true, code: 'ShiftRight', key: 'Shift' }, null],
    ['Ctrl with Escape', { ctrlKey: true, code: 'Escape', key: 'Escape' }, null],
    ['no event', null, null],
  ])('takes %s as %s', (_, event, accelerator) => {
    expect(acceleratorFromEvent(event)).toBe(accelerator);
  });

  // Modifiers must agree both ways, so an extra Alt fails just as a missing Shift does. Alt+Num5
  // is compared with the code Numpad5 and Alt+Up with ArrowUp, because accelerators and page
  // events spell these keys differently.
  it.each<[string, KeyPress, string, boolean]>([
    ['the same combination', { ...ctrlShift, code: 'KeyM', key: 'M' }, 'CommandOrControl+Shift+M', true],
    [
      'an extra modifier',
      { ...ctrlShift, altKey: true, code: 'KeyM', key: 'M' },
      'CommandOrControl+Shift+M',
      false,
    ],
    ['a missing modifier', { ctrlKey: true, code: 'KeyM', key: 'm' }, 'CommandOrControl+Shift+M', false],
    [
      'another layout by its code',
      { ...ctrlShift, code: 'KeyM', key: 'Ь' },
      'CommandOrControl+Shift+M',
      true,
    ],
    ['the space bar', { ctrlKey: true, code: 'Space', key: ' ' }, 'CommandOrControl+Space', true],
    ['a keypad key', { altKey: true, code: 'Numpad5', key: '5' }, 'Alt+Num5', true],
    ['an arrow', { altKey: true, code: 'ArrowUp', key: 'ArrowUp' }, 'Alt+Up', true],
    ['a function key', { shiftKey: true, code: 'F5', key: 'F5' }, 'Shift+F5', true],
    ['another key', { ...ctrlShift, code: 'KeyD', key: 'D' }, 'CommandOrControl+Shift+M', false],
  ])('matches %s: %s', (_, event, accelerator, expected) => {
    expect(matchesAccelerator(event, accelerator)).toBe(expected);
  });

  it('matches nothing without an accelerator', () => {
    // "" stands for no hotkey and is answered before any modifier is compared.
    expect(matchesAccelerator({ ...ctrlShift, code: 'KeyM' }, '')).toBe(false);
  });

  // Only CommandOrControl is rewritten. Other parts stay as stored, so the keypad key shows as
  // "Num5" here but as "Num 5" in formatKeyName.
  it.each([
    ['CommandOrControl+Shift+D', 'Ctrl + Shift + D'],
    ['Alt+Num5', 'Alt + Num5'],
    ['', '—'],
  ])('shows %s as %s', (accelerator, text) => {
    expect(formatAccelerator(accelerator)).toBe(text);
  });
});
