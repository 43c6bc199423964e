/*
 * Lets signed-in users edit their own profile, change their password and view another user's
 * profile. SQL statements are prepared once at registration and shared by the handlers. A profile
 * edit checks its pictures first, applies the fields in a fixed order inside one transaction, then
 * reads the row again and sends that one payload to the sockets and the caller. Refusals are
 * thrown as RouteError, except for a bad gradient, which is handed back so that the transaction
 * commits first.
 */
import type { PasswordChangeResult, UserProfile } from '../../protocol/accounts.js';
import { ServerEvent } from '../../protocol/events.js';
import type { PublicUser } from '../../protocol/payloads.js';
import { CHOSEN_STATUSES, MAX_CUSTOM_STATUS } from '../../protocol/statuses.js';
import { hashPassword, signedIn, validateUsername, verifyPassword } from '../domain/sessions.js';
import type { ApiRouters, ServerContext } from '../context.js';
import { tokenDigest } from '../db/tokenDigests.js';
import { PUBLIC_USER_COLUMNS, type PublicUserRow } from '../db/users.js';
import { USERNAME_TAKEN, uniqueUserConflict } from './auth.js';
import { bodyOf, clamp, picturePath, text } from '../domain/input.js';
import { RouteError } from '../domain/errors.js';

/**
 * Text limits cut instead of refusing: a display name of 40 characters is stored as its first 32.
 */
const MAX_DISPLAY_NAME = 32;
const MAX_BIO = 190;
const MAX_BANNER_COLOUR = 9;
/**
 * The refusal message spells this number out as text, so change both together.
 */
const MIN_PASSWORD = 8;
const DEFAULT_GRADIENT_ANGLE = 135;
/**
 * Anchored at both ends and exactly six digits, so '#abc' and an eight-digit colour with alpha
 * both fail.
 */
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** Columns a profile change may write, one prepared statement each. */
const PROFILE_COLUMNS = [
  'username',
  'display_name',
  'bio',
  'banner_color',
  'avatar',
  'banner',
  'profile_background',
  'profile_gradient',
  'custom_status',
  'status',
] as const;
/**
 * Derived from the list above, so a column added there gets its type and its prepared statement
 * together.
 */
type ProfileColumn = (typeof PROFILE_COLUMNS)[number];

/**
 * Pairs of request field and column. Both spellings are needed because the body is read by the
 * first and the row written by the second.
 */
const PICTURES = [
  ['avatar', 'avatar'],
  ['banner', 'banner'],
  ['profileBackground', 'profile_background'],
] as const;

/**
 * The stored gradient text, null to clear it; the refusal when a colour is not "#rrggbb" (returned,
 * because the fields of the edit before the gradient are kept).
 */
function gradient(value: unknown): string | null | RouteError {
  // Any falsy value clears the gradient, so an empty string works like null.
  if (!value) return null;
  const { from, to, angle } = bodyOf(value);
  const start = text(from);
  const end = text(to);
  if (!HEX_COLOUR.test(start) || !HEX_COLOUR.test(end)) {
    return new RouteError(400, 'Gradient colors must be hex values');
  }
  // Objects and arrays are ruled out before Number, which would turn [90] into 90 and can throw on
  // an object it cannot convert. A missing angle becomes NaN, while null becomes 0.
  const degrees = angle !== null && typeof angle === 'object' ? NaN : Number(angle);
  // An angle of 720 is clamped to 360, not wrapped to 0; 'wide' gives NaN and falls back to 135.
  const clamped = Number.isFinite(degrees) ? clamp(degrees, 0, 360) : DEFAULT_GRADIENT_ANGLE;
  return JSON.stringify({ from: start, to: end, angle: clamped });
}

export function registerUserRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const { db, registry, realtime } = ctx;

  // The row also carries the password hash for the password route, so it must not be sent as it
  // is; the handlers build their answers through registry.userPayload.
  const account = db.prepare<[string], PublicUserRow & { password_hash: string }>(
    `SELECT ${PUBLIC_USER_COLUMNS}, password_hash FROM users WHERE id = ?`,
  );
  // Leaves out the user's own row, so changing only the case of one's own name does not count as a
  // conflict.
  const nameOwner = db.prepare<[string, string], { id: string }>(
    'SELECT id FROM users WHERE username = ? AND id != ?',
  );
  // SQL cannot bind a column name as a parameter, so each column gets its own statement. The names
  // come from the constant list, and request data enters only as bound values.
  const setColumn = Object.fromEntries(
    PROFILE_COLUMNS.map((column) => [
      column,
      db.prepare<[string | null, string]>(`UPDATE users SET ${column} = ? WHERE id = ?`),
    ]),
  ) as Record<ProfileColumn, ReturnType<typeof db.prepare<[string | null, string]>>>;
  const setPassword = db.prepare<[string, string]>('UPDATE users SET password_hash = ? WHERE id = ?');
  // The token column is compared with a digest. Passing the raw token would match no row, and the
  // caller's own session would be deleted with the others.
  const endOtherSessions = db.prepare<[string, string]>(
    'DELETE FROM tokens WHERE user_id = ? AND token != ?',
  );
  // Joins the membership table once for each user, so a guild is listed only if both belong to it;
  // rowid settles guilds with the same creation time.
  const mutualGuilds = db.prepare<[string, string], { id: string; name: string; icon: string | null }>(
    `SELECT g.id, g.name, g.icon FROM guilds g
     JOIN guild_members a ON a.guild_id = g.id AND a.user_id = ?
     JOIN guild_members b ON b.guild_id = g.id AND b.user_id = ?
     ORDER BY g.created_at, g.rowid`,
  );
  const friendship = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM friendships WHERE user_id = ? AND friend_id = ?',
  );
  const block = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM blocks WHERE user_id = ? AND blocked_id = ?',
  );

  // An account can be gone although the request was signed in; that ends in 404 here, so callers
  // always get a row.
  async function readAccount(userId: string): Promise<PublicUserRow & { password_hash: string }> {
    const row = await account.get(userId);
    if (!row) throw new RouteError(404, 'User not found');
    return row;
  }

  const store = async (column: ProfileColumn, value: string | null, userId: string): Promise<void> => {
    await setColumn[column].run(value, userId);
  };

  // Checked and stored in one transaction: no reader sees half an edit, and two edits do not
  // interleave column by column. A bad gradient ends the edit there, keeping what came before it
  // (committed, then refused).
  const editProfile = (
    userId: string,
    body: Record<string, unknown>,
    pictures: readonly (readonly [ProfileColumn, string | null])[],
  ): Promise<RouteError | undefined> =>
    db.transaction(async () => {
      // Read again inside the transaction, so that the name comparison works on the row as this
      // edit finds it.
      const before = await readAccount(userId);
      // A missing, null or empty username means no rename, not an invalid one, and the other
      // fields still apply.
      const renamed = body.username !== undefined && body.username !== null && body.username !== '';
      if (renamed && body.username !== before.username) {
        const error = validateUsername(body.username);
        if (error) throw new RouteError(400, error);
        const username = body.username as string;
        if (await nameOwner.get(username, userId)) throw new RouteError(409, USERNAME_TAKEN);
        // The lookup above gives the usual refusal, but a uniqueness failure can still come from
        // the write itself. It is translated to the matching refusal if recognised; any other
        // failure passes through unchanged.
        try {
          await store('username', username, userId);
        } catch (failure) {
          throw uniqueUserConflict(failure) ?? failure;
        }
      }
      if (body.displayName !== undefined) {
        await store('display_name', text(body.displayName, MAX_DISPLAY_NAME) || before.username, userId);
      }
      if (body.bio !== undefined) await store('bio', text(body.bio, MAX_BIO), userId);
      if (body.bannerColor !== undefined)
        await store('banner_color', text(body.bannerColor, MAX_BANNER_COLOUR), userId);
      for (const [column, path] of pictures) await store(column, path, userId);
      if (body.profileGradient !== undefined) {
        const stored = gradient(body.profileGradient);
        // Returning resolves the transaction, so earlier fields are committed; the custom status
        // and status below are not written.
        if (stored instanceof RouteError) return stored;
        await store('profile_gradient', stored, userId);
      }
      if (body.customStatus !== undefined) {
        await store('custom_status', text(body.customStatus, MAX_CUSTOM_STATUS), userId);
      }
      // An unknown status is skipped without an error, so the rest of the edit still counts.
      if (typeof body.status === 'string' && CHOSEN_STATUSES.has(body.status))
        await store('status', body.status, userId);
      return undefined;
    });

  routes.authed.patch('/users/@me', async (req, res) => {
    const userId = signedIn(req).user.id;
    const body = bodyOf(req.body);
    await readAccount(userId);

    // Pictures are checked before anything is stored, so a refused one leaves the profile as it was.
    const pictures = PICTURES.filter(([field]) => body[field] !== undefined).map(
      ([field, column]) => [column, picturePath(body[field])] as const,
    );
    const refusal = await editProfile(userId, body, pictures);
    // Thrown only after the transaction has committed; the same throw inside it would undo the
    // fields being kept.
    if (refusal) throw refusal;

    // Built from the stored row, not the request, so clients see the cut texts and the effective
    // status.
    const fresh: PublicUser = registry.userPayload(await readAccount(userId));
    realtime.emitAll(ServerEvent.UserUpdate, fresh);
    await realtime.emitGuildsOfUser(userId, ServerEvent.GuildMemberUpdate, { userId, ...fresh });
    res.json(fresh);
  });

  routes.authed.patch('/users/@me/password', async (req, res) => {
    const { user, token } = signedIn(req);
    const userId = user.id;
    const body = bodyOf(req.body);
    const current = text(body.currentPassword);
    const next = text(body.newPassword);
    if (!current || !next) throw new RouteError(400, 'Current and new password are required');
    if (next.length < MIN_PASSWORD) throw new RouteError(400, 'New password must be at least 8 characters');
    if (!(await verifyPassword(current, (await readAccount(userId)).password_hash))) {
      throw new RouteError(401, 'Current password is incorrect');
    }
    // Hashed after the current password is confirmed and before the transaction opens, which then
    // holds nothing but its two writes.
    const hash = await hashPassword(next);
    // Whoever knew the old password may hold a session: every other one ends with it (their
    // sockets are closed by the session watch), and the answer says how many.
    const signedOutSessions = await db.transaction(async () => {
      // Both writes stand or fall together, so a new password is not stored while the old sessions
      // live on. The number of deleted rows is the count in the answer: with two sessions open, it
      // is 1.
      await setPassword.run(hash, userId);
      return (await endOtherSessions.run(userId, tokenDigest(token))).changes;
    });
    const answer: PasswordChangeResult = { ok: true, signedOutSessions };
    res.json(answer);
  });

  routes.authed.get('/users/:userId', async (req, res) => {
    const viewerId = signedIn(req).user.id;
    const targetId = String(req.params.userId);
    const row = await account.get(targetId);
    if (!row) throw new RouteError(404, 'User not found');
    // Friendship and block are looked up with the viewer first, so a block made by the target does
    // not show as isBlocked.
    const profile: UserProfile = {
      ...registry.userPayload(row),
      mutualGuilds: await mutualGuilds.all(targetId, viewerId),
      isFriend: Boolean(await friendship.get(viewerId, targetId)),
      isBlocked: Boolean(await block.get(viewerId, targetId)),
    };
    res.json(profile);
  });
}
