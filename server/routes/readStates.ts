/*
 * Registers the route that marks a channel as read for the signed-in user at the server's time. In
 * private conversations it then tells the channel how far all other members have read. The read
 * time must be stored before the others are looked up and the event goes out.
 */
import { ServerEvent } from '../../protocol/events.js';
import type { ApiRouters, ServerContext } from '../context.js';
import { signedIn } from '../domain/sessions.js';

export function registerReadStateRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const { db, permissions } = ctx;
  const markRead = db.prepare(
    `INSERT INTO read_states (user_id, channel_id, last_read_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, channel_id) DO UPDATE SET last_read_at = excluded.last_read_at`,
  );
  // A member without a read state counts as 0, which pulls the minimum to 0 and holds the event
  // back.
  const othersRead = db.prepare<[string, string], { last_read_at: number }>(
    `SELECT COALESCE(rs.last_read_at, 0) AS last_read_at FROM dm_members dm
     LEFT JOIN read_states rs ON rs.user_id = dm.user_id AND rs.channel_id = dm.channel_id
     WHERE dm.channel_id = ? AND dm.user_id <> ?`,
  );
  routes.authed.post('/channels/:channelId/read', async (req, res) => {
    const { user } = signedIn(req);
    // Checked where it is written, with the other writes of this moment.
    const channel = await ctx.writeQueue(async () => {
      const visible = await permissions.assertCanView(String(req.params.channelId), user.id);
      await markRead.run(user.id, visible.id, ctx.clock());
      return visible;
    });
    if (!channel.guild_id && channel.type !== 'saved') {
      const others = await othersRead.all(channel.id, user.id);
      // Math.min of no values is Infinity, hence the length check below.
      const seenUpTo = Math.min(...others.map((o) => o.last_read_at));
      if (others.length > 0 && seenUpTo > 0) {
        ctx.realtime.emitChannel(channel, ServerEvent.ChannelSeen, { channelId: channel.id, seenUpTo });
      }
    }
    res.json({ ok: true });
  });
}
