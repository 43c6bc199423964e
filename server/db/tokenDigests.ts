import crypto from 'node:crypto';
import type { Database } from 'better-sqlite3';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/**
 * Whether a text has the shape of every session token ever issued: 32 random bytes as unpadded
 * base64url. Anything else cannot be a session, so it is refused before it is digested or looked up.
 */
export function isTokenShaped(token: string): boolean {
  return token.length === 43 && TOKEN_SHAPE.test(token);
}

/** What the tokens table keeps of a session token: its SHA-256 as 64 lower-case hex characters. */
export function tokenDigest(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Files written before tokens were stored as digests hold the raw tokens. Replaces each of those by
 * its digest, so their sessions keep working; rows that already are digests stay as they are, which
 * makes the step safe to run on every start.
 */
export function digestLegacyTokens(db: Database): number {
  db.function('velmora_token_digest', { deterministic: true }, (value: unknown) =>
    tokenDigest(String(value)),
  );
  const { changes } = db
    .prepare(
      `UPDATE tokens SET token = velmora_token_digest(token)
       WHERE NOT (length(token) = 64 AND token NOT GLOB '*[^0-9a-f]*')`,
    )
    .run();
  return changes;
}
