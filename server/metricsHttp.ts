import crypto from 'node:crypto';
import type { Request, RequestHandler, Response } from 'express';
import { REALTIME_PATH } from '../protocol/events.js';
import { METRICS_CONTENT_TYPE, metrics } from './shared/metrics.js';

/** The first path segments of the API, the areas requests are counted by; anything else is "other". */
const API_AREAS = new Set([
  'auth',
  'blocks',
  'categories',
  'channels',
  'dms',
  'friends',
  'guilds',
  'health',
  'ice',
  'invites',
  'me',
  'messages',
  'meta',
  'oauth',
  'search',
  'upload',
  'users',
]);

const LOGIN_PATH = '/api/auth/login';

/** The sign-in refusals by the text they are answered with; a text not listed is "other". */
const SIGN_IN_REFUSALS: Record<string, string> = {
  'Invalid login or password': 'wrong_password',
  'Invalid 2FA code': 'wrong_code',
  'Enter your login and password': 'incomplete',
  'Too many login attempts. Try again later.': 'rate_limited',
};

/** The area of a request, from a fixed list, so that no client can add series by inventing paths. */
export function areaOf(pathname: string): string {
  if (pathname.startsWith('/api/')) {
    const segment = pathname.slice(5).split('/')[0] ?? '';
    return API_AREAS.has(segment) ? segment : 'other';
  }
  if (pathname.startsWith('/uploads/')) return 'uploads';
  if (pathname.startsWith(REALTIME_PATH)) return 'realtime';
  if (pathname === '/metrics') return 'metrics';
  return 'client';
}

/** How a sign-in ended, read from its answer's body. */
function signInOutcome(status: number, body: unknown): string {
  const answer = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (status === 200) return answer.totpRequired ? 'code_required' : 'signed_in';
  return SIGN_IN_REFUSALS[String(answer.error)] ?? 'other';
}

/** Counts and times every answer by area and status class; sign-ins, uploads and rate limits beside. */
export const observeHttp: RequestHandler = (req, res, next) => {
  const started = process.hrtime.bigint();
  const area = areaOf(req.path);
  if (req.method === 'POST' && req.path === LOGIN_PATH) watchSignIn(res);
  res.once('finish', () => {
    const status = `${Math.floor(res.statusCode / 100)}xx`;
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    metrics.httpRequests.inc({ area, status });
    metrics.httpDuration.observe({ area, status }, seconds);
    if (res.statusCode === 429) metrics.rateLimited.inc({ area });
    if (area === 'upload' && req.method === 'POST' && res.statusCode < 300) countUpload(req);
  });
  next();
};

function watchSignIn(res: Response): void {
  const json = res.json.bind(res);
  res.json = (body: unknown) => {
    metrics.signIns.inc({ outcome: signInOutcome(res.statusCode, body) });
    return json(body);
  };
}

function countUpload(req: Request): void {
  metrics.uploads.inc();
  const bytes = Number(req.headers['content-length']);
  if (Number.isFinite(bytes) && bytes > 0) metrics.uploadBytes.inc(bytes);
}

const digest = (value: string): Buffer => crypto.createHash('sha256').update(value).digest();

/**
 * GET /metrics: off (404) without a token; with one, only a request bearing it is answered.
 * The token is compared by its digest in constant time.
 */
export function metricsEndpoint(token: string | undefined, read: () => Promise<string>): RequestHandler {
  const expected = token === undefined ? undefined : digest(token);
  return (req, res, next) => {
    if (!expected) return next();
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!given || !crypto.timingSafeEqual(digest(given), expected)) {
      res.status(401).set('WWW-Authenticate', 'Bearer').type('text').send('Unauthorized');
      return;
    }
    read().then(
      (text) => res.type(METRICS_CONTENT_TYPE).set('Cache-Control', 'no-store').send(text),
      (error: unknown) => next(error),
    );
  };
}
