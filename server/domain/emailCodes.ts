import crypto from 'node:crypto';
import type { Database } from '../db/database.js';
import type { Config } from '../config.js';
import { id } from '../db/ids.js';
import { RouteError } from './errors.js';

/** How long an issued code stays usable. */
export const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** Wrong guesses after which a code is refused even when right. */
export const MAX_CODE_ATTEMPTS = 5;
const PURPOSE = 'register';

/** Trimmed and lower-cased; anything that is not text is turned into text first. */
export function normalizeEmail(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).trim().toLowerCase();
}

/** A local part, one "@", a domain with a dot that has something on both sides; no whitespace. */
export function isValidEmail(address: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address);
}

/** Six digits with leading zeros: 42 is "000042". */
export function formatCode(n: number): string {
  return String(n).padStart(6, '0');
}

export interface EmailCodes {
  /** Draws a code for the address, replaces any earlier one, and returns the code in the clear. */
  issueRegistrationCode(email: string): Promise<string>;
  /** The registration check; throws a RouteError when the code is refused, deletes it when accepted. */
  verifyRegistrationCode(email: string, code: string): Promise<void>;
}

interface CodeRow {
  id: string;
  code_hash: string;
  attempts: number | null;
  expires_at: number;
}

/**
 * The secret mixed into every digest. Without EMAIL_SECRET a random one is drawn for the life of
 * the process: codes still work, but those issued before a restart stop matching. A cluster's
 * primary draws it once and hands it to its workers, so that they all accept each other's codes.
 */
export function resolveSecret(config: Config, warn: (line: string) => void): string {
  if (config.email.secret) return config.email.secret;
  warn(
    '[Velmora] EMAIL_SECRET is not set; using a random secret for this process. ' +
      'Verification codes issued before a restart will no longer be accepted.',
  );
  return crypto.randomBytes(32).toString('hex');
}

export function createEmailCodes(
  db: Database,
  config: Config,
  clock: () => number,
  warn: (line: string) => void = (line) => console.warn(line),
): EmailCodes {
  const secret = resolveSecret(config, warn);

  const deleteForAddress = db.prepare<[string, string]>(
    'DELETE FROM email_codes WHERE email = ? AND purpose = ?',
  );
  const insert = db.prepare<[string, string, string, string, number, number]>(
    `INSERT INTO email_codes (id, email, code_hash, purpose, attempts, expires_at, created_at)
     VALUES (?, ?, ?, ?, 0, ?, ?)`,
  );
  const newest = db.prepare<[string, string], CodeRow>(
    `SELECT id, code_hash, attempts, expires_at FROM email_codes
     WHERE email = ? AND purpose = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  );
  // Every guess takes one of the attempts before it is compared, in one statement: guesses that
  // arrive together (in several processes) cannot all read the same count and all be compared.
  const takeAttempt = db.prepare<[string, number]>(
    'UPDATE email_codes SET attempts = COALESCE(attempts, 0) + 1 WHERE id = ? AND COALESCE(attempts, 0) < ?',
  );
  const deleteById = db.prepare<[string]>('DELETE FROM email_codes WHERE id = ?');

  const digest = (email: string, code: string): string =>
    crypto.createHash('sha256').update(`${email}:${code}:${secret}`, 'utf8').digest('hex');

  const replaceCode = (email: string, hash: string, time: number) =>
    db.transaction(async () => {
      await deleteForAddress.run(email, PURPOSE);
      await insert.run(id(), email, hash, PURPOSE, time + CODE_LIFETIME_MS, time);
    });

  return {
    async issueRegistrationCode(email) {
      const code = formatCode(crypto.randomInt(0, 1_000_000));
      await replaceCode(email, digest(email, code), clock());
      return code;
    },

    async verifyRegistrationCode(email, code) {
      const submitted = String(code ?? '').replace(/\s+/g, '');
      if (!/^\d{6}$/.test(submitted)) throw new RouteError(400, 'Verification code is required');
      const row = await newest.get(email, PURPOSE);
      if (!row || row.expires_at < clock()) {
        throw new RouteError(400, 'Verification code expired. Request a new one.');
      }
      if (!(await takeAttempt.run(row.id, MAX_CODE_ATTEMPTS)).changes) {
        throw new RouteError(429, 'Too many incorrect attempts. Request a new code.');
      }
      const expected = Buffer.from(row.code_hash, 'utf8');
      const given = Buffer.from(digest(email, submitted), 'utf8');
      if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) {
        throw new RouteError(400, 'Invalid verification code');
      }
      await deleteById.run(row.id);
    },
  };
}
