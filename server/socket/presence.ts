import { ClientEvent, ServerEvent } from '../../protocol/events.js';
import type { ServerContext } from '../context.js';
import { PUBLIC_USER_COLUMNS, publicUser, type PublicUserRow } from '../db/users.js';
import { text } from '../routes/body.js';
import { CHOSEN_STATUSES } from '../routes/users.js';
import { onClientEvent } from './handlers.js';
import type { HubSocket } from './hub.js';

const MAX_CUSTOM_STATUS = 128;

type PresenceContext = Pick<ServerContext, 'db' | 'registry' | 'realtime' | 'clock'>;

/** Presence announcements: who is online with which status, and the stored profile behind it. */
export function createPresence(ctx: PresenceContext) {
  const { db, registry, realtime } = ctx;
  const userById = db.prepare<[string], PublicUserRow>(
    `SELECT ${PUBLIC_USER_COLUMNS} FROM users WHERE id = ?`,
  );
  const setStatus = db.prepare<[string, string]>('UPDATE users SET status = ? WHERE id = ?');
  const setCustomStatus = db.prepare<[string, string]>('UPDATE users SET custom_status = ? WHERE id = ?');
  const setLastSeen = db.prepare<[number, string]>('UPDATE users SET last_seen = ? WHERE id = ?');

  /** "presence:update" to everyone, from the status stored now (it may have changed since connecting). */
  function announcePresence(userId: string, fallbackStatus: string): void {
    const status = userById.get(userId)?.status ?? fallbackStatus;
    realtime.emitAll(ServerEvent.PresenceUpdate, {
      userId,
      status: registry.getEffectiveStatus({ id: userId, status }),
    });
  }

  /** "user:update" with the stored fields (stored status, not the effective one). */
  function announceStoredUser(userId: string): void {
    const user = publicUser(userById.get(userId));
    if (user) realtime.emitAll(ServerEvent.UserUpdate, user);
  }

  /** After the user's last socket closed: remember when they were last seen and tell everyone. */
  function markLastSeen(userId: string): void {
    setLastSeen.run(ctx.clock(), userId);
    announceStoredUser(userId);
  }

  function installPresenceSet(socket: HubSocket): void {
    onClientEvent(socket, ClientEvent.PresenceSet, (payload, ack) => {
      const { userId } = socket.data;
      if (typeof payload.status === 'string' && CHOSEN_STATUSES.has(payload.status)) {
        setStatus.run(payload.status, userId);
      }
      if (payload.customStatus !== undefined) {
        setCustomStatus.run(text(payload.customStatus, MAX_CUSTOM_STATUS), userId);
      }
      announceStoredUser(userId);
      announcePresence(userId, socket.data.user.status);
      ack?.({ ok: true });
    });
  }

  return { announcePresence, markLastSeen, installPresenceSet };
}
