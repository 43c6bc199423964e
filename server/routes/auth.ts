/*
 * Sets up the routes for registration, sign-in, name lookup and session management.
 * registerAuthRoutes prepares its SQL statements once, and the handlers close over them together
 * with the services from the context. Registration and sign-in pass their limits and checks in a
 * fixed order, then create a session token and answer it ahead of the user's starting state. Rows
 * in tokens are matched by digest, so the routes that compare or delete sessions first put the
 * presented token through tokenDigest. Refusals are thrown as RouteError with their status and
 * text.
 */
import crypto from 'node:crypto';
import type { Request } from 'express';
import { BANNER_SWATCHES } from '../../protocol/palette.js';
import type { SessionEntry, UsernameLookup } from '../../protocol/accounts.js';
import { hashPassword, signedIn, validateUsername, verifyPassword } from '../domain/sessions.js';
import { createBootstrap } from '../domain/bootstrap.js';
import type { ApiRouters, ServerContext } from '../context.js';
import { isUniqueViolation } from '../db/database.js';
import { id } from '../db/ids.js';
import { tokenDigest } from '../db/tokenDigests.js';
import type { UserRow } from '../db/users.js';
import { isValidEmail, normalizeEmail } from '../domain/emailCodes.js';
import { bodyOf, text } from '../domain/input.js';
import { totpStep } from '../domain/totp.js';
import { RouteError } from '../domain/errors.js';

const HOUR_MS = 60 * 60 * 1000;
const REGISTER_LIMIT = { max: 100, windowMs: HOUR_MS };
const LOGIN_LIMIT = { max: 300, windowMs: 10 * 60 * 1000 };
/** Device keys a sign-in may show (a browser keeps those of the accounts it signed in to). */
const MAX_DEVICE_KEYS = 10;
const TOO_MANY_LOGINS = 'Too many login attempts. Try again later.';
const MIN_PASSWORD = 8;
/**
 * A longer display name is cut to this length, not refused.
 */
const MAX_DISPLAY_NAME = 32;
const MAX_SESSIONS_LISTED = 30;

export const USERNAME_TAKEN = 'Username is already taken';
const EMAIL_TAKEN = 'Email is already registered';

/**
 * Maps a UNIQUE violation on users to the same 409 that the earlier check gives: hashing yields,
 * so a simultaneous registration of the same name can slip between check and insert.
 */
export function uniqueUserConflict(error: unknown): RouteError | null {
  // Null tells the caller that this is no name or address conflict, so that it can throw the
  // original error on.
  if (!(error instanceof Error) || !isUniqueViolation(error)) return null;
  // The column is named in the message on both engines ("users.username", "users_username_key").
  if (error.message.includes('username')) return new RouteError(409, USERNAME_TAKEN);
  if (error.message.includes('email')) return new RouteError(409, EMAIL_TAKEN);
  return null;
}

function client(req: Request): { userAgent: string; ip: string } {
  return { userAgent: req.get('user-agent') ?? '', ip: req.ip ?? '' };
}

export function registerAuthRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const { db, sessions, emailCodes, rateLimit, signInDelays } = ctx;
  const { mePayload } = createBootstrap(ctx);

  const usernameOwner = db.prepare<[string], { id: string; username: string }>(
    'SELECT id, username FROM users WHERE username = ?',
  );
  const emailOwner = db.prepare<[string], { id: string }>('SELECT id FROM users WHERE email = ?');
  const insertUser = db.prepare<[string, string, string | null, number, string, string, string, number]>(
    `INSERT INTO users (id, username, email, email_verified, display_name, password_hash, banner_color, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // A login that is a username cannot contain "@", and an address always does: at most one match.
  const accountByLogin = db.prepare<[string, string], UserRow>(
    'SELECT * FROM users WHERE username = ? OR email = ? LIMIT 1',
  );
  // rowid settles the order of sessions created at the same clock value: the later insert comes
  // first.
  const sessionsOf = db.prepare<
    [string, number],
    {
      token: string;
      created_at: number;
      last_used: number | null;
      user_agent: string | null;
      ip: string | null;
    }
  >(
    `SELECT token, created_at, last_used, user_agent, ip FROM tokens WHERE user_id = ?
     ORDER BY created_at DESC, rowid DESC LIMIT ?`,
  );
  const deleteToken = db.prepare<[string]>('DELETE FROM tokens WHERE token = ?');
  const deleteOtherTokens = db.prepare<[string, string]>(
    'DELETE FROM tokens WHERE user_id = ? AND token != ?',
  );

  // Expects a normalized address; an empty one means that none was given and is not looked up. The
  // name is checked first, so its message wins when both are taken.
  async function assertNamesFree(username: string, email: string): Promise<void> {
    if (await usernameOwner.get(username)) throw new RouteError(409, USERNAME_TAKEN);
    if (email && (await emailOwner.get(email))) throw new RouteError(409, EMAIL_TAKEN);
  }

  routes.public.post('/auth/register', async (req, res) => {
    const ip = req.ip ?? '';
    // Counted before the body is looked at, so malformed attempts use up the limit too.
    if (!(await rateLimit(`register-ip:${ip}`, REGISTER_LIMIT.max, REGISTER_LIMIT.windowMs))) {
      throw new RouteError(429, 'Too many registrations from this network. Try again later.');
    }
    const body = bodyOf(req.body);
    const email = normalizeEmail(text(body.email));
    const code = text(body.code).replace(/\s+/g, '');
    const usernameError = validateUsername(body.username);
    if (usernameError) throw new RouteError(400, usernameError);
    // The cast rests on validateUsername having returned no error for this value.
    const username = body.username as string;
    const password = text(body.password);
    if (password.length < MIN_PASSWORD) throw new RouteError(400, 'Password must be at least 8 characters');
    if (email && !isValidEmail(email)) throw new RouteError(400, 'Invalid email');
    // The first of two checks: it refuses a taken name or address before the cost of hashing.
    await assertNamesFree(username, email);

    const passwordHash = await hashPassword(password, ip);
    // Hashing yielded: another registration may have taken the name or address meanwhile. From here
    // to the insert nothing yields, so this second check and the code check see the final state.
    await assertNamesFree(username, email);
    // Comes after the name checks, so a taken name is refused before the code is tried. A wrong
    // code throws, and the insert is not reached.
    if (email) await emailCodes.verifyRegistrationCode(email, code);

    const userId = id();
    const displayName = (text(body.displayName) || username).slice(0, MAX_DISPLAY_NAME);
    // randomInt(n) yields 0 to n - 1, so the index stays inside the list as long as the list is
    // not empty.
    const colour = BANNER_SWATCHES[crypto.randomInt(BANNER_SWATCHES.length)]!;
    try {
      await insertUser.run(
        userId,
        username,
        email || null,
        email ? 1 : 0,
        displayName,
        passwordHash,
        colour,
        ctx.clock(),
      );
    } catch (error) {
      throw uniqueUserConflict(error) ?? error;
    }
    const { userAgent } = client(req);
    const token = await sessions.createToken(userId, userAgent, ip);
    res.json({ token, ...(await mePayload(userId)) });
  });

  routes.public.post('/auth/login', async (req, res) => {
    const ip = req.ip ?? '';
    const body = bodyOf(req.body);
    const login = text(body.login);
    const password = text(body.password);
    // Looked up ahead of the limits because vouching needs the account. A missing login or
    // password skips the query, and is refused only after the limit has counted the request.
    const account = login && password ? await accountByLogin.get(login, login) : undefined;
    // A browser that signed in to this account before, or a valid two-factor code, is let through
    // the limits below: guesses at an account or from a shared address must not keep its owner out.
    const devices = Array.isArray(body.devices) ? body.devices.slice(0, MAX_DEVICE_KEYS) : [];
    // Without an account there is no vouching. A vouched request does not reach rateLimit, so it
    // adds nothing to the address's count, but it still has to pass the password check.
    const vouched =
      account !== undefined &&
      (devices.some((key) => signInDelays.isKnownDevice(account.id, key)) ||
        (account.totp_enabled === 1 && totpStep(account.totp_secret, body.code, ctx.clock()) !== undefined));
    if (!vouched && !(await rateLimit(`login-ip:${ip}`, LOGIN_LIMIT.max, LOGIN_LIMIT.windowMs))) {
      throw new RouteError(429, TOO_MANY_LOGINS);
    }
    if (!login || !password) throw new RouteError(400, 'Enter your login and password');
    // Waited for before the hash, so a refused guess costs no hashing.
    if (account && !vouched) {
      // The wait is in milliseconds and rounded up: 1500 becomes 2 s in both header and text, so a
      // client that waits as told is not early.
      const wait = await signInDelays.wait(account.id);
      if (wait > 0) {
        res.setHeader('Retry-After', String(Math.ceil(wait / 1000)));
        throw new RouteError(429, `Too many failed sign-ins. Try again in ${Math.ceil(wait / 1000)} s.`);
      }
    }
    if (!account || !(await verifyPassword(password, account.password_hash, ip))) {
      // Failures are counted per account, so an unknown login has nothing to count against.
      if (account) await signInDelays.failed(account.id);
      throw new RouteError(401, 'Invalid login or password');
    }
    await signInDelays.succeeded(account.id);
    if (account.totp_enabled) {
      // Without a code the answer is totpRequired and no session is made, so the client has to
      // send login and password again together with the code.
      const hasCode = body.code !== undefined && body.code !== null && body.code !== '';
      if (!hasCode) {
        res.json({ totpRequired: true });
        return;
      }
      if (!(await ctx.totpUse(account.id, account.totp_secret, body.code, ctx.clock())))
        throw new RouteError(401, 'Invalid 2FA code');
    }
    const { userAgent } = client(req);
    const token = await sessions.createToken(account.id, userAgent, ip);
    // The device key is handed out here, after the password and any second factor have passed.
    // Sent back in devices, it vouches for later sign-ins to this account.
    res.json({ token, device: signInDelays.deviceKey(account.id), ...(await mePayload(account.id)) });
  });

  routes.public.get('/auth/lookup', async (req, res) => {
    const value = text(req.query.username).trim().replace(/^@+/, '');
    const error = validateUsername(value);
    const owner = error ? undefined : await usernameOwner.get(value);
    // For a known name the stored spelling is answered, so asking for "NAME" can give "Name";
    // otherwise the cleaned input comes back.
    const answer: UsernameLookup = error
      ? { valid: false, exists: false, error }
      : { valid: true, exists: Boolean(owner), username: owner?.username ?? value };
    res.json(answer);
  });

  routes.authed.post('/auth/logout', async (req, res) => {
    await deleteToken.run(tokenDigest(signedIn(req).token));
    res.json({ ok: true });
  });

  routes.authed.get('/me', async (req, res) => {
    res.json(await mePayload(signedIn(req).user.id));
  });

  routes.authed.get('/auth/sessions', async (req, res) => {
    const { user, token } = signedIn(req);
    const digest = tokenDigest(token);
    // Ids are positions in this answer and shift as sessions come and go, so they are no lasting
    // keys. The digest serves to mark the current session and is left out of the entry. A last use
    // of null or 0 falls back to the creation time.
    const list: SessionEntry[] = (await sessionsOf.all(user.id, MAX_SESSIONS_LISTED)).map((row, index) => ({
      id: String(index),
      current: row.token === digest,
      createdAt: row.created_at,
      lastUsed: row.last_used || row.created_at,
      userAgent: row.user_agent ?? '',
      ip: row.ip ?? '',
    }));
    res.json(list);
  });

  routes.authed.delete('/auth/sessions', async (req, res) => {
    const { user, token } = signedIn(req);
    // changes is the number of rows deleted: with three sessions open it is 2, as the current one
    // stays.
    const { changes } = await deleteOtherTokens.run(user.id, tokenDigest(token));
    res.json({ ok: true, revoked: changes });
  });
}
