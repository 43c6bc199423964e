import type { TextKey } from '../../core/i18n';
/** The sign-in screen's input rules; the server applies the same username rule. */

export const USERNAME_RULE = /^[A-Za-z0-9_.]{2,32}$/;
export const MAX_AVATAR_BYTES = 8 * 1024 * 1024;
export const MIN_PASSWORD = 8;
export const MAX_NAME = 32;

/** The username as typed, trimmed and without any leading "@". */
export function normaliseUsername(input: string): string {
  return input.trim().replace(/^@+/, '');
}

export function isValidUsername(input: string): boolean {
  return USERNAME_RULE.test(normaliseUsername(input));
}

/** Something "@" something "." something, without spaces and with exactly one "@". */
export function isEmail(input: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(input.trim());
}

export function placeholderLetter(name: string, usernameInput: string): string {
  const source = name.trim() || normaliseUsername(usernameInput);
  const first = Array.from(source)[0];
  return first ? first.toUpperCase() : '?';
}

/** The error text for a chosen avatar file, or null when it may be used. */
export function avatarFileError(file: { type: string; size: number }): TextKey | null {
  if (!file.type.startsWith('image/')) return 'signin.chooseImageForYour';
  if (file.size > MAX_AVATAR_BYTES) return 'signin.avatarIsTooLarge';
  return null;
}

export interface RegistrationForm {
  username: string;
  name: string;
  password: string;
  repeat: string;
}

/** The first thing wrong with a registration form, in the order the person reads the form. */
export function registrationError(form: RegistrationForm): TextKey | null {
  if (!isValidUsername(form.username)) return 'signin.username232Characters';
  const name = form.name.trim();
  if (!name) return 'signin.enterYourName';
  if (name.length > MAX_NAME) return 'signin.nameIsTooLong';
  if (form.password.length < MIN_PASSWORD) return 'errors.passwordMustBeAt';
  if (form.repeat !== form.password) return 'toast.passwordsMismatch';
  return null;
}

/** Only digits, at most six: what the two-factor field keeps of what is typed or pasted. */
export function twoFactorDigits(input: string): string {
  return input.replace(/\D+/g, '').slice(0, 6);
}
