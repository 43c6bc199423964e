import fs from 'node:fs';
import path from 'node:path';
import compression from 'compression';
import type http from 'node:http';
import express, { type Express, type Router } from 'express';
import expressStaticGzip from 'express-static-gzip';
import { REALTIME_PATH } from '../protocol/events.js';
import type { PermissionsMeta } from '../protocol/payloads.js';
import { ALL_PERMISSIONS, PERMISSION_LABELS } from './domain/permissions.js';
import { metricsEndpoint, observeHttp } from './metricsHttp.js';
import { securityHeaders, type SecurityHeaderSettings } from './securityHeaders.js';
import { compileTrustProxy } from './trustProxy.js';

const ONE_YEAR_SECONDS = 31536000;
/** The client's bundler names the files of this folder by their content: a name never changes what it holds. */
const HASHED_ASSETS_DIR = `assets${path.sep}`;
const IMMUTABLE = `public, max-age=${ONE_YEAR_SECONDS}, immutable`;
/** API answers below this are sent as they are: compressing them saves less than it costs. */
const COMPRESS_ABOVE_BYTES = 1024;

/**
 * With sandbox and no allow-scripts, a browser that opens an upload as a page of its own runs no
 * scripts in it.
 */
const UPLOAD_HEADERS = {
  'Content-Security-Policy': "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'",
  'Content-Disposition': 'inline',
};

const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Velmora API</title></head>
<body>
<h1>Velmora API</h1>
<p>The client is not built. Run <code>npm run build</code> to build it, or <code>npm run dev</code> to work on it.</p>
</body></html>`;

/** Paths that never fall back to the client's index.html. */
const NOT_CLIENT_PATHS = ['/api', '/uploads', REALTIME_PATH, '/metrics'];

export interface HttpFrontOptions extends SecurityHeaderSettings {
  uploadDir: string;
  clientDir: string;
  trustProxy: string;
  /** GET /metrics: its bearer token (unset: off) and what it answers. */
  metrics: { token: string | undefined; read: () => Promise<string> };
}

/** Mounts the HTTP surface on the application, in the order a request meets it. */
export function mountHttpFront(app: Express, api: Router, paths: HttpFrontOptions): void {
  const { uploadDir, clientDir } = paths;
  app.set('trust proxy', compileTrustProxy(paths.trustProxy));
  app.disable('x-powered-by');

  app.use(securityHeaders(paths));
  app.use(observeHttp);
  app.get('/metrics', metricsEndpoint(paths.metrics.token, paths.metrics.read));
  app.use((req, res, next) => {
    if (req.path.startsWith('/uploads/'))
      res.setHeader('Cache-Control', `public, max-age=${ONE_YEAR_SECONDS}`);
    next();
  });

  app.use(
    '/uploads',
    (_req, res, next) => {
      res.set(UPLOAD_HEADERS);
      next();
    },
    express.static(uploadDir, { maxAge: ONE_YEAR_SECONDS * 1000, index: false, redirect: false }),
  );

  app.use('/api', compression({ threshold: COMPRESS_ABOVE_BYTES }), api);

  app.get('/api/meta/permissions', (_req, res) => {
    const body: PermissionsMeta = { permissions: PERMISSION_LABELS, all: ALL_PERMISSIONS };
    res.json(body);
  });

  if (fs.existsSync(clientDir)) {
    const indexHtml = path.join(clientDir, 'index.html');
    // The build writes a .br and a .gz beside each file worth it; the one the browser accepts is sent.
    app.use(
      expressStaticGzip(clientDir, {
        enableBrotli: true,
        orderPreference: ['br', 'gz'],
        index: 'index.html',
        serveStatic: { setHeaders: clientCacheHeaders(clientDir) },
      }),
    );
    app.get(/.*/, (req, res, next) => {
      if (NOT_CLIENT_PATHS.some((prefix) => req.path.startsWith(prefix))) return next();
      res.setHeader('Cache-Control', 'no-cache');
      res.sendFile(indexHtml);
    });
  } else {
    app.get('/', (_req, res) => {
      res.type('html').send(PLACEHOLDER_PAGE);
    });
  }
}

/** Hashed assets are kept for good; the page that names them is checked on every visit. */
function clientCacheHeaders(clientDir: string) {
  return (res: http.ServerResponse, filePath: string): void => {
    if (path.relative(clientDir, filePath).startsWith(HASHED_ASSETS_DIR))
      res.setHeader('Cache-Control', IMMUTABLE);
    else if (/\.html(\.br|\.gz)?$/.test(filePath)) res.setHeader('Cache-Control', 'no-cache');
  };
}
