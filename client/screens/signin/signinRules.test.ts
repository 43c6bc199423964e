/*
 * Pins the sign-in input rules with tables of input and expected result, mostly at the edges of
 * each rule. The form and avatar checks return a text key or null, and the key is run through the
 * English translation, so those rows fix the wording as well as the choice of error.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../../core/i18n';
import {
  avatarFileError,
  isEmail,
  isValidUsername,
  normaliseUsername,
  placeholderLetter,
  registrationError,
  twoFactorDigits,
} from './signinRules';

describe('username input', () => {
  // Trimming comes before the "@" is stripped, and only leading ones go, so "ann@" keeps its own.
  it.each([
    ['@@ann', 'ann'],
    ['  @ann.lee ', 'ann.lee'],
    ['ann@', 'ann@'],
  ])('%j is looked up as %j', (input, expected) => {
    expect(normaliseUsername(input)).toBe(expected);
  });

  it.each([
    ['a', false],
    ['ab', true],
    ['@@ab', true],
    ['a'.repeat(32), true],
    ['a'.repeat(33), false],
    ['ann lee', false],
    ['анна', false],
    ['ann-lee', false],
    ['Ann_Lee.99', true],
  ])('%j valid: %s', (input, valid) => {
    expect(isValidUsername(input)).toBe(valid);
  });

  it.each([
    ['ann@example.com', true],
    ['  ann@example.com  ', true],
    ['ann@example', false],
    ['@example.com', false],
    ['ann@@example.com', false],
    ['ann@ex@ample.com', false],
    ['ann lee@example.com', false],
    ['ann@example.', false],
  ])('%j is an e-mail: %s', (input, expected) => {
    expect(isEmail(input)).toBe(expected);
  });

  it.each([
    ['edward', 'ann', 'E'],
    ['  ', '@@ann', 'A'],
    ['', '', '?'],
  ])('placeholder letter for name %j and username %j is %j', (name, username, letter) => {
    expect(placeholderLetter(name, username)).toBe(letter);
  });
});

describe('registration form', () => {
  // Passes every check, so each row below fails only through its own change.
  const good = { username: 'ann', name: 'Ann', password: 'password1', repeat: 'password1' };

  it.each([
    [{}, null],
    [{ username: 'a' }, 'Username: 2–32 characters, Latin letters, numbers, _ or .'],
    [{ name: '   ' }, 'Enter your name'],
    [{ name: 'x'.repeat(33) }, 'Name is too long (maximum 32 characters)'],
    [{ password: 'short', repeat: 'short' }, 'Password must be at least 8 characters'],
    [{ repeat: 'password2' }, 'Passwords do not match'],
    // the first failure wins
    [{ username: 'a', name: '' }, 'Username: 2–32 characters, Latin letters, numbers, _ or .'],
  ])('%o gives %j', (change, expected) => {
    const got = registrationError({ ...good, ...change });
    expect(got && translate('en', got)).toBe(expected);
  });
});

describe('avatar file', () => {
  // The limit is inclusive: exactly 8 MB passes.
  it.each([
    [{ type: 'image/png', size: 1000 }, null],
    [{ type: 'image/png', size: 8 * 1024 * 1024 }, null],
    [{ type: 'image/png', size: 9 * 1024 * 1024 }, 'Avatar is too large (maximum 8 MB)'],
    [{ type: 'text/plain', size: 10 }, 'Choose an image for your avatar'],
    [{ type: '', size: 10 }, 'Choose an image for your avatar'],
  ])('%o gives %j', (file, expected) => {
    const got = avatarFileError(file);
    expect(got && translate('en', got)).toBe(expected);
  });
});

describe('two-factor field', () => {
  // Non-digits go before the cut to six; cutting "123 456 789" first would leave just "12345".
  it.each([
    ['12a3b4', '1234'],
    ['123 456 789', '123456'],
    ['abc', ''],
  ])('%j keeps %j', (input, expected) => {
    expect(twoFactorDigits(input)).toBe(expected);
  });
});
