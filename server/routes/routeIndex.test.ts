/*
 * Runs the same set of routes on two local servers, one with the plain router and one with the
 * indexed router, sends each request to both and expects equal answers. The plain server is the
 * reference, so no expected status or body is written down in the cases.
 */
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import express, { Router } from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { indexByFirstSegment } from './routeIndex.js';

/**
 * The indexed router must answer every request exactly as the plain router would: the same
 * handler wins, middleware and pattern routes keep their place in the order, and anything
 * unmatched falls through to what comes after it.
 */
function routes(): Router {
  const router = Router();
  router.get('/channels/:id', (req, res) => void res.send(`channel ${req.params.id}`));
  // Placed after the first route on purpose: GET /channels/7 is answered without X-Seen, while
  // everything that gets past that route carries it, so a misplaced middleware shows up in the
  // header.
  router.use((req, res, next) => {
    res.setHeader('X-Seen', 'yes');
    next();
  });
  router.post('/channels/:id/messages', (_req, res) => void res.send('posted'));
  // Registered before /guilds/info, so a request for that path must get "info of guilds" and not
  // the shadowed text.
  router.get('/:area/info', (req, res) => void res.send(`info of ${req.params.area}`));
  router.get('/guilds/info', (_req, res) => void res.send('guild info, shadowed'));
  router.get('/guilds', (_req, res) => void res.send('guilds'));
  return router;
}

function serve(dispatch: express.RequestHandler): Promise<Server> {
  const app = express();
  app.use('/api', dispatch);
  app.use((_req, res) => void res.status(404).send('fell through'));
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so both servers can run side by side; answer reads
    // the port back.
    const server = app.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Besides plain hits, these cover letter case, a trailing slash, a path whose method has no route,
 * a segment only the pattern matches, the bare root, and OPTIONS, where the Allow header depends
 * on which routes were seen.
 */
const CASES: Array<[method: string, path: string]> = [
  ['GET', '/channels/7'],
  ['GET', '/CHANNELS/7'],
  ['POST', '/channels/7/messages'],
  ['GET', '/channels/7/messages'],
  ['GET', '/guilds/info'],
  ['GET', '/guilds'],
  ['GET', '/guilds/'],
  ['GET', '/other/info'],
  ['GET', '/other'],
  ['GET', '/'],
  ['OPTIONS', '/channels/7/messages'],
];

describe('routes dispatched by first path segment', () => {
  let plain: Server;
  let indexed: Server;
  beforeAll(async () => {
    plain = await serve(routes());
    indexed = await serve(indexByFirstSegment(routes()));
  });
  afterAll(() => {
    plain.close();
    indexed.close();
  });

  const answer = async (server: Server, method: string, path: string) => {
    const { port } = server.address() as AddressInfo;
    const res = await fetch(`http://127.0.0.1:${port}/api${path}`, { method });
    return {
      status: res.status,
      seen: res.headers.get('x-seen'),
      allow: res.headers.get('allow'),
      body: await res.text(),
    };
  };

  it.each(CASES)('%s %s answers as the plain router does', async (method, path) => {
    expect(await answer(indexed, method, path)).toEqual(await answer(plain, method, path));
  });

  it('keeps the full list of routes readable', () => {
    expect(indexByFirstSegment(routes()).stack).toHaveLength(routes().stack.length);
  });
});
