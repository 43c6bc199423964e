/*
 * Registers the routes that act on an existing message, from editing and deleting to forwarding,
 * poll votes, pins, reactions and link previews. Each handler first resolves the signed-in user,
 * the message and its channel, then checks the rights for the action, writes, and tells the
 * channel's readers. Most changes end by reading the message back and sending its full payload as
 * an update, while a deletion sends only ids and a forward is announced as a new message in its
 * destination. The SQL statements are prepared once at registration and shared by the handlers. A
 * refusal is a thrown RouteError, so no later step of that handler runs.
 */
import type { Request } from 'express';
import { ServerEvent } from '../../protocol/events.js';
import type { MessagePayload } from '../../protocol/messages.js';
import { signedIn } from '../domain/sessions.js';
import type { ApiRouters, ServerContext } from '../context.js';
import { id } from '../db/ids.js';
import type { ChannelRow } from '../db/rows.js';
import { announceNewMessage } from '../domain/announce.js';
import { MESSAGE_SELECT, type MessageSelectRow } from '../domain/hydrate.js';
import { PERMISSIONS, has } from '../domain/permissions.js';
import { bodyOf, CONTENT_NOT_TEXT, strictText, text } from '../domain/input.js';
import { RouteError } from '../domain/errors.js';
import { MAX_CONTENT } from '../domain/limits.js';

/**
 * Counted in UTF-16 units, as slice does, so an emoji made of several code points uses up more
 * than one of the 32.
 */
const MAX_EMOJI = 32;

/**
 * The columns a forwarded attachment takes over unchanged. The id, message and uploader are left
 * out because the copy gets its own.
 */
interface AttachmentCopyRow {
  name: string;
  url: string;
  size: number | null;
  mime: string | null;
  width: number | null;
  height: number | null;
  duration: number | null;
}

/**
 * The three flags are stored as numbers and tested for truth: 0 is off, 1 is on.
 */
interface PollRow {
  id: string;
  question: string;
  multiple: number;
  anonymous: number;
  closed: number;
}

export function registerMessageActionRoutes(routes: ApiRouters, ctx: ServerContext): void {
  const { db, permissions, realtime, hydrate } = ctx;
  // The condition is appended to the shared select, so it must use that select's alias m for the
  // messages table.
  const messageById = db.prepare<[string], MessageSelectRow>(`${MESSAGE_SELECT} WHERE m.id = ?`);
  const channelById = db.prepare<[string], ChannelRow>('SELECT * FROM channels WHERE id = ?');
  const updateContent = db.prepare('UPDATE messages SET content = ?, edited_at = ? WHERE id = ?');
  const deleteComments = db.prepare('DELETE FROM messages WHERE parent_message_id = ?');
  const deleteMessage = db.prepare('DELETE FROM messages WHERE id = ?');
  const setPinned = db.prepare('UPDATE messages SET pinned = ? WHERE id = ?');
  // OR IGNORE makes a repeated reaction leave the existing row as it is instead of failing the
  // request.
  const addReaction = db.prepare(
    'INSERT OR IGNORE INTO reactions (message_id, user_id, emoji) VALUES (?, ?, ?)',
  );
  const removeReaction = db.prepare(
    'DELETE FROM reactions WHERE message_id = ? AND user_id = ? AND emoji = ?',
  );
  // Yields one poll at most; should a message have several, the oldest row wins, so voting,
  // closing and copying all act on the same one.
  const pollOf = db.prepare<[string], PollRow>(
    'SELECT id, question, multiple, anonymous, closed FROM polls WHERE message_id = ? ORDER BY rowid LIMIT 1',
  );
  // Both ids must match, which keeps an option of one poll from being voted for in another.
  const optionOf = db.prepare<[string, string], { id: string }>(
    'SELECT id FROM poll_options WHERE id = ? AND poll_id = ?',
  );
  const optionsOf = db.prepare<[string], { text: string }>(
    'SELECT text FROM poll_options WHERE poll_id = ? ORDER BY position, rowid',
  );
  // Takes no option id: it drops every vote the user has in the poll.
  const clearVotes = db.prepare('DELETE FROM poll_votes WHERE poll_id = ? AND user_id = ?');
  const addVote = db.prepare(
    'INSERT OR IGNORE INTO poll_votes (poll_id, option_id, user_id) VALUES (?, ?, ?)',
  );
  const removeVote = db.prepare('DELETE FROM poll_votes WHERE poll_id = ? AND option_id = ? AND user_id = ?');
  const closePoll = db.prepare('UPDATE polls SET closed = 1 WHERE id = ?');
  // Finds any member of the conversation who has blocked the given user; one is enough, also in a
  // group. Blocks set by the user against others do not match.
  const blockedByMember = db.prepare<[string, string], { one: number }>(
    `SELECT 1 AS one FROM dm_members dm JOIN blocks b ON b.user_id = dm.user_id
     WHERE dm.channel_id = ? AND b.blocked_id = ? LIMIT 1`,
  );
  const membersOf = db.prepare<[string], { user_id: string }>(
    'SELECT user_id FROM dm_members WHERE channel_id = ?',
  );
  const attachmentCount = db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM attachments WHERE message_id = ?',
  );
  // Columns not named here, such as those for replies, expiry and pinning, are not taken from the
  // source and start at their defaults.
  const insertCopy = db.prepare(
    `INSERT INTO messages (id, channel_id, author_id, content, forwarded_from, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const attachmentsOf = db.prepare<[string], AttachmentCopyRow>(
    'SELECT name, url, size, mime, width, height, duration FROM attachments WHERE message_id = ? ORDER BY rowid',
  );
  // Copies share the stored file: only the rows are new.
  const insertAttachment = db.prepare(
    `INSERT INTO attachments (id, message_id, uploader_id, name, url, size, mime, width, height, duration)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The closed flag is a fixed 0, so the copy of a closed poll opens again.
  const insertPoll = db.prepare(
    'INSERT INTO polls (id, message_id, question, multiple, anonymous, closed, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
  );
  const insertOption = db.prepare(
    'INSERT INTO poll_options (id, poll_id, text, position) VALUES (?, ?, ?, ?)',
  );

  /** The two checks every action starts with: the message exists, and its channel is visible. */
  async function target(
    req: Request,
  ): Promise<{ userId: string; message: MessageSelectRow; channel: ChannelRow }> {
    const { user } = signedIn(req);
    const message = await messageById.get(String(req.params.messageId));
    if (!message) throw new RouteError(404, 'Message not found');
    // Throws when the user may not view the channel, so callers get a channel row only for a
    // visible channel.
    const channel = await permissions.assertCanView(message.channel_id, user.id);
    return { userId: user.id, message, channel };
  }

  // False in every conversation, since there is no guild to hold a permission in. Callers that
  // allow something in conversations must test for that case themselves.
  const holds = async (channel: ChannelRow, userId: string, bit: number): Promise<boolean> =>
    channel.guild_id !== null && has(await permissions.guildPermissions(channel.guild_id, userId), bit);

  /** The message as stored now; another process may have deleted it since it was checked. */
  async function readBack(messageId: string): Promise<MessageSelectRow> {
    const row = await messageById.get(messageId);
    if (!row) throw new RouteError(404, 'Message not found');
    return row;
  }

  /** Reads the message back and tells its readers, with the payload built for the actor. */
  async function announceUpdate(
    channel: ChannelRow,
    messageId: string,
    userId: string,
  ): Promise<MessagePayload> {
    // hydrate works on lists; one row goes in, so the single payload is taken out of the result.
    const [payload] = (await hydrate([await readBack(messageId)], userId)) as [MessagePayload];
    await realtime.emitChannelReaders(channel, ServerEvent.MessageUpdate, payload);
    return payload;
  }

  routes.authed.patch('/messages/:messageId', async (req, res) => {
    const { userId, message, channel } = await target(req);
    // Authorship is the only ground for editing; no permission is consulted as an alternative.
    if (message.author_id !== userId) throw new RouteError(403, 'You can only edit your own messages');
    const content = strictText(bodyOf(req.body).content, CONTENT_NOT_TEXT, MAX_CONTENT);
    // Trimming serves this check only. The stored text keeps its outer spaces: ' hi ' passes and
    // is saved as ' hi '.
    if (content.trim() === '') throw new RouteError(400, 'Message cannot be empty');
    // A conversation has no guild permissions, so the mentions are resolved with no bits set
    // there.
    const bits = channel.guild_id ? await permissions.guildPermissions(channel.guild_id, userId) : 0;
    const mentions = await ctx.mentions.resolve(channel, bits, content);
    // The new text and its mentions are written together, so a failure in either leaves the old
    // pair in place.
    await db.transaction(async () => {
      await updateContent.run(content, ctx.clock(), message.id);
      // The message's original creation time is passed on, not the time of the edit.
      await ctx.mentions.record({
        messageId: message.id,
        channelId: channel.id,
        authorId: userId,
        createdAt: message.created_at,
        mentions,
      });
    });
    // The row was read before the update, so message.content still holds the old text here; null
    // becomes an empty string.
    const edited = {
      id: message.id,
      content,
      previousContent: message.content ?? '',
      authorId: userId,
      channel,
    };
    // Conversations need no permission, guild channels need EMBED_LINKS. Without it the chain
    // stops early: edited is not called and nothing is scheduled below.
    const lookAgain =
      (!channel.guild_id || (await holds(channel, userId, PERMISSIONS.EMBED_LINKS))) &&
      (await ctx.linkPreviews.edited(edited));
    await announceUpdate(channel, message.id, userId);
    // After the edit's own update: the new previews come in an update of their own.
    if (lookAgain) ctx.linkPreviews.schedule(edited);
    res.json({ ok: true });
  });

  // One transaction, so a failure cannot leave a post that has lost its comments, or comments
  // whose post is gone.
  const removeWithComments = (messageId: string) =>
    db.transaction(async () => {
      await deleteComments.run(messageId);
      await deleteMessage.run(messageId);
    });

  routes.authed.delete('/messages/:messageId', async (req, res) => {
    const { userId, message, channel } = await target(req);
    // A conversation's call line has no author: any of its members may take it out of the history.
    const ownLine = message.author_id === userId || (message.kind === 'call' && !channel.guild_id);
    // The permission is read only when the line is not the user's own. In a conversation holds is
    // false, so another member's ordinary message stays protected.
    if (!ownLine && !(await holds(channel, userId, PERMISSIONS.MANAGE_MESSAGES))) {
      throw new RouteError(403, 'You cannot delete this message');
    }
    await removeWithComments(message.id);
    // The audit log belongs to a guild, so conversations are skipped. The row is already deleted
    // by now; the ids come from the copy read at the start.
    if (channel.guild_id) {
      await ctx.audit(channel.guild_id, userId, 'message.delete', 'message', message.id, {
        channelId: channel.id,
        authorId: message.author_id,
      });
    }
    // One event names the deleted message only. Its comments get none of their own, so a client
    // has to drop them together with the post.
    realtime.emitChannel(channel, ServerEvent.MessageDelete, {
      id: message.id,
      channelId: channel.id,
      parentMessageId: message.parent_message_id ?? null,
    });
    res.json({ ok: true });
  });

  // Writes the copy as a whole or not at all. The message row goes first because the attachments
  // and the poll refer to copyId, and the message and its poll share the same time.
  const writeCopy = (
    source: MessageSelectRow,
    copyId: string,
    targetId: string,
    userId: string,
    label: string,
    time: number,
  ) =>
    db.transaction(async () => {
      // The destination may have been deleted since it was checked.
      if (!(await channelById.get(targetId))) throw new RouteError(404, 'Channel not found');
      // The forwarding user becomes the author; the original author remains only as the label
      // text.
      await insertCopy.run(copyId, targetId, userId, source.content ?? '', label, time);
      for (const a of await attachmentsOf.all(source.id)) {
        await insertAttachment.run(
          id(),
          copyId,
          userId,
          a.name,
          a.url,
          a.size,
          a.mime,
          a.width,
          a.height,
          a.duration,
        );
      }
      const poll = await pollOf.get(source.id);
      // The votes of the source are not read, so the copied poll starts at zero.
      if (poll) {
        const pollId = id();
        await insertPoll.run(
          pollId,
          copyId,
          poll.question,
          poll.multiple ? 1 : 0,
          poll.anonymous ? 1 : 0,
          time,
        );
        // Positions are counted anew from 0 in display order: options stored at 0, 2 and 5 become
        // 0, 1 and 2.
        for (const [position, option] of (await optionsOf.all(poll.id)).entries())
          await insertOption.run(id(), pollId, option.text, position);
      }
    });

  routes.authed.post('/messages/:messageId/forward', async (req, res) => {
    const { userId, message: source, channel: sourceChannel } = await target(req);
    // A call line records an event of its own conversation; elsewhere its copy would be an empty post.
    if (source.kind === 'call') throw new RouteError(400, 'A call cannot be forwarded');
    const targetId = bodyOf(req.body).channelId;
    // Only a missing, null or empty target gets this 400. Any other value is looked up and ends as
    // a 404 if it matches no channel.
    if (targetId === undefined || targetId === null || targetId === '') {
      throw new RouteError(400, 'Target channel is required');
    }
    const destination = await channelById.get(text(targetId));
    // An unknown channel and one the user cannot view give the same answer, so the caller cannot
    // tell them apart.
    if (!destination || !(await permissions.canViewChannel(destination, userId)))
      throw new RouteError(404, 'Channel not found');
    if (destination.guild_id) {
      const bits = await permissions.guildPermissions(destination.guild_id, userId);
      if (!has(bits, PERMISSIONS.SEND_MESSAGES)) throw new RouteError(403, 'You cannot send messages there');
      // COUNT returns a row even for no attachments, hence the non-null assertion. A message
      // without files passes without ATTACH_FILES.
      if ((await attachmentCount.get(source.id))!.n > 0 && !has(bits, PERMISSIONS.ATTACH_FILES)) {
        throw new RouteError(403, 'You cannot attach files here');
      }
    } else if (await blockedByMember.get(destination.id, userId)) {
      throw new RouteError(403, 'You cannot message this user');
    }
    // The || operators let an empty display name fall through: '' with the username 'ann' gives
    // 'ann'. Without an author, the label depends on whether the source lies in a guild or a
    // conversation.
    const label = source.author_id
      ? source.author_display_name || source.author_username || ''
      : sourceChannel.guild_id
        ? 'Unknown'
        : 'Velmora';
    // Made before the transaction, so the copy can be found again by this id after the commit.
    const copyId = id();
    await writeCopy(source, copyId, destination.id, userId, label, ctx.clock());
    const [copy] = (await hydrate([await readBack(copyId)], userId)) as [MessagePayload];
    // The members are handed over as a function, so that query runs only if the announcement asks
    // for them.
    await announceNewMessage(ctx.realtime, destination, copy, async () =>
      (await membersOf.all(destination.id)).map((m) => m.user_id),
    );
    res.json(copy);
  });

  // The poll is read and checked under the write lock: a vote cannot land after a close that
  // another process committed meanwhile, and a single choice replaces the voter's one vote.
  const vote = (messageId: string, optionId: string, userId: string, add: boolean) =>
    db.transaction(async () => {
      const poll = await pollOf.get(messageId);
      if (!poll) throw new RouteError(404, 'Poll not found');
      if (poll.closed) throw new RouteError(400, 'This poll is closed');
      const option = await optionOf.get(optionId, poll.id);
      if (!option) throw new RouteError(404, 'Option not found');
      // This comes after the closed check, so a vote cannot be taken back from a closed poll
      // either. Removing a vote that was not given deletes no row and is no error.
      if (!add) {
        await removeVote.run(poll.id, option.id, userId);
        return;
      }
      // With a single choice, a vote for B after A first deletes A and then adds B, leaving one
      // row. Both steps share the transaction, so a failure cannot cost the voter the old vote.
      if (!poll.multiple) await clearVotes.run(poll.id, userId);
      await addVote.run(poll.id, option.id, userId);
    });

  routes.authed.put('/messages/:messageId/poll/vote', async (req, res) => {
    const { userId, message, channel } = await target(req);
    const body = bodyOf(req.body);
    // Only the boolean false takes a vote back; a body without add casts one.
    await vote(message.id, text(body.optionId), userId, body.add !== false);
    res.json(await announceUpdate(channel, message.id, userId));
  });

  routes.authed.post('/messages/:messageId/poll/close', async (req, res) => {
    const { userId, message, channel } = await target(req);
    const poll = await pollOf.get(message.id);
    if (!poll) throw new RouteError(404, 'Poll not found');
    // In a conversation holds is false, which leaves closing to the author. An already closed poll
    // is not refused: the flag is set to 1 again and the message is answered.
    if (message.author_id !== userId && !(await holds(channel, userId, PERMISSIONS.MANAGE_MESSAGES))) {
      throw new RouteError(403, 'You cannot close this poll');
    }
    // Closed and read back in one transaction: a vote that lands meanwhile is either in the count
    // the closing answer shows, or refused as a vote on a closed poll.
    const payload = await db.transaction(async () => {
      await closePoll.run(poll.id);
      return ((await hydrate([await readBack(message.id)], userId)) as [MessagePayload])[0];
    });
    // Sent after the commit, so readers do not hear of a closing that was rolled back.
    await realtime.emitChannelReaders(channel, ServerEvent.MessageUpdate, payload);
    res.json(payload);
  });

  routes.authed.put('/messages/:messageId/pin', async (req, res) => {
    const { userId, message, channel } = await target(req);
    // The guild test comes first because holds is false in conversations; without it nobody could
    // pin there, whereas now anyone who can view the conversation may.
    if (channel.guild_id && !(await holds(channel, userId, PERMISSIONS.MANAGE_MESSAGES))) {
      throw new RouteError(403, 'Missing permissions');
    }
    // Only the boolean false unpins, so an empty body pins the message.
    await setPinned.run(bodyOf(req.body).pinned === false ? 0 : 1, message.id);
    await announceUpdate(channel, message.id, userId);
    res.json({ ok: true });
  });

  // Adding and removing shorten the emoji the same way, so a 40-character name stored as 32 can be
  // removed with the same 40.
  const emojiOf = (req: Request): string => String(req.params.emoji).slice(0, MAX_EMOJI);

  // Reactions are checked where they are written, with the other writes of this moment.
  routes.authed.put('/messages/:messageId/reactions/:emoji', async (req, res) => {
    const { userId, message, channel } = await ctx.writeQueue(async () => {
      const found = await target(req);
      // The permission is read inside the queued step, right before the insert, so no other queued
      // write comes between check and write.
      if (found.channel.guild_id && !(await holds(found.channel, found.userId, PERMISSIONS.ADD_REACTIONS))) {
        throw new RouteError(403, 'Missing permissions');
      }
      await addReaction.run(found.message.id, found.userId, emojiOf(req));
      return found;
    });
    await announceUpdate(channel, message.id, userId);
    res.json({ ok: true });
  });

  routes.authed.delete('/messages/:messageId/reactions/:emoji', async (req, res) => {
    const { userId, message, channel } = await ctx.writeQueue(async () => {
      const found = await target(req);
      // The user's id is part of the condition, so one can remove only one's own reaction.
      // ADD_REACTIONS is not required, which lets a user who has lost it still take a reaction
      // back.
      await removeReaction.run(found.message.id, found.userId, emojiOf(req));
      return found;
    });
    // The update is sent outside the queue, and also when no row was deleted.
    await announceUpdate(channel, message.id, userId);
    res.json({ ok: true });
  });

  // The author takes a message's link previews off; they do not come back.
  routes.authed.delete('/messages/:messageId/embeds', async (req, res) => {
    const { userId, message, channel } = await target(req);
    // As with editing, MANAGE_MESSAGES does not help here: a moderator is refused too.
    if (message.author_id !== userId) throw new RouteError(403, 'You can only edit your own messages');
    await ctx.linkPreviews.remove(message.id);
    await announceUpdate(channel, message.id, userId);
    res.json({ ok: true });
  });
}
