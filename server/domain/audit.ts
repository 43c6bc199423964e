/*
 * Appends rows to `audit_log` through one statement prepared when `createAudit` is called. The
 * returned function adds a new id and the time from `clock`, so a caller passes only the guild,
 * the actor, the action and an optional target.
 */
import type { Database } from '../db/database.js';
import { id } from '../db/ids.js';

export type Audit = (
  guildId: string,
  actorId: string | null,
  action: string,
  targetType?: string | null,
  targetId?: string | null,
  details?: Record<string, unknown>,
) => Promise<void>;

/** Writes one audit entry; a failed write is logged and never fails the calling route. */
export function createAudit(db: Database, clock: () => number): Audit {
  const insert = db.prepare(
    `INSERT INTO audit_log (id, guild_id, actor_id, action, target_type, target_id, details, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return async (guildId, actorId, action, targetType = null, targetId = null, details = {}) => {
    try {
      // Without the await, a rejected insert would escape this try and reach the caller.
      await insert.run(
        id(),
        guildId,
        actorId,
        action,
        targetType,
        targetId,
        JSON.stringify(details),
        clock(),
      );
    } catch (error) {
      console.warn('audit log failed', (error as Error).message);
    }
  };
}
