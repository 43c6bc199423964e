import type { Database } from '../db/database.js';
import type { MePayload } from '../../protocol/accounts.js';
import type { DmSummary, SocialLists } from '../../protocol/conversations.js';
import type { GuildSummary } from '../../protocol/guilds.js';
import type { ReadStates, UnreadMap } from '../../protocol/messages.js';
import type { NotificationSettings } from '../../protocol/notifications.js';
import { PUBLIC_USER_COLUMNS, type PublicUserRow } from '../db/users.js';
import type { Registry } from '../shared/presenceState.js';
import { PERMISSION_LABELS } from './permissions.js';
import { RouteError } from './errors.js';
import { MAX_UPLOAD_BYTES } from './limits.js';

/**
 * The parts of the signed-in user's starting state that other areas own. Each area replaces its
 * function in the composition root; until then a section is empty, never missing.
 */
export interface BootstrapSections {
  /** Guild summaries, in the order the guilds were created. */
  guilds(userId: string): Promise<GuildSummary[]>;
  /** Conversation summaries (the saved channel included), in the order they were created. */
  dms(userId: string): Promise<DmSummary[]>;
  /** The user's friends and pending friend requests, and the users they have blocked. */
  social(userId: string): Promise<SocialLists>;
  /** Channel id to the user's last read time there. */
  readStates(userId: string): Promise<ReadStates>;
  /** Channel id to its unread count and newest unread time. */
  unread(userId: string): Promise<UnreadMap>;
  /** The account's notification levels and mutes. */
  notificationSettings(userId: string): Promise<NotificationSettings>;
}

export interface Bootstrap {
  /** The user's starting state, from a fresh read of the account. */
  mePayload(userId: string): Promise<MePayload>;
}

export function createBootstrap(ctx: {
  db: Database;
  registry: Registry;
  bootstrap: BootstrapSections;
}): Bootstrap {
  const { db, registry, bootstrap } = ctx;
  const account = db.prepare<[string], PublicUserRow & { email: string | null }>(
    `SELECT ${PUBLIC_USER_COLUMNS}, email FROM users WHERE id = ?`,
  );

  return {
    async mePayload(userId) {
      // The sections read apart from each other: on a database server they go out together. No
      // section needs the saved-messages channel that building the conversations may create.
      const [row, dms, guilds, social, readStates, unread, notificationSettings] = await Promise.all([
        account.get(userId),
        bootstrap.dms(userId),
        bootstrap.guilds(userId),
        bootstrap.social(userId),
        bootstrap.readStates(userId),
        bootstrap.unread(userId),
        bootstrap.notificationSettings(userId),
      ]);
      // The account vanished under a live session (deleted in between): the session is gone too.
      if (!row) throw new RouteError(401, 'Unauthorized');
      return {
        user: { ...registry.userPayload(row), email: row.email ?? '' },
        guilds,
        dms,
        friends: social.friends,
        incoming: social.incoming,
        outgoing: social.outgoing,
        blocked: social.blocked,
        readStates,
        unread,
        notificationSettings,
        permissions: { ...PERMISSION_LABELS },
        limits: { maxUpload: MAX_UPLOAD_BYTES },
      };
    },
  };
}
