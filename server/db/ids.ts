import crypto from 'node:crypto';

/** Milliseconds since the Unix epoch. */
export function now(): number {
  return Date.now();
}

/** A new random version-4 UUID, lower-case. */
export function id(): string {
  return crypto.randomUUID();
}

/** No l, I, O, 0 or 1: codes are read aloud and typed by hand. */
const CODE_ALPHABET = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomCode(length = 8): string {
  let code = '';
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return code;
}
