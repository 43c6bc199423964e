/*
 * Assembles the API's Express router from a list of registration functions, each of which receives
 * the same pair of routers and the server context. Which of the two routers a route is added to
 * decides whether the auth middleware runs before it, since Express works through the `use` calls
 * in order. Moving a line in that sequence therefore changes who can reach what.
 */
import { Router } from 'express';
import type { ApiRouters, ServerContext } from '../context.js';
import { registerAuthRoutes } from './auth.js';
import { registerEmailRoutes } from './email.js';
import { errorHandler } from './errors.js';
import { registerHealthRoutes } from './health.js';
import { jsonBodies } from './jsonBody.js';
import { registerTotpRoutes } from './totp.js';
import { registerUserRoutes } from './users.js';
import { registerDmRoutes } from './dms.js';
import { registerFriendRoutes } from './friends.js';
import { registerChannelRoutes } from './channels.js';
import { registerGuildRoutes } from './guilds.js';
import { registerMemberRoutes } from './members.js';
import { registerRoleRoutes } from './roles.js';
import { registerIceRoutes } from './ice.js';
import { registerOAuthRoutes } from './oauth.js';
import { registerInviteRoutes } from './invites.js';
import { registerMessageActionRoutes } from './messageActions.js';
import { registerMessageRoutes } from './messages.js';
import { registerReadStateRoutes } from './readStates.js';
import { indexByFirstSegment } from './routeIndex.js';
import { registerSearchRoutes } from './search.js';
import { registerNotificationRoutes } from './notifications.js';
import { registerUploadRoutes } from './uploads.js';

/** Each area registers its public and authenticated routes here, in one visible list. */
const AREAS: ReadonlyArray<(routes: ApiRouters, ctx: ServerContext) => void> = [
  registerHealthRoutes,
  registerUploadRoutes,
  registerAuthRoutes,
  registerUserRoutes,
  registerTotpRoutes,
  registerIceRoutes,
  registerFriendRoutes,
  registerDmRoutes,
  registerGuildRoutes,
  registerMemberRoutes,
  registerRoleRoutes,
  registerChannelRoutes,
  registerMessageRoutes,
  registerMessageActionRoutes,
  registerReadStateRoutes,
  registerSearchRoutes,
  registerNotificationRoutes,
  registerInviteRoutes,
  registerEmailRoutes,
  registerOAuthRoutes,
];

/** The router mounted at /api: JSON bodies, public routes, the auth step, the rest, errors. */
export function createApi(ctx: ServerContext): Router {
  const api = Router();
  const routes: ApiRouters = { public: Router(), authed: Router() };
  // All areas register before either router is handed to indexByFirstSegment, so both are filled
  // by then.
  for (const register of AREAS) register(routes, ctx);

  // Runs ahead of authMiddleware, so bodies are handled before that step has identified the
  // caller.
  api.use(jsonBodies(ctx.sessions));
  // A request answered here never reaches the auth middleware.
  api.use(indexByFirstSegment(routes.public));
  api.use(ctx.sessions.authMiddleware);
  api.use(indexByFirstSegment(routes.authed));
  // Stays last: Express passes an error only to handlers mounted after the point where it arose.
  api.use(errorHandler);
  return api;
}
