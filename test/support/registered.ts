import type { VelmoraServer } from '../../server/index.js';

interface Layer {
  name?: string;
  handle: unknown;
  route?: { path: string; methods: Record<string, boolean> };
}

const stackOf = (handle: unknown): Layer[] | undefined =>
  typeof handle === 'function' && 'stack' in handle ? (handle as { stack: Layer[] }).stack : undefined;

/** "METHOD /path" of every route in these layers and the routers below them. */
function routesIn(layers: Layer[]): string[] {
  return layers.flatMap((layer) =>
    layer.route
      ? Object.keys(layer.route.methods).map((method) => `${method.toUpperCase()} ${layer.route!.path}`)
      : routesIn(stackOf(layer.handle) ?? []),
  );
}

/**
 * The API routes a running server has registered, split at its authentication step, read from
 * Express's own router stacks (paths relative to /api). The permissions meta route sits beside the
 * API router, behind the same step.
 */
export function registeredRoutes(velmora: VelmoraServer): { public: string[]; authenticated: string[] } {
  const appLayers = (velmora.app as unknown as { router: { stack: Layer[] } }).router.stack;
  const authStep = velmora.ctx.sessions.authMiddleware;
  const api = appLayers
    .map((layer) => stackOf(layer.handle))
    .find((stack) => stack?.some((l) => l.handle === authStep));
  if (!api) throw new Error('no API router with the authentication step found');
  const split = api.findIndex((layer) => layer.handle === authStep);
  return {
    public: routesIn(api.slice(0, split)),
    authenticated: [...routesIn(api.slice(split + 1)), 'GET /meta/permissions'],
  };
}
