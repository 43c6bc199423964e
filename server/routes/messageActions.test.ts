/*
 * Drives the message routes of a running test server over HTTP and sockets, then checks the
 * answers, the stored rows and the events that readers receive. One server, one guild channel and
 * four users are created once and shared by the cases, so each case makes its own messages and
 * none relies on the shared channel being empty. The friend user is never added to the shared
 * guild and serves as the outsider there, and as a partner in conversations. State comes from the
 * real post route where possible and from direct inserts where a case needs something special,
 * such as a message without an author. Sockets and listeners are set up before the request whose
 * events they watch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessagePayload } from '../../protocol/messages.js';
import { insertGuild, insertUser } from '../../test/support/fixtures.js';
import {
  addGuildMember,
  block,
  insertConversation,
  insertEveryoneRole,
  insertRole,
  insertTimedMessage,
  insertUpload,
} from '../../test/support/messages.js';
import { collect, nextEvent, startTestServer, type TestServer } from '../../test/support/server.js';
import { PERMISSIONS } from '../domain/permissions.js';

type User = { id: string; token: string };

describe('message actions', () => {
  let t: TestServer;
  let owner: User;
  let member: User;
  let moderator: User;
  let friend: User;
  let guildId: string;
  let channelId: string;
  // A function rather than a value, because t is assigned only in beforeAll; reading t.velmora
  // while the describe body runs would fail on undefined.
  const db = () => t.velmora.db;

  // The path is relative to /api/messages/, so callers start it with the message id. Leave body
  // out for requests that carry none.
  const call = <T = Record<string, unknown>>(method: string, path: string, token: string, body?: unknown) =>
    t.json<T>(`/api/messages/${path}`, { method, token, body });
  const post = (channel: string, body: unknown, token: string) =>
    t.json<MessagePayload>(`/api/channels/${channel}/messages`, { method: 'POST', token, body });
  // The SQL must name its result n, as in COUNT(*) AS n; under another name the helper would
  // return undefined.
  const count = async (sql: string, ...args: unknown[]) =>
    (
      (await db()
        .prepare(sql)
        .get(...args)) as { n: number }
    ).n;

  // The order matters: db() needs the started server, the guild needs its owner's id, and the role
  // needs both the guild and the moderator's id.
  beforeAll(async () => {
    t = await startTestServer();
    owner = await insertUser(db());
    member = await insertUser(db());
    moderator = await insertUser(db());
    friend = await insertUser(db());
    ({ guildId, channelId } = await insertGuild(db(), owner.id));
    await insertEveryoneRole(db(), guildId);
    for (const user of [member, moderator]) await addGuildMember(db(), guildId, user.id);
    // This role is the only difference between moderator and member, so cases that treat the two
    // differently turn on MANAGE_MESSAGES alone.
    await insertRole(db(), guildId, PERMISSIONS.MANAGE_MESSAGES, [moderator.id]);
  });
  afterAll(() => t.close());

  it('answers 404 for unknown messages and for messages of channels the user cannot view', async () => {
    // Inserted directly, as the case needs only an existing row. The two answers differ because
    // the message is looked up first: 'nope' fails there, while this id is found and then fails on
    // the channel, which friend cannot view.
    const hidden = await insertTimedMessage(db(), channelId, { authorId: owner.id, createdAt: 1 });
    expect(await call('PATCH', 'nope', member.token, { content: 'x' })).toEqual({
      status: 404,
      body: { error: 'Message not found' },
    });
    expect(await call('DELETE', hidden, friend.token)).toEqual({
      status: 404,
      body: { error: 'Channel not found' },
    });
  });

  describe('edit', () => {
    it("changes only the author's own text, keeps attachments and refuses blank text", async () => {
      const upload = await insertUpload(db(), member.id);
      const { body: sent } = await post(
        channelId,
        { content: 'draft', attachmentIds: [upload] },
        member.token,
      );
      // The moderator holds MANAGE_MESSAGES and is still refused: that permission allows deleting
      // another user's message, not rewriting it.
      expect(await call('PATCH', sent.id, moderator.token, { content: 'x' })).toEqual({
        status: 403,
        body: { error: 'You can only edit your own messages' },
      });
      // Two spaces are valid text of length 2, so it is the trimmed comparison with the empty
      // string that refuses them.
      expect(await call('PATCH', sent.id, member.token, { content: '  ' })).toEqual({
        status: 400,
        body: { error: 'Message cannot be empty' },
      });
      // The owner's socket stands for a reader other than the editor. It listens before the edit
      // is sent, since an event emitted earlier would be missed and the await below would have
      // nothing to resolve it.
      const socket = await t.socket(owner.token);
      const update = nextEvent<MessagePayload>(socket, 'message:update');
      // Text over the limit is cut, not refused: 4100 characters go in, the answer is 200, and the
      // update carries the first 4000.
      expect(await call('PATCH', sent.id, member.token, { content: 'y'.repeat(4100) })).toEqual({
        status: 200,
        body: { ok: true },
      });
      const updated = await update;
      expect(updated).toMatchObject({ id: sent.id, content: 'y'.repeat(4000), createdAt: sent.createdAt });
      expect(updated.editedAt).toEqual(expect.any(Number));
      // The edit body names no attachments, so finding the upload here shows that changing the
      // text leaves the attachment rows alone.
      expect(updated.attachments.map((a) => a.id)).toEqual([upload]);
      socket.disconnect();
    });
  });

  describe('delete', () => {
    // Author and actor are functions because this table is built before beforeAll runs, when the
    // user variables are still undefined. They are called inside the test, once the users exist.
    it.each([
      ['the author without MANAGE_MESSAGES', () => member, () => member, 200],
      ["a moderator, anybody's message", () => member, () => moderator, 200],
      ['another member', () => moderator, () => member, 403],
    ])('in a guild channel: %s', async (_label, author, actor, status) => {
      const { body: sent } = await post(channelId, { content: 'bye' }, author().token);
      const answer = await call('DELETE', sent.id, actor().token);
      expect(answer.status).toBe(status);
      if (status === 403) expect(answer.body).toEqual({ error: 'You cannot delete this message' });
      else {
        // The audit row keeps the two people apart: actor_id is who deleted, details.authorId is
        // who wrote. In the moderator case these are different users, so swapping them would fail
        // here.
        const audit = (await db()
          .prepare(
            "SELECT actor_id, target_type, details FROM audit_log WHERE action = 'message.delete' AND target_id = ?",
          )
          .get(sent.id)) as { actor_id: string; target_type: string; details: string };
        expect(audit).toMatchObject({ actor_id: actor().id, target_type: 'message' });
        expect(JSON.parse(audit.details)).toEqual({ channelId, authorId: author().id });
      }
    });

    it('removes the comments with the post, sends one event, and leaves replies without their target', async () => {
      const dm = await insertConversation(db(), 'dm', [member.id, friend.id]);
      const { body: root } = await post(dm, { content: 'root' }, member.token);
      // Comments and replies hang on the post in different ways: c1 and c2 carry parentMessageId
      // and go with it, while the reply carries replyTo and stays, with that field emptied.
      await post(dm, { content: 'c1', parentMessageId: root.id }, friend.token);
      await post(dm, { content: 'c2', parentMessageId: root.id }, member.token);
      const { body: reply } = await post(dm, { content: 'reply', replyTo: root.id }, friend.token);
      // In a conversation there is no guild permission to fall back on, so being a member of it
      // does not let friend delete someone else's post. The refusal must also leave the post in
      // place for the real deletion below.
      expect(await call('DELETE', root.id, friend.token)).toEqual({
        status: 403,
        body: { error: 'You cannot delete this message' },
      });
      const socket = await t.socket(friend.token);
      const deletions = collect(socket, 'message:delete');
      expect((await call('DELETE', root.id, member.token)).status).toBe(200);
      const history = await t.json<MessagePayload[]>(`/api/channels/${dm}/messages`, { token: member.token });
      // One pair is expected: the reply survives and its replyTo is null. The comments are checked
      // by the count below, straight in the table, so the result does not depend on what the
      // history route lists.
      expect(history.body.map((m) => [m.id, m.replyTo])).toEqual([[reply.id, null]]);
      expect(await count('SELECT COUNT(*) AS n FROM messages WHERE parent_message_id = ?', root.id)).toBe(0);
      // Collecting has no natural end, so the test waits 100 ms for surplus events. Comparing at
      // once could pass even if c1 and c2 were announced one by one a moment later.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(deletions).toEqual([{ id: root.id, channelId: dm, parentMessageId: null }]);
      socket.disconnect();
    });
  });

  describe('forward', () => {
    // The columns are label, display name, place of the source and expected text. A null display
    // name here means a message without an author. USERNAME is a marker, replaced below by the
    // created user's name, which is not known when the table is built.
    it.each([
      ['a display name', 'Shown', 'guild', 'Shown'],
      ['an empty display name', '', 'guild', 'USERNAME'],
      ['no author in a guild', null, 'guild', 'Unknown'],
      ['no author in a conversation', null, 'dm', 'Velmora'],
    ])('labels a source with %s', async (_label, displayName, place, expected) => {
      // A new author for each case keeps the display name change away from the users shared with
      // other cases.
      const author = await insertUser(db());
      const username = (
        (await db().prepare('SELECT username FROM users WHERE id = ?').get(author.id)) as { username: string }
      ).username;
      if (displayName !== null) {
        await db().prepare('UPDATE users SET display_name = ? WHERE id = ?').run(displayName, author.id);
      }
      // Member belongs to both places, because forwarding first requires that the user can view
      // the source.
      const source =
        place === 'guild' ? channelId : await insertConversation(db(), 'dm', [member.id, friend.id]);
      // Written straight to the table, since a message sent through the post helper would have the
      // signed-in user as author and could not cover the null case.
      const messageId = await insertTimedMessage(db(), source, {
        authorId: displayName === null ? null : author.id,
        content: 'fwd',
        createdAt: 5,
      });
      // The destination has member alone in it, so no other user's block can interfere with the
      // label being tested.
      const saved = await insertConversation(db(), 'saved', [member.id]);
      const { status, body } = await call<MessagePayload>('POST', `${messageId}/forward`, member.token, {
        channelId: saved,
      });
      expect(status).toBe(200);
      expect(body).toMatchObject({
        channelId: saved,
        content: 'fwd',
        forwardedFrom: expected === 'USERNAME' ? username : expected,
        author: { id: member.id },
      });
    });

    it('copies attachments as rows sharing files and a closed poll as an open one without votes', async () => {
      const upload = await insertUpload(db(), owner.id, 'pic.png');
      // Known dimensions give the copied attachment row something to be compared with: 640 by 480
      // must arrive unchanged.
      await db().prepare('UPDATE attachments SET width = 640, height = 480 WHERE id = ?').run(upload);
      const { body: source } = await post(
        channelId,
        {
          content: 'vote!',
          attachmentIds: [upload],
          poll: { question: 'Q', options: ['a', 'b', 'c'], anonymous: true },
        },
        owner.token,
      );
      // The source poll gets one vote on b and is then closed, so a copy that carried over votes
      // or the closed flag would show it below.
      await call('PUT', `${source.id}/poll/vote`, member.token, { optionId: source.poll!.options[1]!.id });
      await call('POST', `${source.id}/poll/close`, owner.token);

      const dm = await insertConversation(db(), 'group', [member.id, friend.id, moderator.id]);
      const [friendSocket, memberSocket] = await Promise.all([
        t.socket(friend.token),
        t.socket(member.token),
      ]);
      // Both listeners are in place before the forward. The friend's event is awaited as proof of
      // delivery, while member's are collected to show that there are none.
      const activity = nextEvent<{ channelId: string; message: MessagePayload }>(friendSocket, 'dm:activity');
      const ownActivity = collect(memberSocket, 'dm:activity');
      const { body: copy } = await call<MessagePayload>('POST', `${source.id}/forward`, member.token, {
        channelId: dm,
      });
      expect(copy).toMatchObject({
        forwardedFrom: expect.any(String),
        replyTo: null,
        expiresAt: null,
        pinned: false,
      });
      expect(copy.poll).toMatchObject({
        question: 'Q',
        multiple: false,
        anonymous: true,
        closed: false,
        totalVotes: 0,
      });
      expect(copy.poll!.options.map((o) => [o.text, o.votes])).toEqual([
        ['a', 0],
        ['b', 0],
        ['c', 0],
      ]);
      expect(copy.poll!.id).not.toBe(source.poll!.id);
      // All fields but the id must equal the source's, the url among them, which is how the test
      // sees that both rows point to one stored file.
      expect(copy.attachments).toEqual([{ ...source.attachments[0], id: expect.any(String) }]);
      expect(copy.attachments[0]!.id).not.toBe(upload);
      // The file was uploaded by owner, yet the copied row names member: whoever forwards becomes
      // the uploader of the new row.
      expect(
        await db()
          .prepare('SELECT uploader_id, width, height FROM attachments WHERE id = ?')
          .get(copy.attachments[0]!.id),
      ).toEqual({ uploader_id: member.id, width: 640, height: 480 });
      expect(await activity).toEqual({ channelId: dm, message: copy });
      // The forwarding user gets the copy as the answer to the request and no dm:activity event
      // for it.
      expect(ownActivity).toEqual([]);
      friendSocket.disconnect();
      memberSocket.disconnect();
    });

    // Each target is an async function, so its guild or conversation is created when the case
    // runs, after beforeAll. The cases follow the order of the route's checks: target given,
    // target visible, then the rights to write there.
    it.each([
      ['no target', async () => ({}), 400, 'Target channel is required'],
      [
        'an invisible target',
        async () => ({ channelId: (await insertGuild(db(), friend.id)).channelId }),
        404,
        'Channel not found',
      ],
      [
        'a guild target without SEND_MESSAGES',
        async () => {
          const g = await insertGuild(db(), friend.id);
          // VIEW_CHANNEL alone lets the target pass the visibility check, so the refusal comes
          // from the missing SEND_MESSAGES and not from a 404.
          await insertEveryoneRole(db(), g.guildId, PERMISSIONS.VIEW_CHANNEL);
          await addGuildMember(db(), g.guildId, member.id);
          return { channelId: g.channelId };
        },
        403,
        'You cannot send messages there',
      ],
      [
        'attachments into a guild target without ATTACH_FILES',
        async () => {
          const g = await insertGuild(db(), friend.id);
          // The bits are joined with a bitwise OR. Sending is allowed here, which leaves the
          // missing ATTACH_FILES as the only ground for refusal.
          await insertEveryoneRole(db(), g.guildId, PERMISSIONS.VIEW_CHANNEL | PERMISSIONS.SEND_MESSAGES);
          await addGuildMember(db(), g.guildId, member.id);
          return { channelId: g.channelId };
        },
        403,
        'You cannot attach files here',
      ],
      [
        'a conversation where a member blocked the user',
        async () => {
          const blocker = await insertUser(db());
          const dm = await insertConversation(db(), 'dm', [member.id, blocker.id]);
          // The direction matters: the other member blocks the forwarding user, which is the side
          // the route looks up.
          await block(db(), blocker.id, member.id);
          return { channelId: dm };
        },
        403,
        'You cannot message this user',
      ],
    ])('refuses %s', async (_label, target, status, error) => {
      // The source has an upload in every case, but only the ATTACH_FILES case depends on it; the
      // other refusals would come without it too.
      const upload = await insertUpload(db(), member.id);
      const { body: source } = await post(
        channelId,
        { content: 'src', attachmentIds: [upload] },
        member.token,
      );
      expect(await call('POST', `${source.id}/forward`, member.token, await target())).toEqual({
        status,
        body: { error },
      });
    });
  });

  describe('polls', () => {
    // Gives one list of voter ids for each option, in option order, so a whole voting state can be
    // compared at once.
    const votesOf = (message: MessagePayload) => message.poll!.options.map((o) => o.voterIds);

    // ME stands for member's id, unknown while the table is built. With a single choice, the vote
    // for B replaces the one for A, giving [[], [ME]]; with multiple choice both stay, giving
    // [[ME], [ME]].
    it.each([
      ['single', false, [[], [`ME`]]],
      ['multiple', true, [[`ME`], [`ME`]]],
    ])('%s choice: voting A then B then B again', async (_label, multiple, expected) => {
      const { body: sent } = await post(
        channelId,
        { poll: { question: 'Q', options: ['A', 'B'], multiple } },
        owner.token,
      );
      const [a, b] = sent.poll!.options;
      await call('PUT', `${sent.id}/poll/vote`, member.token, { optionId: a!.id });
      await call('PUT', `${sent.id}/poll/vote`, member.token, { optionId: b!.id });
      // The third request repeats the vote for B. It must neither fail nor count twice, so the
      // total stays 1 for single choice and 2 for multiple.
      const { status, body } = await call<MessagePayload>('PUT', `${sent.id}/poll/vote`, member.token, {
        optionId: b!.id,
      });
      expect(status).toBe(200);
      expect(votesOf(body)).toEqual(expected.map((ids) => ids.map(() => member.id)));
      expect(body.poll!.options[1]!.me).toBe(true);
      expect(body.poll!.totalVotes).toBe(multiple ? 2 : 1);
      // Taking back a vote that was never given changes nothing and still answers the message.
      const unchanged = await call<MessagePayload>('PUT', `${sent.id}/poll/vote`, moderator.token, {
        optionId: a!.id,
        add: false,
      });
      expect(votesOf(unchanged.body)).toEqual(votesOf(body));
      const removed = await call<MessagePayload>('PUT', `${sent.id}/poll/vote`, member.token, {
        optionId: b!.id,
        add: false,
      });
      expect(removed.body.poll!.options[1]!.voterIds).toEqual([]);
    });

    it('refuses votes without a poll, for foreign options and after closing; only the author or a moderator closes', async () => {
      const { body: plain } = await post(channelId, { content: 'no poll' }, owner.token);
      const { body: one } = await post(
        channelId,
        { poll: { question: 'Q', options: ['A', 'B'] } },
        member.token,
      );
      const { body: two } = await post(
        channelId,
        { poll: { question: 'Q', options: ['C', 'D'] } },
        member.token,
      );
      // The votes come from owner, who can view the channel, so the refusals are due to the poll
      // or the option and not to access.
      const vote = (message: MessagePayload, optionId: string) =>
        call('PUT', `${message.id}/poll/vote`, owner.token, { optionId });
      expect(await vote(plain, 'x')).toEqual({ status: 404, body: { error: 'Poll not found' } });
      // The option exists, but in the other poll. Looking it up by id alone would accept it and
      // store a vote for poll one on an option of poll two.
      expect(await vote(one, two.poll!.options[0]!.id)).toEqual({
        status: 404,
        body: { error: 'Option not found' },
      });
      expect(await call('POST', `${plain.id}/poll/close`, owner.token)).toEqual({
        status: 404,
        body: { error: 'Poll not found' },
      });
      // A conversation has no moderators, so friend, who can view the poll but did not write it,
      // is refused.
      const dmPoll = await insertConversation(db(), 'dm', [member.id, friend.id]);
      const { body: dmSent } = await post(
        dmPoll,
        { poll: { question: 'Q', options: ['A', 'B'] } },
        member.token,
      );
      expect(await call('POST', `${dmSent.id}/poll/close`, friend.token)).toEqual({
        status: 403,
        body: { error: 'You cannot close this poll' },
      });
      // Member wrote this poll, so the moderator's success rests on MANAGE_MESSAGES.
      const closed = await call<MessagePayload>('POST', `${one.id}/poll/close`, moderator.token);
      expect(closed.body.poll!.closed).toBe(true);
      // The option is a valid one of this poll, which leaves the closed state as the only reason
      // for the 400.
      expect(await vote(one, one.poll!.options[0]!.id)).toEqual({
        status: 400,
        body: { error: 'This poll is closed' },
      });
    });
  });

  describe('pins and reactions', () => {
    // Only the boolean false unpins. A missing field, the text 'no' and the number 0 all pin,
    // although 0 is falsy.
    it.each([
      [undefined, true],
      [false, false],
      ['no', true],
      [0, true],
    ])('pinned %j pins: %j', async (pinned, expected) => {
      const dm = await insertConversation(db(), 'dm', [member.id, friend.id]);
      const { body: sent } = await post(dm, { content: 'pin me' }, member.token);
      // The message is pinned first, so the false case has something to undo. Friend did not write
      // it: in a conversation, pinning is not tied to authorship.
      await call('PUT', `${sent.id}/pin`, friend.token, { pinned: true });
      expect(
        await call('PUT', `${sent.id}/pin`, friend.token, pinned === undefined ? {} : { pinned }),
      ).toEqual({
        status: 200,
        body: { ok: true },
      });
      const pins = await t.json<MessagePayload[]>(`/api/channels/${dm}/pins`, { token: member.token });
      expect(pins.body.length).toBe(expected ? 1 : 0);
    });

    it('needs MANAGE_MESSAGES to pin and ADD_REACTIONS to react in a guild', async () => {
      // A separate guild with spelled-out bits, so that neither MANAGE_MESSAGES nor ADD_REACTIONS
      // reaches member through the everyone role.
      const g = await insertGuild(db(), owner.id);
      await insertEveryoneRole(db(), g.guildId, PERMISSIONS.VIEW_CHANNEL | PERMISSIONS.SEND_MESSAGES);
      await addGuildMember(db(), g.guildId, member.id);
      // Member is the author here, which shows that writing a message does not give the right to
      // pin it in a guild.
      const { body: sent } = await post(g.channelId, { content: 'x' }, member.token);
      for (const [method, path] of [
        ['PUT', `${sent.id}/pin`],
        ['PUT', `${sent.id}/reactions/${encodeURIComponent('👍')}`],
      ] as const) {
        expect(await call(method, path, member.token)).toEqual({
          status: 403,
          body: { error: 'Missing permissions' },
        });
      }
      // No role in this guild grants MANAGE_MESSAGES, so the success comes from owning the guild.
      expect((await call('PUT', `${sent.id}/pin`, owner.token)).status).toBe(200);
    });

    it('keeps one reaction per user and emoji, cuts the emoji, and removes absent reactions quietly', async () => {
      const { body: sent } = await post(channelId, { content: 'react' }, owner.token);
      const long = 'x'.repeat(40);
      const socket = await t.socket(owner.token);
      const updates = collect<MessagePayload>(socket, 'message:update');
      // The repeated emoji must answer 200 like the first one, and the 40-character text must be
      // shortened rather than refused.
      for (const emoji of ['🎉', '🎉', long]) {
        expect(await call('PUT', `${sent.id}/reactions/${encodeURIComponent(emoji)}`, member.token)).toEqual({
          status: 200,
          body: { ok: true },
        });
      }
      expect(
        (await call('DELETE', `${sent.id}/reactions/${encodeURIComponent('👀')}`, member.token)).status,
      ).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Three additions and one removal make four updates. The repeated addition and the removal
      // of an absent emoji change no row but are announced as well.
      expect(updates).toHaveLength(4);
      // The 40 characters are stored as 32. The socket belongs to owner, yet me is true, because
      // the payload is built for member, who made the request.
      expect(updates.at(-1)!.reactions).toEqual([
        { emoji: 'x'.repeat(32), count: 1, users: [member.id], me: true },
        { emoji: '🎉', count: 1, users: [member.id], me: true },
      ]);
      await call('DELETE', `${sent.id}/reactions/${encodeURIComponent('🎉')}`, member.token);
      // Two rows were stored, as the repeated emoji added none; removing one leaves the shortened
      // text alone.
      expect(await count('SELECT COUNT(*) AS n FROM reactions WHERE message_id = ?', sent.id)).toBe(1);
      socket.disconnect();
    });
  });
});
