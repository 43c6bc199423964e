/*
 * Lets an account set notification levels and mutes per guild or channel, and page through the
 * messages that mention it. Both PUT routes check access first, then validate the body with
 * `readChange`, then hand over to `save`, which stores the change, tells the user's sockets and
 * returns the resulting setting as the response. The Inbox route uses the id of the last hit as
 * the cursor for the next page.
 */
import { ServerEvent } from '../../protocol/events.js';
import type { MentionsPage } from '../../protocol/messages.js';
import {
  MUTE_DURATIONS,
  NOTIFY_LEVELS,
  type ChannelNotifyLevel,
  type MuteChoice,
  type NotificationScope,
} from '../../protocol/notifications.js';
import type { ApiRouters, ServerContext } from '../context.js';
import { RouteError } from '../domain/errors.js';
import { bodyOf, choice, num, clamp } from '../domain/input.js';
import type { SettingChange } from '../domain/notificationSettings.js';
import { createHitPlaces } from '../domain/search.js';
import { signedIn } from '../domain/sessions.js';

/**
 * `off` is added by hand because it ends a mute and so has no duration.
 */
const MUTE_CHOICES = [...(Object.keys(MUTE_DURATIONS) as MuteChoice[]), 'off' as const];
const CHANNEL_LEVELS: readonly ChannelNotifyLevel[] = [...NOTIFY_LEVELS, 'default'];
const INBOX_PAGE = 25;
const INBOX_PAGE_MAX = 50;

/** Notification levels and mutes of the account, and the Inbox of messages that mention it. */
export function registerNotificationRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const { permissions, guards, notificationSettings, mentions, hydrate, readStateReports } = ctx;
  const withPlaces = createHitPlaces(ctx.db);

  function readChange(body: unknown, levels: readonly ChannelNotifyLevel[]): SettingChange {
    const fields = bodyOf(body);
    const level = choice(fields.level, levels, 'Unknown notification level');
    const mute = choice(fields.mute, MUTE_CHOICES, 'Unknown mute length');
    // Either field may be absent, but not both. `off` is a non-empty string, so lifting a mute
    // counts as a change.
    if (!level && !mute) throw new RouteError(400, 'Nothing to change: give a level or a mute');
    return { level, mute };
  }

  async function save(userId: string, scope: NotificationScope, id: string, change: SettingChange) {
    const setting = await notificationSettings.change(userId, scope, id, change, ctx.clock());
    // the user's other devices follow before this one hears back
    ctx.realtime.emitUser(userId, ServerEvent.NotificationSettingsUpdate, { scope, id, setting });
    return setting;
  }

  routes.authed.put('/guilds/:guildId/notifications', async (req, res) => {
    const { user } = signedIn(req);
    // Looked up before the membership check, so an unknown id gives 404 and a guild the user is
    // not in gives 403.
    const guild = await guards.getGuild(String(req.params.guildId));
    await guards.ensureGuildMember(guild.id, user.id);
    const change = readChange(req.body, NOTIFY_LEVELS);
    res.json(await save(user.id, 'guild', guild.id, change));
  });

  routes.authed.put('/channels/:channelId/notifications', async (req, res) => {
    const { user } = signedIn(req);
    const channel = await permissions.assertCanView(String(req.params.channelId), user.id);
    const change = readChange(req.body, CHANNEL_LEVELS);
    res.json(await save(user.id, 'channel', channel.id, change));
  });

  routes.authed.get('/mentions', async (req, res) => {
    const { user } = signedIn(req);
    const before = typeof req.query.before === 'string' ? req.query.before : undefined;
    const asked = num(req.query.limit, 0);
    // 0 selects the default of 25; otherwise 200 becomes 50, and 0.5 floors to 0 and is raised to
    // 1.
    const limit = asked === 0 ? INBOX_PAGE : clamp(Math.floor(asked), 1, INBOX_PAGE_MAX);
    const guilds = await readStateReports.viewableGuildIds(user.id);
    // one more than asked tells whether an older page exists
    const rows = await mentions.inbox(user.id, guilds, before, limit + 1);
    // With a limit of 3, up to four rows are read: the fourth is never sent and only makes `next`
    // non-null. An empty Inbox gives no hits and a null `next`.
    const page = rows.slice(0, limit);
    const answer: MentionsPage = {
      hits: await withPlaces(await hydrate(page, user.id)),
      next: rows.length > limit ? (page[page.length - 1]?.id ?? null) : null,
    };
    res.json(answer);
  });
}
