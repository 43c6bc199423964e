import type { RequestHandler } from 'express';
import helmet from 'helmet';

export interface SecurityHeaderSettings {
  /** Origins that may frame the client; none when empty. */
  frameAncestors: readonly string[];
  /** The STUN and TURN addresses handed to the clients ("turn:relay.example:3478?transport=udp"). */
  iceUrls: readonly string[];
}

/** Camera, microphone and screen capture for this origin's own pages, never for a frame of another. */
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(self), display-capture=(self)';

/**
 * The host and port of a STUN/TURN address, as a CSP host source. Browsers do not check ICE traffic
 * against connect-src, but the policy still names every place the client is told to connect to.
 */
function iceHostSource(url: string): string | undefined {
  const match = /^(?:stuns?|turns?):([^?\s;,'"]+)/i.exec(url.trim());
  return match?.[1];
}

/**
 * The headers of every answer: a Content-Security-Policy that lets the client load scripts and
 * styles from this server only, Referrer-Policy, Permissions-Policy and the frame rules.
 * 'wasm-unsafe-eval' is there for the noise suppressor's WebAssembly model, compiled in an
 * AudioWorklet; it allows compiling WebAssembly only, not eval.
 */
export function securityHeaders({ frameAncestors, iceUrls }: SecurityHeaderSettings): RequestHandler {
  const iceHosts = [...new Set(iceUrls.map(iceHostSource).filter((host) => host !== undefined))];
  const framed = frameAncestors.length > 0;
  const protect = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'style-src': ["'self'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'media-src': ["'self'", 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", ...iceHosts],
        'worker-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': framed ? [...frameAncestors] : ["'none'"],
      },
    },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: framed ? false : { action: 'deny' },
    // The sign-in popup of an identity provider reports back through window.opener.
    crossOriginOpenerPolicy: false,
    // Uploads stay linkable from other sites, as they always were.
    crossOriginResourcePolicy: false,
    // HTTPS is the proxy's business; a header here would pin every later visit of the host to it.
    strictTransportSecurity: false,
  });
  return (req, res, next) => {
    res.setHeader('Permissions-Policy', PERMISSIONS_POLICY);
    protect(req, res, next);
  };
}
