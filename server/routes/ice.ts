import type { ApiRouters, ServerContext } from '../context.js';

/** Public STUN servers offered to every client; TURN comes only from the settings. */
export const DEFAULT_STUN_URLS = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'];

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** The ICE server list for the clients' peer connections. */
export function iceServers(turn: ServerContext['config']['turn']): IceServer[] {
  const servers: IceServer[] = [{ urls: [...DEFAULT_STUN_URLS] }];
  const urls = (turn.url ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  // A server entry without any address would make the browser refuse the whole list.
  if (urls.length > 0) servers.push({ urls, username: turn.username, credential: turn.password });
  return servers;
}

export function registerIceRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const answer = { iceServers: iceServers(ctx.config.turn) };
  routes.authed.get('/ice', (_req, res) => {
    res.json(answer);
  });
}
