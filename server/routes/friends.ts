/*
 * Serves the signed-in routes for sending, accepting, declining and withdrawing friend requests,
 * ending friendships, and setting or lifting blocks. The SQL statements are prepared once at
 * registration and shared by the handlers. Sending, accepting and blocking each run their checks
 * and writes in one transaction, and the handlers emit realtime events only after it has resolved,
 * so nobody hears of a change that was rolled back. A friendship is stored as two mirrored rows,
 * while requests and blocks have a direction. Refusals are thrown as RouteError with the status to
 * answer.
 */
import type { Request } from 'express';
import { ServerEvent } from '../../protocol/events.js';
import type { ApiRouters, ServerContext } from '../context.js';
import { id } from '../db/ids.js';
import { RouteError } from '../domain/errors.js';
import { bodyOf, text } from '../domain/input.js';
import { signedIn } from '../domain/sessions.js';
import { createBlockCheck, requestUser } from '../domain/social.js';

interface FriendRequestRow {
  id: string;
  from_id: string;
  to_id: string;
  status: string;
  created_at: number;
}

export function registerFriendRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const { db, realtime } = ctx;
  const userByName = db.prepare<[string], { id: string }>('SELECT id FROM users WHERE username = ? LIMIT 1');
  const userExists = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM users WHERE id = ?');
  // Looking in one direction is enough, because befriend inserts both mirrored rows and
  // dropFriendship deletes both.
  const friendship = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM friendships WHERE user_id = ? AND friend_id = ?',
  );
  // The order of the arguments matters: sender first, addressee second. sendRequest asks both ways
  // round, to tell a crossed request from a repeated one.
  const pendingBetween = db.prepare<[string, string], FriendRequestRow>(
    "SELECT * FROM friend_requests WHERE from_id = ? AND to_id = ? AND status = 'pending'",
  );
  // The pair keeps one row whatever its status, so a new request after a decline, a withdrawal
  // or an ended friendship takes over the old row as a fresh pending request with a new id.
  const putRequest = db.prepare<[string, string, string, number]>(
    `INSERT INTO friend_requests (id, from_id, to_id, status, created_at) VALUES (?, ?, ?, 'pending', ?)
     ON CONFLICT (from_id, to_id) DO UPDATE
     SET id = excluded.id, status = 'pending', created_at = excluded.created_at`,
  );
  const requestById = db.prepare<[string], FriendRequestRow>('SELECT * FROM friend_requests WHERE id = ?');
  const setStatus = db.prepare<[string, string]>('UPDATE friend_requests SET status = ? WHERE id = ?');
  // The status test sits in the UPDATE itself, so the number of changed rows tells befriend
  // whether this call moved the request out of pending.
  const markAccepted = db.prepare<[string]>(
    "UPDATE friend_requests SET status = 'accepted' WHERE id = ? AND status = 'pending'",
  );
  const addFriendship = db.prepare<[string, string, number]>(
    'INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)',
  );
  // Takes the pair twice, the second time swapped (a, b, b, a), so both mirrored rows go in one
  // statement. dropRequests is called the same way.
  const dropFriendship = db.prepare<[string, string, string, string]>(
    'DELETE FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)',
  );
  const dropRequests = db.prepare<[string, string, string, string]>(
    'DELETE FROM friend_requests WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)',
  );
  const addBlock = db.prepare<[string, string]>(
    'INSERT OR IGNORE INTO blocks (user_id, blocked_id) VALUES (?, ?)',
  );
  const dropBlock = db.prepare<[string, string]>('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?');
  const blockedEither = createBlockCheck(db);

  /**
   * "me" accepts the request that "other" sent. Runs inside the caller's write transaction, after
   * its block check, so a block written by another process lands either before (and refuses this)
   * or after (and removes the friendship again).
   */
  async function befriend(request: FriendRequestRow): Promise<void> {
    // No changed row means the request is no longer pending or its id is gone. Throwing here comes
    // before either friendship row is written.
    if (!(await markAccepted.run(request.id)).changes) throw new RouteError(404, 'Request not found');
    // The clock is read once so that both mirrored rows carry the same time.
    const time = ctx.clock();
    await addFriendship.run(request.to_id, request.from_id, time);
    await addFriendship.run(request.from_id, request.to_id, time);
  }

  // Each side is sent the id of the other one. Call it only once the transaction has resolved,
  // since an emitted event cannot be rolled back.
  function announceFriendship(request: FriendRequestRow): void {
    realtime.emitUser(request.from_id, ServerEvent.FriendUpdate, { userId: request.to_id });
    realtime.emitUser(request.to_id, ServerEvent.FriendUpdate, { userId: request.from_id });
  }

  // Under the write lock from the first check to the last write: a crossed request sees the other
  // one and accepts it, a repeated one sees its twin.
  const sendRequest = (
    from: string,
    to: string,
  ): Promise<{ accepted: FriendRequestRow } | { sent: string }> =>
    db.transaction(async () => {
      if (await blockedEither(from, to)) throw new RouteError(403, 'You cannot add this user');
      if (await friendship.get(from, to)) throw new RouteError(409, 'You are already friends');
      // The arguments are swapped on purpose. If A has already asked B and B now asks A, then from
      // is B and to is A, the lookup (A, B) finds A's request, and B's attempt accepts it instead
      // of storing a second one.
      const theirs = await pendingBetween.get(to, from);
      if (theirs) {
        await befriend(theirs);
        // This row was read before the update, so its status field still says pending. The handler
        // uses only its two user ids.
        return { accepted: theirs };
      }
      if (await pendingBetween.get(from, to)) throw new RouteError(409, 'Friend request already sent');
      const requestId = id();
      // Both pending checks have passed under the same lock, so if the upsert meets an old row for
      // this direction, that row is already settled and may be overwritten.
      await putRequest.run(requestId, from, to, ctx.clock());
      return { sent: requestId };
    });

  const acceptRequest = (requestId: string, userId: string): Promise<FriendRequestRow> =>
    db.transaction(async () => {
      const request = await requestById.get(requestId);
      // An unknown id, a settled request and a request addressed to someone else all get the same
      // 404. The addressee test also keeps senders from accepting their own requests.
      if (!request || request.status !== 'pending' || request.to_id !== userId) {
        throw new RouteError(404, 'Request not found');
      }
      // A block set after the request was sent must not be undone by accepting it.
      if (await blockedEither(request.from_id, request.to_id))
        throw new RouteError(403, 'You cannot add this user');
      await befriend(request);
      return request;
    });

  const blockUser = (userId: string, other: string) =>
    db.transaction(async () => {
      // Checked first, so that an unknown id is answered with 404 and leaves no block row behind.
      if (!(await userExists.get(other))) throw new RouteError(404, 'User not found');
      await addBlock.run(userId, other);
      // Shares the transaction with the insert, so a block is not committed while the friendship
      // still stands.
      await dropFriendship.run(userId, other, other, userId);
    });

  const param = (req: Request, name: string): string => text(req.params[name]);

  routes.authed.post('/friends/requests', async (req, res) => {
    const { user } = signedIn(req);
    const username = text(bodyOf(req.body).username).trim();
    // A blank name skips the query and ends in the same 404 as an unknown one.
    const addressee = username ? await userByName.get(username) : undefined;
    if (!addressee) throw new RouteError(404, 'User not found');
    if (addressee.id === user.id) throw new RouteError(400, 'You cannot add yourself');
    const outcome = await sendRequest(user.id, addressee.id);
    // The two outcomes are told apart by their key. An accepted crossed request is news for both
    // users, a newly sent one only for the addressee.
    if ('accepted' in outcome) {
      announceFriendship(outcome.accepted);
      res.json({ ok: true, accepted: true });
      return;
    }
    // The id sent here is the one the accept and delete routes expect in their path.
    realtime.emitUser(addressee.id, ServerEvent.FriendRequest, { id: outcome.sent, user: requestUser(user) });
    res.json({ ok: true });
  });

  routes.authed.post('/friends/requests/:requestId/accept', async (req, res) => {
    const { user } = signedIn(req);
    announceFriendship(await acceptRequest(param(req, 'requestId'), user.id));
    res.json({ ok: true });
  });

  routes.authed.delete('/friends/requests/:requestId', async (req, res) => {
    const { user } = signedIn(req);
    const request = await requestById.get(param(req, 'requestId'));
    // Either party may end the request: the addressee to decline it, the sender to withdraw it.
    // Both are stored as 'declined', and the row stays for putRequest to take over.
    if (!request || (request.from_id !== user.id && request.to_id !== user.id)) {
      throw new RouteError(404, 'Request not found');
    }
    await setStatus.run('declined', request.id);
    res.json({ ok: true });
  });

  routes.authed.delete('/friends/:userId', async (req, res) => {
    const { user } = signedIn(req);
    const other = param(req, 'userId');
    await dropFriendship.run(user.id, other, other, user.id);
    // Clears the requests in both directions, whatever their status. Deleting nothing is no error,
    // so the route also answers ok when the two were not friends.
    await dropRequests.run(user.id, other, other, user.id);
    realtime.emitUser(other, ServerEvent.FriendUpdate, { userId: user.id });
    res.json({ ok: true });
  });

  routes.authed.post('/blocks/:userId', async (req, res) => {
    const { user } = signedIn(req);
    const other = param(req, 'userId');
    if (other === user.id) throw new RouteError(400, 'You cannot block yourself');
    await blockUser(user.id, other);
    res.json({ ok: true });
  });

  routes.authed.delete('/blocks/:userId', async (req, res) => {
    const { user } = signedIn(req);
    // Lifts only the caller's own block; one set by the other user stays in force.
    await dropBlock.run(user.id, param(req, 'userId'));
    res.json({ ok: true });
  });
}
