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
  const friendship = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM friendships WHERE user_id = ? AND friend_id = ?',
  );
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
  const markAccepted = db.prepare<[string]>(
    "UPDATE friend_requests SET status = 'accepted' WHERE id = ? AND status = 'pending'",
  );
  const addFriendship = db.prepare<[string, string, number]>(
    'INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)',
  );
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
  function befriend(request: FriendRequestRow): void {
    if (!markAccepted.run(request.id).changes) throw new RouteError(404, 'Request not found');
    const time = ctx.clock();
    addFriendship.run(request.to_id, request.from_id, time);
    addFriendship.run(request.from_id, request.to_id, time);
  }

  function announceFriendship(request: FriendRequestRow): void {
    realtime.emitUser(request.from_id, ServerEvent.FriendUpdate, { userId: request.to_id });
    realtime.emitUser(request.to_id, ServerEvent.FriendUpdate, { userId: request.from_id });
  }

  // Under the write lock from the first check to the last write: a crossed request sees the other
  // one and accepts it, a repeated one sees its twin.
  const sendRequest = (from: string, to: string): Promise<{ accepted: FriendRequestRow } | { sent: string }> => db.transaction(async () => {
      if (blockedEither(from, to)) throw new RouteError(403, 'You cannot add this user');
      if (friendship.get(from, to)) throw new RouteError(409, 'You are already friends');
      const theirs = pendingBetween.get(to, from);
      if (theirs) {
        befriend(theirs);
        return { accepted: theirs };
      }
      if (pendingBetween.get(from, to)) throw new RouteError(409, 'Friend request already sent');
      const requestId = id();
      putRequest.run(requestId, from, to, ctx.clock());
      return { sent: requestId };
    },
  );

  const acceptRequest = (requestId: string, userId: string): Promise<FriendRequestRow> => db.transaction(async () => {
    const request = requestById.get(requestId);
    if (!request || request.status !== 'pending' || request.to_id !== userId) {
      throw new RouteError(404, 'Request not found');
    }
    // A block set after the request was sent must not be undone by accepting it.
    if (blockedEither(request.from_id, request.to_id)) throw new RouteError(403, 'You cannot add this user');
    befriend(request);
    return request;
  });

  const blockUser = (userId: string, other: string) => db.transaction(async () => {
    if (!userExists.get(other)) throw new RouteError(404, 'User not found');
    addBlock.run(userId, other);
    dropFriendship.run(userId, other, other, userId);
  });

  const param = (req: Request, name: string): string => text(req.params[name]);

  routes.authed.post('/friends/requests', (req, res) => {
    const { user } = signedIn(req);
    const username = text(bodyOf(req.body).username).trim();
    const addressee = username ? userByName.get(username) : undefined;
    if (!addressee) throw new RouteError(404, 'User not found');
    if (addressee.id === user.id) throw new RouteError(400, 'You cannot add yourself');
    const outcome = sendRequest(user.id, addressee.id);
    if ('accepted' in outcome) {
      announceFriendship(outcome.accepted);
      res.json({ ok: true, accepted: true });
      return;
    }
    realtime.emitUser(addressee.id, ServerEvent.FriendRequest, { id: outcome.sent, user: requestUser(user) });
    res.json({ ok: true });
  });

  routes.authed.post('/friends/requests/:requestId/accept', (req, res) => {
    const { user } = signedIn(req);
    announceFriendship(acceptRequest(param(req, 'requestId'), user.id));
    res.json({ ok: true });
  });

  routes.authed.delete('/friends/requests/:requestId', (req, res) => {
    const { user } = signedIn(req);
    const request = requestById.get(param(req, 'requestId'));
    if (!request || (request.from_id !== user.id && request.to_id !== user.id)) {
      throw new RouteError(404, 'Request not found');
    }
    setStatus.run('declined', request.id);
    res.json({ ok: true });
  });

  routes.authed.delete('/friends/:userId', (req, res) => {
    const { user } = signedIn(req);
    const other = param(req, 'userId');
    dropFriendship.run(user.id, other, other, user.id);
    dropRequests.run(user.id, other, other, user.id);
    realtime.emitUser(other, ServerEvent.FriendUpdate, { userId: user.id });
    res.json({ ok: true });
  });

  routes.authed.post('/blocks/:userId', (req, res) => {
    const { user } = signedIn(req);
    const other = param(req, 'userId');
    if (other === user.id) throw new RouteError(400, 'You cannot block yourself');
    blockUser(user.id, other);
    res.json({ ok: true });
  });

  routes.authed.delete('/blocks/:userId', (req, res) => {
    const { user } = signedIn(req);
    dropBlock.run(user.id, param(req, 'userId'));
    res.json({ ok: true });
  });
}
