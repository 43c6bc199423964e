/*
 * Serves GET /search for signed-in users: the handler reads four query parameters and answers with
 * what the search, built once at registration, returns for that user.
 */
import type { ApiRouters, ServerContext } from '../context.js';
import { createSearch } from '../domain/search.js';
import { signedIn } from '../domain/sessions.js';

export function registerSearchRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const search = createSearch(ctx);

  routes.authed.get('/search', async (req, res) => {
    const { user } = signedIn(req);
    // A repeated query parameter counts by its first value.
    const first = (name: string): unknown => {
      // For ?q=a&q=b this takes 'a'; an absent parameter stays undefined.
      const value = req.query[name];
      return Array.isArray(value) ? value[0] : value;
    };
    res.json(
      await search(user.id, {
        q: first('q'),
        channelId: first('channelId'),
        guildId: first('guildId'),
        tz: first('tz'),
      }),
    );
  });
}
