/*
 * Answers GET /health without a sign-in, giving the server's clock and the current number of
 * users, counted by a statement prepared once at registration.
 */
import type { ApiRouters, ServerContext } from '../context.js';
import type { HealthPayload } from '../../protocol/payloads.js';

export function registerHealthRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const countUsers = ctx.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users');
  routes.public.get('/health', async (_req, res) => {
    const body: HealthPayload = {
      ok: true,
      name: 'Velmora',
      time: ctx.clock(),
      users: (await countUsers.get())?.n ?? 0,
    };
    res.json(body);
  });
}
