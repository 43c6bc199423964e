/*
 * Drives the mention and notification routes against one test server that all cases share. The
 * cases run in order and build on each other: guilds, read positions and unread mentions carry
 * over, so running one alone, or leaving a mention unread, can change what a later count sees. The
 * server takes its time from the `time` variable, which `post` moves forward. Requests meant to
 * succeed go through `call`, which throws on any status but 200, while refusals use `t.json` so
 * that the status can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MePayload } from '../../protocol/accounts.js';
import type { MentionsPage, MessagePayload } from '../../protocol/messages.js';
import type { NotificationSettingPayload } from '../../protocol/notifications.js';
import { grantRole, setEveryone } from '../../test/support/guilds.js';
import type { GuildPayload } from '../../protocol/guilds.js';
import { registerUser } from '../../test/support/accounts.js';
import { insertConversation } from '../../test/support/messages.js';
import { itInProcess, nextEvent, startTestServer, type TestServer } from '../../test/support/server.js';
import { DEFAULT_EVERYONE_PERMISSIONS, PERMISSIONS } from '../domain/permissions.js';

interface Person {
  id: string;
  username: string;
  token: string;
}

describe('mentions, the Inbox and notification levels', () => {
  // Milliseconds. The server reads this through the closure passed at start, so an assignment here
  // shifts its clock at once, and the clock stands still between assignments.
  let time = 1_700_000_000_000;
  let t: TestServer;
  let owner: Person;
  let ann: Person;
  let bob: Person;
  let guildId: string;
  let general: string;
  let hidden: { guildId: string; channel: string };

  const signUp = async (): Promise<Person> => {
    const { token, user } = await registerUser(t);
    return { id: user.id, username: user.username, token };
  };
  async function call<T = Record<string, unknown>>(
    who: Person,
    method: string,
    path: string,
    body?: unknown,
  ) {
    const answer = await t.json<T>(`/api${path}`, { method, token: who.token, body });
    // Failing here puts the route, status and error body in the test output, instead of a
    // confusing mismatch further on.
    if (answer.status !== 200)
      throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  }
  /** A guild made by `owner`, the others joined through an invite. */
  async function guildWith(owner: Person, name: string, members: Person[]): Promise<GuildPayload> {
    const guild = await call<GuildPayload>(owner, 'POST', '/guilds', { name });
    const invite = await call<{ code: string }>(owner, 'POST', `/guilds/${guild.guild.id}/invites`, {});
    for (const member of members) await call(member, 'POST', `/invites/${invite.code}`);
    // Fetched afresh once everyone has joined; callers need the `channels` of this payload to find
    // the text channel.
    return call<GuildPayload>(owner, 'GET', `/guilds/${guild.guild.id}`);
  }
  // each post a millisecond later, after the read positions that joining set
  const post = (who: Person, channelId: string, content: string) => {
    // Runs before the request is sent, so the message is stamped with the new time and two posts
    // in a row never share a millisecond.
    time += 1;
    return call<MessagePayload>(who, 'POST', `/channels/${channelId}/messages`, { content });
  };
  const me = (who: Person) => call<MePayload>(who, 'GET', '/me');
  // Maps channel id to mention count and drops channels without mentions. A channel with unread
  // messages but no mention therefore vanishes, and `{}` means no unread mention anywhere.
  const mentionsOf = async (who: Person) =>
    Object.fromEntries(
      Object.entries((await me(who)).unread)
        .filter(([, entry]) => entry.mentions)
        .map(([channelId, entry]) => [channelId, entry.mentions]),
    );
  const inbox = (who: Person, query = '') => call<MentionsPage>(who, 'GET', `/mentions${query}`);

  beforeAll(async () => {
    t = await startTestServer({ clock: () => time });
    [owner, ann, bob] = await Promise.all([signUp(), signUp(), signUp()]);
    const guild = await guildWith(owner, 'Mentions', [ann, bob]);
    guildId = guild.guild.id;
    general = guild.channels.find((c) => c.type === 'text')!.id;
    // A guild where Ann is a member but may not view channels.
    const closed = await guildWith(owner, 'Closed', [ann]);
    // `& ~` clears this single bit and keeps the other default rights. The owner can still post
    // there, which the hidden channel case relies on.
    await setEveryone(t, closed.guild.id, DEFAULT_EVERYONE_PERMISSIONS & ~PERMISSIONS.VIEW_CHANNEL);
    hidden = { guildId: closed.guild.id, channel: closed.channels.find((c) => c.type === 'text')!.id };
    // Bob's @everyone reaches no one: the guild's everyone role lacks the right.
    await setEveryone(t, guildId, DEFAULT_EVERYONE_PERMISSIONS & ~PERMISSIONS.MENTION_EVERYONE);
  });
  afterAll(() => t.close());

  it('resolves names, roles and everyone by the author’s right, and counts each reader’s unread mentions', async () => {
    // Bob holds this role, so the message naming it counts for him and not for Ann.
    const role = await grantRole(t, guildId, bob.id, 0);
    const roleName = `role-0`;
    const cases: [string, Person, string, { users: string[]; roles: string[]; everyone: boolean }][] = [
      [
        'a username',
        owner,
        `hi @${ann.username}, and @nobody`,
        { users: [ann.id], roles: [], everyone: false },
      ],
      ['a role', owner, `@${roleName} please`, { users: [], roles: [role], everyone: false }],
      ['@here from the owner', owner, '@here standup', { users: [], roles: [], everyone: true }],
      ['@everyone without the right', bob, '@everyone look', { users: [], roles: [], everyone: false }],
      [
        'a name inside code',
        owner,
        `\`@${ann.username}\` is the syntax`,
        { users: [], roles: [], everyone: false },
      ],
      ['a name glued to a word', owner, `mail@${ann.username}`, { users: [], roles: [], everyone: false }],
    ];
    // Posted one after another, since the counts below are totals over all six messages.
    for (const [label, author, content, expected] of cases) {
      expect((await post(author, general, content)).mentions, label).toEqual(expected);
    }
    // Ann: her name and @here; Bob: the role and @here; the owner: nothing of their own.
    expect(await mentionsOf(ann)).toEqual({ [general]: 2 });
    expect(await mentionsOf(bob)).toEqual({ [general]: 2 });
    expect(await mentionsOf(owner)).toEqual({});
    // History reads the same targets back.
    const history = await call<MessagePayload[]>(ann, 'GET', `/channels/${general}/messages`);
    expect(history.filter((m) => m.mentions.users.includes(ann.id))).toHaveLength(1);

    // Also resets Ann's count to zero for the edit case that follows, which expects exactly 1.
    await call(ann, 'POST', `/channels/${general}/read`);
    expect(await mentionsOf(ann)).toEqual({});
  });

  // The count follows the current text in both directions: 0 after the plain post, 1 once the edit
  // names Ann, 0 again when the name is removed.
  it('re-reads the mentions of an edited message', async () => {
    const message = await post(owner, general, 'plain');
    await call(owner, 'PATCH', `/messages/${message.id}`, { content: `now @${ann.username}` });
    expect(await mentionsOf(ann)).toEqual({ [general]: 1 });
    await call(owner, 'PATCH', `/messages/${message.id}`, { content: 'plain again' });
    expect(await mentionsOf(ann)).toEqual({});
  });

  it('never counts or lists a mention in a channel the reader cannot view', async () => {
    await post(owner, hidden.channel, `@${ann.username} secret`);
    expect(await mentionsOf(ann)).not.toHaveProperty(hidden.channel);
    expect((await inbox(ann)).hits.map((h) => h.channelId)).not.toContain(hidden.channel);
    // Once allowed to view, the mention is there.
    await setEveryone(t, hidden.guildId, DEFAULT_EVERYONE_PERMISSIONS);
    // The Inbox is newest first and this is the latest message that mentions Ann, so it has to be
    // the first hit.
    expect((await inbox(ann)).hits[0]).toMatchObject({
      channelId: hidden.channel,
      guild: { name: 'Closed' },
    });
    // Closes the channel again, so the mention Ann never read stays out of her later counts.
    await setEveryone(t, hidden.guildId, DEFAULT_EVERYONE_PERMISSIONS & ~PERMISSIONS.VIEW_CHANNEL);
  });

  it('counts @everyone in a group conversation for every other member', async () => {
    const group = await insertConversation(t.velmora.db, 'group', [owner.id, ann.id, bob.id]);
    // Bob lacks the right to mention everyone in the guild, yet it works here: that guild right
    // does not govern a group conversation.
    await post(bob, group, '@everyone dinner?');
    expect((await mentionsOf(ann))[group]).toBe(1);
    expect((await mentionsOf(owner))[group]).toBe(1);
    // Undefined and not 0, because `mentionsOf` leaves out channels without mentions.
    expect((await mentionsOf(bob))[group]).toBeUndefined();
  });

  it('pages the Inbox newest first, without the reader’s own messages', async () => {
    for (let i = 0; i < 5; i++) {
      await post(owner, general, `page ${i} @${bob.username}`);
    }
    // The newest message naming Bob, but his own; if it were listed, it would push `page 4` off
    // the top.
    await post(bob, general, `@${bob.username} talking to myself`);
    const first = await inbox(bob, '?limit=3');
    // `4 - i` gives pages 4, 3 and 2, the last three the owner posted.
    expect(first.hits.map((h) => h.content)).toEqual([0, 1, 2].map((i) => `page ${4 - i} @${bob.username}`));
    expect(first.hits[0]).toMatchObject({ channel: { id: general }, guild: { id: guildId } });
    // `next` is the id of the last hit, `page 2`, and `before` excludes that message itself, so
    // this page starts at `page 1`.
    const second = await inbox(bob, `?limit=3&before=${first.next}`);
    expect(second.hits.map((h) => h.content).slice(0, 2)).toEqual(
      [1, 0].map((i) => `page ${i} @${bob.username}`),
    );
    // Two full pages of three with no id in both; an overlap at the cursor would make the set
    // smaller than 6.
    expect(new Set([...first.hits, ...second.hits].map((h) => h.id)).size).toBe(6);
  });

  describe('notification settings', () => {
    // `default` is refused for a guild but accepted for a channel, as the settings case below
    // shows.
    it.each([
      ['an unknown level', 'guild', { level: 'loud' }, 'Unknown notification level'],
      ['"default" for a guild', 'guild', { level: 'default' }, 'Unknown notification level'],
      ['an unknown mute length', 'channel', { mute: '2h' }, 'Unknown mute length'],
      ['a mute given as a number', 'channel', { mute: 15 }, 'Unknown mute length'],
      ['nothing to change', 'channel', {}, 'Nothing to change: give a level or a mute'],
    ])('refuses %s', async (_label, scope, body, error) => {
      const path =
        scope === 'guild' ? `/api/guilds/${guildId}/notifications` : `/api/channels/${general}/notifications`;
      expect(await t.json(path, { method: 'PUT', token: ann.token, body })).toEqual({
        status: 400,
        body: { error },
      });
    });

    it('refuses places the account may not reach', async () => {
      const stranger = await signUp();
      const put = (path: string) =>
        t.json(path, { method: 'PUT', token: stranger.token, body: { level: 'nothing' } });
      // An existing guild answers a non-member with 403, whereas a channel inside it answers 404,
      // just as an unknown guild does.
      expect(await put(`/api/guilds/${guildId}/notifications`)).toEqual({
        status: 403,
        body: { error: 'Not a member of this server' },
      });
      expect(await put('/api/guilds/nope/notifications')).toEqual({
        status: 404,
        body: { error: 'Server not found' },
      });
      expect(await put(`/api/channels/${general}/notifications`)).toEqual({
        status: 404,
        body: { error: 'Channel not found' },
      });
    });

    it('stores levels and mutes for the account and tells its other devices', async () => {
      const otherDevice = await t.socket(ann.token);
      // Listening starts before the PUT, as the event is sent before the response and would
      // otherwise be missed.
      const heard = nextEvent<NotificationSettingPayload>(otherDevice, 'notification:settings');
      const saved = await call(ann, 'PUT', `/guilds/${guildId}/notifications`, {
        level: 'mentions',
        mute: 'forever',
      });
      // A mute without end has `muteUntil: null`, and so does no mute at all; only `muted` tells
      // them apart.
      expect(saved).toEqual({ level: 'mentions', muted: true, muteUntil: null });
      expect(await heard).toEqual({ scope: 'guild', id: guildId, setting: saved });
      await call(ann, 'PUT', `/channels/${general}/notifications`, { level: 'all' });
      // The channel keeps its own entry with `muted: false`: the guild's mute is not copied into
      // it.
      expect((await me(ann)).notificationSettings).toEqual({
        guilds: { [guildId]: { level: 'mentions', muted: true, muteUntil: null } },
        channels: { [general]: { level: 'all', muted: false, muteUntil: null } },
      });
      // Back to the defaults: nothing is left stored.
      await call(ann, 'PUT', `/guilds/${guildId}/notifications`, { level: 'all', mute: 'off' });
      // A channel is back at its defaults with level `default` and no mute, a guild with level
      // `all` and mute `off`.
      await call(ann, 'PUT', `/channels/${general}/notifications`, { level: 'default' });
      expect((await me(ann)).notificationSettings).toEqual({ guilds: {}, channels: {} });
      otherDevice.disconnect();
    });

    // sets the server's clock
    itInProcess('ends a timed mute by itself when its time has passed', async () => {
      const saved = await call(bob, 'PUT', `/channels/${general}/notifications`, { mute: '15m' });
      // Exact equality holds because the clock does not move during the request: 15 × 60,000 =
      // 900,000 ms past `time`.
      expect(saved).toEqual({ level: 'default', muted: true, muteUntil: time + 15 * 60_000 });
      // One millisecond short of the end, where the mute must still hold.
      time += 15 * 60_000 - 1;
      expect((await me(bob)).notificationSettings.channels[general]).toMatchObject({ muted: true });
      // Now the clock equals `muteUntil`, and the mute is already over at that very instant. With
      // the level at `default`, no entry remains to report.
      time += 1;
      expect((await me(bob)).notificationSettings.channels).toEqual({});
    });
  });
});
