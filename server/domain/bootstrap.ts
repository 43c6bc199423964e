import type { MePayload } from '../../protocol/accounts.js';
import type { ServerContext } from '../context.js';
import { PUBLIC_USER_COLUMNS, type PublicUserRow } from '../db/users.js';
import { PERMISSION_LABELS } from './permissions.js';
import { RouteError } from './errors.js';
import { MAX_UPLOAD_BYTES } from './limits.js';

export interface Bootstrap {
  /** The user's starting state, from a fresh read of the account. */
  mePayload(userId: string): MePayload;
}

export function createBootstrap(ctx: Pick<ServerContext, 'db' | 'registry' | 'bootstrap'>): Bootstrap {
  const { db, registry, bootstrap } = ctx;
  const account = db.prepare<[string], PublicUserRow & { email: string | null }>(
    `SELECT ${PUBLIC_USER_COLUMNS}, email FROM users WHERE id = ?`,
  );

  return {
    mePayload(userId) {
      const row = account.get(userId);
      // The account vanished under a live session (deleted in between): the session is gone too.
      if (!row) throw new RouteError(401, 'Unauthorized');
      // Conversations first: building them makes sure the saved-messages channel exists.
      const dms = bootstrap.dms(userId);
      const guilds = bootstrap.guilds(userId);
      const social = bootstrap.social(userId);
      return {
        user: { ...registry.userPayload(row), email: row.email ?? '' },
        guilds,
        dms,
        friends: social.friends,
        incoming: social.incoming,
        outgoing: social.outgoing,
        blocked: social.blocked,
        readStates: bootstrap.readStates(userId),
        unread: bootstrap.unread(userId),
        permissions: { ...PERMISSION_LABELS },
        limits: { maxUpload: MAX_UPLOAD_BYTES },
      };
    },
  };
}
