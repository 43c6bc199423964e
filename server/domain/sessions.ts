import crypto from 'node:crypto';
import type { Database } from '../db/database.js';
import type { Request, RequestHandler } from 'express';
import type { PublicUser } from '../../protocol/payloads.js';
import { now } from '../db/ids.js';
import { isTokenShaped, tokenDigest } from '../db/tokenDigests.js';
import { publicUser, type PublicUserRow } from '../db/users.js';
import { RouteError } from './errors.js';
import { createHashPool, defaultHashWorkers } from './passwordHashing.js';

const MAX_USER_AGENT = 300;
const MAX_IP = 80;

/**
 * One pool for the process, as libuv's thread pool was before it: its workers are unreferenced
 * while idle, so it holds no process open and needs no shutdown. Stored records are
 * "salt:hash" with these parameters; changing them would stop every stored password verifying.
 */
const hashing = createHashPool(
  { keylen: 64, options: { N: 16384, r: 8, p: 1 } },
  { workers: defaultHashWorkers(), maxQueued: 64, maxQueuedPerClient: 4 },
);
const HASH_BYTES = 64;

/**
 * A password record "salt:hash"; the salt's hex text itself is what scrypt gets as salt.
 * `client` (the caller's address) is whose turn the hash waits in; see `HashPool`.
 */
export async function hashPassword(password: string, client = ''): Promise<string> {
  const salt = crypto.randomBytes(16).toString('hex');
  const hash = await hashing.scrypt(password, salt, client);
  return `${salt}:${hash.toString('hex')}`;
}

/** Constant-time check of a password against its record; an unreadable record is simply no match. */
export async function verifyPassword(
  password: string,
  record: string | null | undefined,
  client = '',
): Promise<boolean> {
  if (typeof record !== 'string') return false;
  const colon = record.indexOf(':');
  if (colon < 0) return false;
  const salt = record.slice(0, colon);
  const hex = record.slice(colon + 1).split(':')[0] ?? '';
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(hex)) return false;
  const stored = Buffer.from(hex, 'hex');
  if (stored.length !== HASH_BYTES) return false;
  const candidate = await hashing.scrypt(password, salt, client);
  return crypto.timingSafeEqual(candidate, stored);
}

const USERNAME = /^[A-Za-z0-9_.]{2,32}$/;

/** The message of the username rule that the value breaks, or undefined when it is acceptable. */
export function validateUsername(username: unknown): string | undefined {
  if (typeof username !== 'string' || username === '') return 'Username is required';
  if (!USERNAME.test(username)) return 'Username must be 2–32 characters: letters, numbers, _ or .';
  return undefined;
}

/** A new session token: 32 random bytes as unpadded base64url (43 characters). */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

declare module 'express-serve-static-core' {
  interface Request {
    /** Set by the authentication step for every authenticated route. */
    auth?: { user: PublicUser; token: string };
  }
}

/** The signed-in user of an authenticated route. */
export function signedIn(req: Request): { user: PublicUser; token: string } {
  if (!req.auth) throw new RouteError(401, 'Unauthorized');
  return req.auth;
}

/** The session token of a request: "Bearer <token>" exactly, else the `token` query parameter. */
export function requestToken(req: Request): string {
  const header = req.headers.authorization;
  if (typeof header === 'string' && header.startsWith('Bearer ')) return header.slice('Bearer '.length);
  const query = req.query.token;
  return typeof query === 'string' ? query : '';
}

export interface Sessions {
  userByToken(token: string | null | undefined): Promise<PublicUser | null>;
  authMiddleware: RequestHandler;
  /** Opens a session for the user and returns its token. */
  createToken(userId: string, userAgent: string | undefined, ip: string | undefined): Promise<string>;
}

export function createSessions(db: Database, clock: () => number = now): Sessions {
  const byToken = db.prepare<[string], PublicUserRow>(
    `SELECT u.id, u.username, u.display_name, u.avatar, u.banner, u.profile_background, u.profile_gradient,
            u.banner_color, u.bio, u.status, u.custom_status, u.last_seen, u.created_at
     FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token = ?`,
  );

  const insertToken = db.prepare<[string, string, number, number, string, string]>(
    'INSERT INTO tokens (token, user_id, created_at, last_used, user_agent, ip) VALUES (?, ?, ?, ?, ?, ?)',
  );

  async function createToken(
    userId: string,
    userAgent: string | undefined,
    ip: string | undefined,
  ): Promise<string> {
    const token = newToken();
    const time = clock();
    // Only the digest is stored: a copy of the database does not hand out live sessions.
    await insertToken.run(
      tokenDigest(token),
      userId,
      time,
      time,
      (userAgent ?? '').slice(0, MAX_USER_AGENT),
      (ip ?? '').slice(0, MAX_IP),
    );
    return token;
  }

  const cache = createSessionCache(db);
  const userByToken = async (token: string | null | undefined): Promise<PublicUser | null> => {
    if (!token || !isTokenShaped(token)) return null;
    const digest = tokenDigest(token);
    const cached = cache.get(digest);
    if (cached) return { ...cached };
    const seen = cache.changes();
    const user = publicUser(await byToken.get(digest));
    // A sign-out or account change that came while reading must not leave this answer cached.
    if (user && cache.changes() === seen) cache.set(digest, user);
    return user ? { ...user } : null;
  };

  const authMiddleware: RequestHandler = async (req, _res, next) => {
    const token = requestToken(req);
    const user = await userByToken(token);
    if (!user) return next(new RouteError(401, 'Unauthorized'));
    req.auth = { user, token };
    next();
  };

  return { userByToken, authMiddleware, createToken };
}

/** Sessions the cache holds at most; the oldest entry leaves first. */
const SESSION_CACHE_SIZE = 10_000;

interface SessionCache {
  get(digest: string): PublicUser | undefined;
  /** Counts the watched changes so far: a read that saw this number move stores nothing. */
  changes(): number;
  set(digest: string, user: PublicUser): void;
}

/**
 * The signed-in user of each recently used session, so a request costs no database read to
 * authenticate. An entry is dropped whenever its token is deleted (sign-out, revocation) or its
 * account row changes or goes, by watches on the rows themselves, so no write path can leave a
 * stale or revoked session behind, in this process or (on a shared database) in any other.
 */
function createSessionCache(db: Database): SessionCache {
  const users = new Map<string, PublicUser>();
  const digestsOfUser = new Map<string, Set<string>>();
  let changes = 0;

  function forgetDigest(digest: string): void {
    changes++;
    const user = users.get(digest);
    if (!user) return;
    users.delete(digest);
    const digests = digestsOfUser.get(user.id);
    digests?.delete(digest);
    if (digests?.size === 0) digestsOfUser.delete(user.id);
  }
  function forgetUser(userId: string): void {
    changes++;
    for (const digest of digestsOfUser.get(userId) ?? []) users.delete(digest);
    digestsOfUser.delete(userId);
  }

  function forgetAll(): void {
    changes++;
    users.clear();
    digestsOfUser.clear();
  }

  // Both watches share the connection's one catch-up with other processes' writes.
  db.watchRows(
    { name: 'session_tokens', table: 'tokens', key: 'token', events: ['update', 'delete'] },
    forgetDigest,
    forgetAll,
  );
  const catchUp = db.watchRows(
    { name: 'session_users', table: 'users', key: 'id', events: ['update', 'delete'] },
    forgetUser,
    forgetAll,
  );

  return {
    get(digest) {
      catchUp();
      return users.get(digest);
    },
    changes: () => changes,
    set(digest, user) {
      if (users.size >= SESSION_CACHE_SIZE) {
        const oldest = users.keys().next().value;
        if (oldest !== undefined) forgetDigest(oldest);
      }
      users.set(digest, user);
      let digests = digestsOfUser.get(user.id);
      if (!digests) digestsOfUser.set(user.id, (digests = new Set()));
      digests.add(digest);
    },
  };
}
