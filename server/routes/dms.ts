/*
 * Registers the routes that open direct conversations, create and rename groups, add and remove
 * their members, and pin conversations. Handlers validate the request and check access first, then
 * write. Where membership changed, the affected sockets are updated before any event is sent, so a
 * client that hears of a conversation is already in its room. The statements are prepared once at
 * registration and shared by the handlers. Writes that must stand or fall together, such as a
 * channel and its members, run in one transaction.
 */
import type { Request } from 'express';
import { ServerEvent } from '../../protocol/events.js';
import type { ApiRouters, ServerContext } from '../context.js';
import { id } from '../db/ids.js';
import { directKey } from '../domain/conversations.js';
import { RouteError } from '../domain/errors.js';
import { bodyOf, NAME_NOT_TEXT, strictText, text } from '../domain/input.js';
import { signedIn } from '../domain/sessions.js';
import { createBlockCheck } from '../domain/social.js';

/** A group may be created with this many people besides its creator. */
export const MAX_GROUP_RECIPIENTS = 9;
/**
 * Longer names are cut to this length, not refused.
 */
export const MAX_GROUP_NAME = 48;

export function registerDmRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const { db, realtime } = ctx;
  const { conversations } = ctx;
  const blockedEither = createBlockCheck(ctx.db);
  const userExists = db.prepare<[string], { id: string }>('SELECT id FROM users WHERE id = ?');
  // Finds the pair by membership rather than by key, so a conversation without a key is found too.
  // If there are several, the oldest wins.
  const directOfPair = db.prepare<[string, string], { id: string }>(
    `SELECT c.id FROM channels c
     JOIN dm_members a ON a.channel_id = c.id AND a.user_id = ?
     JOIN dm_members b ON b.channel_id = c.id AND b.user_id = ?
     WHERE c.type = 'dm' AND c.guild_id IS NULL ORDER BY c.created_at LIMIT 1`,
  );
  // Saved and guild channels do not match, so pinning one answers as if it did not exist.
  const conversationById = db.prepare<[string], { id: string; type: string }>(
    "SELECT id, type FROM channels WHERE id = ? AND guild_id IS NULL AND type IN ('dm', 'group')",
  );
  // Takes the user id first and the channel id second, the reverse of the membership statement
  // below. Both are strings, so the compiler will not notice a swap.
  const groupOfMember = db.prepare<[string, string], { id: string }>(
    `SELECT c.id FROM channels c JOIN dm_members dm ON dm.channel_id = c.id AND dm.user_id = ?
     WHERE c.id = ? AND c.type = 'group' AND c.guild_id IS NULL`,
  );
  const membership = db.prepare<[string, string], { pinned: number }>(
    'SELECT pinned FROM dm_members WHERE channel_id = ? AND user_id = ?',
  );
  const memberIds = db.prepare<[string], { user_id: string }>(
    'SELECT user_id FROM dm_members WHERE channel_id = ?',
  );
  const insertGroup = db.prepare<[string, string, number]>(
    "INSERT INTO channels (id, guild_id, name, type, created_at) VALUES (?, NULL, ?, 'group', ?)",
  );
  // The pair's key is unique: of two processes opening the same conversation, one inserts it.
  const insertDirect = db.prepare<[string, number, string]>(
    `INSERT INTO channels (id, guild_id, name, type, created_at, conversation_key) VALUES (?, NULL, '', 'dm', ?, ?)
     ON CONFLICT (conversation_key) WHERE conversation_key IS NOT NULL DO NOTHING`,
  );
  const directOfKey = db.prepare<[string], { id: string }>(
    'SELECT id FROM channels WHERE conversation_key = ?',
  );
  // Adding someone who is already a member changes nothing and keeps their row, pinned flag
  // included.
  const insertMember = db.prepare<[string, string]>(
    'INSERT OR IGNORE INTO dm_members (channel_id, user_id) VALUES (?, ?)',
  );
  const setPinned = db.prepare<[number, string, string]>(
    'UPDATE dm_members SET pinned = ? WHERE channel_id = ? AND user_id = ?',
  );
  const rename = db.prepare<[string, string]>('UPDATE channels SET name = ? WHERE id = ?');
  const removeMember = db.prepare<[string, string]>(
    'DELETE FROM dm_members WHERE channel_id = ? AND user_id = ?',
  );
  // Only a channel that nobody belongs to, in the same statement that looks: a member added
  // meanwhile keeps it. Messages, comments included, go with the channel by the cascade.
  const deleteIfEmpty = db.prepare<[string, string]>(
    'DELETE FROM channels WHERE id = ? AND NOT EXISTS (SELECT 1 FROM dm_members WHERE channel_id = ?)',
  );

  /** The pair's conversation, made with both its members unless another request made it first. */
  const openDirect = (userId: string, otherId: string): Promise<{ id: string; created: boolean }> =>
    db.transaction(async () => {
      const key = directKey(userId, otherId);
      const channelId = id();
      // No changes means the key was already taken. The new id is then dropped and the existing
      // channel's id is returned, with created false so that the caller announces nothing.
      if (!(await insertDirect.run(channelId, ctx.clock(), key)).changes)
        return { id: (await directOfKey.get(key))!.id, created: false };
      // In the same transaction as the channel, so nobody can find the conversation without its
      // two members.
      await insertMember.run(channelId, userId);
      await insertMember.run(channelId, otherId);
      return { id: channelId, created: true };
    });

  // The memberIds parameter hides the prepared statement of the same name inside this function.
  // The list must include the creator, who is not added separately.
  const createGroup = (channelId: string, name: string, memberIds: readonly string[]) =>
    db.transaction(async () => {
      await insertGroup.run(channelId, name, ctx.clock());
      for (const userId of memberIds) await insertMember.run(channelId, userId);
    });

  // Checked under the write lock with the insert, so the group cannot have gone meanwhile.
  // Someone added to a group has read nothing of its history, and none of it is unread.
  const startReading = db.prepare<[string, string, number]>(
    `INSERT INTO read_states (user_id, channel_id, last_read_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, channel_id) DO UPDATE SET last_read_at = MAX(read_states.last_read_at, excluded.last_read_at)`,
  );
  const addRecipient = (channelId: string, requesterId: string, userId: string) =>
    db.transaction(async () => {
      // The handler has already asked this, but the requester may have been removed since.
      // Throwing here ends the transaction before anything is written.
      await requireGroupMember(channelId, requesterId);
      if (!(await userExists.get(userId))) throw new RouteError(404, 'User not found');
      await insertMember.run(channelId, userId);
      await startReading.run(userId, channelId, ctx.clock());
    });

  const param = (req: Request, name: string): string => text(req.params[name]);

  /** The user ids of a group request: own id and repeats dropped, first ones kept. */
  function recipientsOf(value: unknown, creatorId: string): string[] {
    // Anything but an array counts as an empty list, which the caller answers with 400.
    if (!Array.isArray(value)) return [];
    // Starting with the creator's id lets the test for repeats drop the creator as well.
    const seen = new Set<string>([creatorId]);
    const picked: string[] = [];
    for (const entry of value) {
      const userId = text(entry);
      if (seen.has(userId)) continue;
      seen.add(userId);
      picked.push(userId);
      // The rest of the list is ignored without being looked up, so an unknown id after the ninth
      // pick does not cause a refusal.
      if (picked.length === MAX_GROUP_RECIPIENTS) break;
    }
    return picked;
  }

  // A missing group, a direct conversation and a group the user is not in all give the same 404,
  // so an outsider cannot tell them apart.
  async function requireGroupMember(channelId: string, userId: string): Promise<void> {
    if (!(await groupOfMember.get(userId, channelId))) throw new RouteError(404, 'Group not found');
  }

  routes.authed.post('/dms', async (req, res) => {
    const { user } = signedIn(req);
    const otherId = text(bodyOf(req.body).userId);
    if (!otherId || otherId === user.id) throw new RouteError(400, 'Invalid user');
    if (!(await userExists.get(otherId))) throw new RouteError(404, 'User not found');
    // Comes before the search for an existing conversation, so a block in either direction also
    // refuses to reopen one.
    if (await blockedEither(user.id, otherId)) throw new RouteError(403, 'You cannot message this user');
    const found = await directOfPair.get(user.id, otherId);
    // The plain read covers the common case without a write. If another request creates the
    // conversation in between, openDirect returns that one.
    const opened = found ? { id: found.id, created: false } : await openDirect(user.id, otherId);
    if (!opened.created) {
      res.json(await conversations.summary(opened.id, user.id));
      return;
    }
    const channelId = opened.id;
    // Sockets that are already connected must join the new room before anyone can post there, or
    // they would miss the first messages.
    await realtime.refreshDmSockets(channelId, [user.id, otherId]);
    // Announced before the answer, so whoever has the answer finds the announcement already sent.
    realtime.emitUser(otherId, ServerEvent.DmCreate, await conversations.summary(channelId, otherId));
    // Built again for the opener, because recipients and the pinned flag depend on who is looking.
    res.json(await conversations.summary(channelId, user.id));
  });

  routes.authed.post('/dms/group', async (req, res) => {
    const { user } = signedIn(req);
    const body = bodyOf(req.body);
    const recipients = recipientsOf(body.userIds, user.id);
    if (recipients.length < 1) throw new RouteError(400, 'Choose at least one recipient');
    // Every id is checked before anything is written, so an unknown one leaves no half-made group.
    for (const userId of recipients)
      if (!(await userExists.get(userId))) throw new RouteError(404, 'User not found');
    // Read before the transaction, so a name that is refused leaves nothing behind.
    const name = strictText(body.name, NAME_NOT_TEXT, MAX_GROUP_NAME);
    const channelId = id();
    await createGroup(channelId, name, [user.id, ...recipients]);
    await realtime.refreshDmSockets(channelId, [user.id, ...recipients]);
    // The creator is left out here and gets the summary as the answer.
    for (const userId of recipients) {
      realtime.emitUser(userId, ServerEvent.DmCreate, await conversations.summary(channelId, userId));
    }
    res.json(await conversations.summary(channelId, user.id));
  });

  routes.authed.post('/dms/:channelId/pin', async (req, res) => {
    const { user } = signedIn(req);
    const conversation = await conversationById.get(param(req, 'channelId'));
    if (!conversation) throw new RouteError(404, 'Conversation not found');
    // Unlike the group routes, this one tells a conversation of others (403) from one that does
    // not exist (404).
    if (!(await membership.get(conversation.id, user.id))) throw new RouteError(403, 'Not allowed');
    // Only a literal false unpins; a missing value or the string 'false' pins.
    const pinned = bodyOf(req.body).pinned !== false;
    await setPinned.run(pinned ? 1 : 0, conversation.id, user.id);
    // The flag sits on the user's own membership row, so the other members are not told.
    realtime.emitUser(user.id, ServerEvent.DmUpdate, { channelId: conversation.id });
    res.json({ ok: true, pinned });
  });

  routes.authed.patch('/dms/:channelId', async (req, res) => {
    const { user } = signedIn(req);
    const channelId = param(req, 'channelId');
    await requireGroupMember(channelId, user.id);
    const name = strictText(bodyOf(req.body).name, NAME_NOT_TEXT);
    // An empty name keeps the old one, yet the update is still sent and the answer is still ok.
    if (name) await rename.run(name.slice(0, MAX_GROUP_NAME), channelId);
    for (const { user_id } of await memberIds.all(channelId)) {
      realtime.emitUser(user_id, ServerEvent.DmUpdate, { channelId });
    }
    res.json({ ok: true });
  });

  routes.authed.post('/dms/:channelId/recipients', async (req, res) => {
    const { user } = signedIn(req);
    const channelId = param(req, 'channelId');
    await requireGroupMember(channelId, user.id);
    const userId = text(bodyOf(req.body).userId);
    if (!userId) throw new RouteError(400, 'User is required');
    await addRecipient(channelId, user.id, userId);
    // Only the new member's sockets need to join; the others are in the room already.
    await realtime.refreshDmSockets(channelId, [userId]);
    realtime.emitUser(userId, ServerEvent.DmCreate, await conversations.summary(channelId, userId));
    res.json({ ok: true });
  });

  routes.authed.delete('/dms/:channelId/recipients/:userId', async (req, res) => {
    const { user } = signedIn(req);
    const channelId = param(req, 'channelId');
    await requireGroupMember(channelId, user.id);
    // Any member may remove another, and one's own id means leaving.
    const removedId = param(req, 'userId');
    await removeMember.run(channelId, removedId);
    // Leaving the group ends the removed user's part in its call too.
    await ctx.voiceRooms.evictUserFromCall(removedId, channelId);
    // In a transaction of its own: on a database server a bare statement reads at READ COMMITTED,
    // where a member added meanwhile could be deleted with the group.
    if ((await db.transaction(() => deleteIfEmpty.run(channelId, channelId))).changes) {
      // The removed user leaves the room before it is closed for good. Changes are above zero only
      // when nobody was left in the group.
      await realtime.removeUserFromDm(removedId, channelId);
      await realtime.closeConversationRoom(channelId);
    } else {
      await realtime.removeUserFromDm(removedId, channelId);
    }
    // Sent to the user and not to the room, so it still arrives after their sockets have left.
    realtime.emitUser(removedId, ServerEvent.DmRemoved, { channelId });
    res.json({ ok: true });
  });
}
