import type http from 'node:http';
import { compileTrustProxy } from './trustProxy.js';

export interface OriginSettings {
  /** Origins accepted beside the server's own; "*" accepts any. */
  allowedOrigins: readonly string[];
  /** Peers believed when they name the host the browser asked for (X-Forwarded-Host). */
  trustProxy: string;
}

export interface OriginCheck {
  allows(req: http.IncomingMessage): boolean;
  /** What the realtime channel's CORS answers name: the listed origins, or any with "*". */
  corsOrigins: true | string[];
}

/** The host part of an origin ("https://chat.example:8443" gives "chat.example:8443"), or undefined. */
function hostOf(origin: string): string | undefined {
  try {
    return new URL(origin).host;
  } catch {
    return undefined;
  }
}

/**
 * Whether a realtime handshake may go on, by the page it comes from. A browser names that page in
 * Origin and a script cannot change it, so another site cannot open a connection in its visitor's
 * name. The server's own pages (the desktop shell shows them too) come from the host they asked
 * for; a request without Origin is no browser page (an app, a bot) and carries its token itself.
 */
export function createOriginCheck({ allowedOrigins, trustProxy }: OriginSettings): OriginCheck {
  const anyOrigin = allowedOrigins.includes('*');
  const listed = new Set(allowedOrigins);
  const trusted = compileTrustProxy(trustProxy);
  const allows = (req: http.IncomingMessage): boolean => {
    const origin = req.headers.origin;
    if (origin === undefined || anyOrigin || listed.has(origin)) return true;
    const host = hostOf(origin);
    if (host === undefined) return false;
    if (host === req.headers.host?.toLowerCase()) return true;
    const forwarded = req.headers['x-forwarded-host'];
    const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim().toLowerCase();
    return first === host && trusted(req.socket.remoteAddress ?? '', 0);
  };
  // The server's own pages need no CORS headers; only the listed origins of other sites get them.
  return { allows, corsOrigins: anyOrigin ? true : [...listed] };
}
