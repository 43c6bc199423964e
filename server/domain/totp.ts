import crypto from 'node:crypto';
import type { Database } from '../db/database.js';

/** Time-based one-time codes: base32 secrets, HOTP over HMAC-SHA-1, six digits, 30-second steps. */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const STEP_SECONDS = 30;
const DIGITS = 6;
const WINDOW_STEPS = 1;
const ISSUER = 'Velmora';

/** Base32 without padding. */
export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(buffer >>> (bits - 5)) & 31];
      bits -= 5;
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += ALPHABET[(buffer << (5 - bits)) & 31];
  return out;
}

/**
 * Lenient decoding, as a secret typed by hand needs: case is ignored and every character outside
 * the alphabet (blanks, dashes, padding) is dropped; leftover bits at the end are dropped.
 */
export function base32Decode(text: string): Buffer {
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of text.toUpperCase()) {
    const value = ALPHABET.indexOf(char);
    if (value < 0) continue;
    buffer = ((buffer << 5) | value) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bytes.push((buffer >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(bytes);
}

/** 20 random bytes in base32: 32 characters. */
export function generateSecret(): string {
  return base32Encode(crypto.randomBytes(20));
}

/** The HOTP value of a counter for a raw key, as six digits with leading zeros. */
export function hotp(key: Uint8Array, counter: number): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(Math.max(0, Math.floor(counter))));
  const digest = crypto.createHmac('sha1', key).update(message).digest();
  const offset = digest[digest.length - 1]! & 0x0f;
  const number = digest.readUInt32BE(offset) & 0x7fffffff;
  return String(number % 10 ** DIGITS).padStart(DIGITS, '0');
}

/** The code of a base32 secret for a counter; "" when the secret decodes to nothing. */
export function totpCode(secret: string, counter: number): string {
  const key = base32Decode(secret);
  return key.length === 0 ? '' : hotp(key, counter);
}

export function counterAt(timeMs: number): number {
  return Math.floor(timeMs / 1000 / STEP_SECONDS);
}

/**
 * The step whose code was given: the current one or one either side; blanks in the code are
 * ignored. Undefined when the code is none of them.
 */
export function totpStep(
  secret: string | null | undefined,
  code: unknown,
  timeMs: number = Date.now(),
): number | undefined {
  if (!secret || (typeof code !== 'string' && typeof code !== 'number')) return undefined;
  const submitted = String(code).replace(/\s+/g, '');
  if (!/^\d{6}$/.test(submitted)) return undefined;
  const counter = counterAt(timeMs);
  let matched: number | undefined;
  for (let delta = -WINDOW_STEPS; delta <= WINDOW_STEPS; delta++) {
    const expected = totpCode(secret, counter + delta);
    if (expected && crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(submitted)))
      matched = counter + delta;
  }
  return matched;
}

export const verifyTotp = (
  secret: string | null | undefined,
  code: unknown,
  timeMs: number = Date.now(),
): boolean => totpStep(secret, code, timeMs) !== undefined;

export type TotpUse = (
  userId: string,
  secret: string | null | undefined,
  code: unknown,
  timeMs: number,
) => Promise<boolean>;

/**
 * Takes a two-factor code for an account once: a code is accepted only for a step newer than the
 * last one the account used, recorded in the same conditional write, so a code seen by someone
 * else (over a shoulder, in a log) is worth nothing once used, even when both arrive at once.
 */
export function createTotpUse(db: Database): TotpUse {
  const take = db.prepare<[number, string, number]>(
    'UPDATE users SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)',
  );
  return async (userId, secret, code, timeMs) => {
    const step = totpStep(secret, code, timeMs);
    if (step === undefined) return false;
    return (await take.run(step, userId, step)).changes === 1;
  };
}

/** The key URI that authenticator apps read, with the issuer in the label and as a parameter. */
export function otpauthUrl(secret: string, account: string): string {
  const label = encodeURIComponent(`${ISSUER}:${account}`);
  const query = new URLSearchParams({
    secret,
    issuer: ISSUER,
    algorithm: 'SHA1',
    digits: String(DIGITS),
    period: String(STEP_SECONDS),
  });
  return `otpauth://totp/${label}?${query.toString()}`;
}
