/*
 * Turns the session token of a request into the user it belongs to. The lookup is prepared once
 * per createSessions call and serves both the middleware and direct callers of userByToken. The
 * middleware leaves user and token on the request, where signedIn picks them up, so it has to run
 * before a handler that calls signedIn.
 */
import type { Database } from 'better-sqlite3';
import type { Request, RequestHandler } from 'express';
import type { PublicUser } from '../protocol/payloads.js';
import { publicUser, type PublicUserRow } from './db/users.js';
import { RouteError } from './routes/errors.js';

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
  // The match is exact: "bearer abc" falls through to the query parameter.
  if (typeof header === 'string' && header.startsWith('Bearer ')) return header.slice('Bearer '.length);
  const query = req.query.token;
  // A repeated parameter arrives as an array and counts as no token, which userByToken answers
  // with null without a query.
  return typeof query === 'string' ? query : '';
}

export interface Sessions {
  userByToken(token: string | null | undefined): PublicUser | null;
  authMiddleware: RequestHandler;
}

export function createSessions(db: Database): Sessions {
  const byToken = db.prepare<[string], PublicUserRow>(
    `SELECT u.id, u.username, u.display_name, u.avatar, u.banner, u.profile_background, u.profile_gradient,
            u.banner_color, u.bio, u.status, u.custom_status, u.last_seen, u.created_at
     FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token = ?`,
  );

  const userByToken = (token: string | null | undefined): PublicUser | null =>
    token ? publicUser(byToken.get(token)) : null;

  const authMiddleware: RequestHandler = (req, _res, next) => {
    const token = requestToken(req);
    const user = userByToken(token);
    if (!user) return next(new RouteError(401, 'Unauthorized'));
    req.auth = { user, token };
    next();
  };

  return { userByToken, authMiddleware };
}
