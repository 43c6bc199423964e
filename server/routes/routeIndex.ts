import { Router, type NextFunction, type Request, type Response } from 'express';

/** One entry of a router's stack: a route or a middleware. */
type Layer = Router['stack'][number];

/** A router's handler that also exposes every layer it dispatches to, in registration order. */
export type IndexedRoutes = ((req: Request, res: Response, next: NextFunction) => void) & {
  stack: Layer[];
};

/** The first path segment, lower-cased as the routers match by default; '' for a pattern or a bare '/'. */
function firstSegment(path: string): string {
  const end = path.indexOf('/', 1);
  return path.slice(1, end < 0 ? undefined : end).toLowerCase();
}

/** A literal first segment of a route's path, or undefined when the layer may match any path. */
function literalSegment(layer: Layer): string | undefined {
  const path = layer.route?.path;
  if (typeof path !== 'string' || !path.startsWith('/')) return undefined;
  const segment = firstSegment(path);
  return segment === '' || /[:*?(){}[\]\\]/.test(segment) ? undefined : segment;
}

/**
 * Dispatches each request only to the routes sharing its first path segment, in their original
 * order, instead of matching it against every route of the router: with some seventy routes the
 * walk itself was a fair part of a small request's cost. Layers that could match any first segment
 * (middleware, patterns) stay in every group, so the outcome is that of the full router. Call it
 * after every route is registered. The full stack stays readable for tools that list routes.
 */
export function indexByFirstSegment(router: Router): IndexedRoutes {
  const groups = new Map<string, Router>();
  const everywhere = Router();
  const wildcardLayers: Layer[] = [];
  for (const layer of router.stack) {
    const segment = literalSegment(layer);
    if (segment === undefined) {
      wildcardLayers.push(layer);
      everywhere.stack.push(layer);
      for (const group of groups.values()) group.stack.push(layer);
      continue;
    }
    let group = groups.get(segment);
    if (!group) {
      group = Router();
      group.stack.push(...wildcardLayers);
      groups.set(segment, group);
    }
    group.stack.push(layer);
  }
  const dispatch = (req: Request, res: Response, next: NextFunction): void => {
    const group = groups.get(firstSegment(req.path)) ?? everywhere;
    group(req, res, next);
  };
  return Object.assign(dispatch, { stack: router.stack });
}
