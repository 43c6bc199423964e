import crypto from 'node:crypto';
import type { ApiRouters, ServerContext } from '../context.js';
import { signedIn } from '../domain/sessions.js';

/** How long the relay credentials handed to a client stay good. */
export const TURN_CREDENTIAL_TTL_SECONDS = 12 * 60 * 60;

/** Public STUN servers offered to every client; TURN comes only from the settings. */
export const DEFAULT_STUN_URLS = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'];

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

type TurnSettings = ServerContext['config']['turn'];

/**
 * With a shared secret (TURN_SECRET), credentials of the relay's time-limited scheme: the username
 * carries the expiry and the user, the password is its HMAC, so the relay checks them without
 * asking anyone and a departed user's ones stop working by themselves. Without it, the static pair.
 */
export function turnCredentials(
  turn: TurnSettings,
  userId: string,
  nowMs: number,
): { username: string; credential: string } {
  if (!turn.secret) return { username: turn.username, credential: turn.password };
  const username = `${Math.floor(nowMs / 1000) + TURN_CREDENTIAL_TTL_SECONDS}:${userId}`;
  return { username, credential: crypto.createHmac('sha1', turn.secret).update(username).digest('base64') };
}

/** The ICE server list for one user's peer connections. */
export function iceServers(turn: TurnSettings, userId = '', nowMs = Date.now()): IceServer[] {
  const servers: IceServer[] = [{ urls: [...DEFAULT_STUN_URLS] }];
  const urls = (turn.url ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  // A server entry without any address would make the browser refuse the whole list.
  if (urls.length > 0) servers.push({ urls, ...turnCredentials(turn, userId, nowMs) });
  return servers;
}

export function registerIceRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const { turn } = ctx.config;
  routes.authed.get('/ice', (req, res) => {
    const list = iceServers(turn, signedIn(req).user.id, ctx.clock());
    res.json(
      turn.secret && turn.url ? { iceServers: list, ttl: TURN_CREDENTIAL_TTL_SECONDS } : { iceServers: list },
    );
  });
}
