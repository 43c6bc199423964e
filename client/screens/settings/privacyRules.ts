/** The pure rules of the privacy tab: password strength, device names of sessions, key grouping. */

/**
 * 0 for an empty password, else a point each for 8+ characters, 12+ characters, both Latin letter
 * cases, and a digit together with a character that is neither a Latin letter nor a digit.
 */
export function passwordStrength(password: string): number {
  if (!password) return 0;
  let score = 0;
  if (password.length >= 8) score += 1;
  if (password.length >= 12) score += 1;
  if (/[a-z]/.test(password) && /[A-Z]/.test(password)) score += 1;
  if (/[0-9]/.test(password) && /[^A-Za-z0-9]/.test(password)) score += 1;
  return Math.min(4, score);
}

const DEVICES: readonly (readonly [RegExp, string])[] = [
  [/windows/i, 'Windows'],
  [/android/i, 'Android'],
  [/iphone|ipad|ios/i, 'iOS'],
  [/mac os x|macintosh/i, 'macOS'],
  [/linux/i, 'Linux'],
];

/** The system a session's user agent names; the first match wins (Android agents also say Linux). */
export function deviceName(userAgent: string | null | undefined): string {
  const agent = userAgent ?? '';
  return DEVICES.find(([pattern]) => pattern.test(agent))?.[1] ?? 'Velmora';
}

/** A two-factor key in groups of four, easier to type into an authenticator by hand. */
export function groupKey(secret: string): string {
  return (secret.replace(/\s+/g, '').match(/.{1,4}/g) ?? []).join(' ');
}
