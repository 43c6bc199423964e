/*
 * Runs voice rooms against one started test server, with sockets sending the client events and the
 * test reading what comes back. Fixtures write users, guilds and conversations straight into the
 * server's database; the tests then check three things side by side: the acknowledgement, the
 * events other sockets receive, and the members held in the shared voice state. Listeners are
 * registered before the action that triggers them, because an event that arrives earlier would be
 * missed. Where the point is that nothing was sent, the sockets are flushed first and the
 * collected list is checked afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VoiceJoinAnswer, VoiceStatePayload, VoiceStatesAnswer } from '../../protocol/voice.js';
import { insertGuild, insertUser } from '../../test/support/fixtures.js';
import {
  addGuildMember,
  insertChannel,
  insertConversation,
  insertEveryoneRole,
} from '../../test/support/messages.js';
import {
  collect,
  nextEvent,
  startTestServer,
  type TestServer,
  type TestSocket,
} from '../../test/support/server.js';
import { ask, flush, tell } from '../../test/support/voice.js';
import { PERMISSIONS } from '../domain/permissions.js';

/**
 * One server serves the whole run and nothing is reset between tests, so each test inserts its own
 * users, guilds and channels and looks only at those ids.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * A function rather than a constant, because t is assigned in beforeAll and is still undefined
 * while this module loads.
 */
const db = () => t.velmora.db;

/** A guild with the default everyone role, a voice channel and three members besides the owner. */
async function voiceGuild(userLimit = 0) {
  // The owner is given no membership here beyond what insertGuild does; the three members are
  // added explicitly through addGuildMember.
  const owner = await insertUser(db());
  const { guildId } = await insertGuild(db(), owner.id);
  await insertEveryoneRole(db(), guildId);
  const channelId = await insertChannel(db(), guildId, { type: 'voice', name: 'Lounge' });
  // The limit is written with a separate update after the channel exists. 0, the default, stands
  // for no limit, and 2 admits two different users.
  await db().prepare('UPDATE channels SET user_limit = ? WHERE id = ?').run(userLimit, channelId);
  // Each call makes a new user, so one, two and three are distinct people. The awaits in the
  // returned object run one after another.
  const member = async () => {
    const user = await insertUser(db());
    await addGuildMember(db(), guildId, user.id);
    return user;
  };
  return { owner, guildId, channelId, one: await member(), two: await member(), three: await member() };
}

/**
 * Promise.all keeps the order of its input, so the sockets line up with the users passed. The cast
 * restores the tuple length that map loses: three users give exactly three typed sockets to
 * destructure.
 */
const sockets = <T extends readonly { token: string }[]>(...users: T) =>
  Promise.all(users.map((u) => t.socket(u.token))) as Promise<{ [K in keyof T]: TestSocket }>;

/**
 * The answer type also allows an error, because a refused join is acknowledged with only { error }
 * in place of peers and members.
 */
const join = (socket: Awaited<ReturnType<TestServer['socket']>>, channelId: string) =>
  ask<VoiceJoinAnswer & { error?: string }>(socket, 'voice:join', { channelId });

/**
 * Sorted because the order of members is not what these tests check; an expected list of several
 * ids has to be sorted the same way.
 */
const memberIds = (state: { members: { userId: string }[] }) => state.members.map((m) => m.userId).sort();

describe('joining a voice room', () => {
  // The second column picks the target from ids. The saved channel is refused although the user
  // belongs to it, since only 'dm' and 'group' channels count as conversations. The foreign and
  // noConnect cases share one message, because the handler asks only for the Connect permission.
  it.each([
    ['an unknown channel', 'missing', 'Voice channel not found'],
    ['the saved channel', 'saved', 'Voice channel not found'],
    ['a guild channel of a guild the user is not in', 'foreign', 'Missing Connect permission'],
    ['a guild channel without the Connect bit', 'noConnect', 'Missing Connect permission'],
    ['a conversation of other users', 'otherDm', 'Not allowed'],
  ])('refuses %s', async (_label, kind, error) => {
    const user = await insertUser(db());
    const other = await insertUser(db());
    const { channelId: foreignChannel } = await voiceGuild();
    // These targets are built for every case, whichever one is tested; the noConnect guild is
    // added only when its case runs.
    const ids: Record<string, string> = {
      missing: 'no-such-channel',
      saved: await insertConversation(db(), 'saved', [user.id]),
      foreign: foreignChannel,
      otherDm: await insertConversation(db(), 'dm', [other.id, (await insertUser(db())).id]),
    };
    // Here the user is a guild member, but the everyone role grants only VIEW_CHANNEL. That
    // separates a missing Connect bit from the foreign case, where the membership itself is
    // missing.
    if (kind === 'noConnect') {
      const { guildId: strictGuild } = await insertGuild(db(), other.id);
      await insertEveryoneRole(db(), strictGuild, PERMISSIONS.VIEW_CHANNEL);
      await addGuildMember(db(), strictGuild, user.id);
      ids.noConnect = await insertChannel(db(), strictGuild, { type: 'voice' });
    }
    const target = ids[kind] ?? '';
    const socket = await t.socket(user.token);
    expect(await join(socket, target)).toEqual({ error });
    // A refusal must also leave no trace in the shared state, not just answer with an error.
    expect(await t.shared.voiceMembers(target)).toEqual([]);
  });

  it('reports a refusal as "voice:error" when no acknowledgement was asked for', async () => {
    const socket = await t.socket((await insertUser(db())).token);
    // Without an acknowledgement callback the handler has no other way to answer than this event,
    // so the listener has to be in place before the join is sent.
    const error = nextEvent(socket, 'voice:error');
    tell(socket, 'voice:join', { channelId: 'nowhere' });
    expect(await error).toEqual({ error: 'Voice channel not found' });
  });

  it('answers the peers already present, announces the room and tells the joiner who is there', async () => {
    const { owner, channelId, one } = await voiceGuild();
    const ownerSocket = await t.socket(owner.token);
    const memberSocket = await t.socket(one.token);
    expect((await join(ownerSocket, channelId)).peers).toEqual([]);

    // Both listeners are set between the two joins: the owner is already inside, and the member's
    // join sends its events before it is acknowledged.
    const joined = nextEvent<VoiceStatePayload>(memberSocket, 'voice:joined');
    const announced = nextEvent<VoiceStatePayload>(ownerSocket, 'voice:state');
    const answer = await join(memberSocket, channelId);
    expect(answer.ok).toBe(true);
    expect(answer.peers.map((p) => p.userId)).toEqual([owner.id]);
    // Peers come without the user's public fields, whereas the entries in members carry them under
    // user, as the match below shows.
    expect(answer.peers.some((peer) => 'user' in peer)).toBe(false);
    expect(memberIds(answer)).toEqual([owner.id, one.id].sort());
    expect(answer.members.find((m) => m.userId === one.id)).toMatchObject({
      socketId: memberSocket.id,
      mute: false,
      deaf: false,
      video: false,
      screen: false,
      user: { id: one.id },
    });
    // The joined event leaves out the joiner, so it lists the owner alone, while the
    // acknowledgement and the room's announcement list both.
    expect(memberIds(await joined)).toEqual([owner.id]);
    expect(await announced).toMatchObject({ channelId });
    expect(memberIds(await announced)).toEqual([owner.id, one.id].sort());
  });

  it('keeps a full room closed and leaves the refused user in no room; no limit means no limit', async () => {
    const full = await voiceGuild(2);
    const open = await voiceGuild(0);
    const [a, b, c] = await sockets(full.one, full.two, full.three);
    // The third user needs membership in the second guild as well, or joining its open room would
    // fail for want of the Connect permission.
    await addGuildMember(db(), open.guildId, full.three.id);
    expect((await join(a, full.channelId)).ok).toBe(true);
    expect((await join(b, full.channelId)).ok).toBe(true);
    // The third user starts inside the open room, so the refusal that follows can show that the
    // old place is given up even though the new one is not granted.
    expect((await join(c, open.channelId)).ok).toBe(true);

    // The limit is 2 and two users are inside, so the third is refused. The open room is left
    // before the outcome is known, which is why it is empty two lines further down.
    expect(await join(c, full.channelId)).toEqual({ error: 'Voice channel is full' });
    expect((await t.shared.voiceMembers(full.channelId)).map((s) => s.userId)).not.toContain(full.three.id);
    expect(await t.shared.voiceMembers(open.channelId)).toEqual([]);

    // A device of someone already inside takes no extra place.
    const secondDeviceOfA = await t.socket(full.one.token);
    expect((await join(secondDeviceOfA, full.channelId)).ok).toBe(true);

    // The other two users join the open guild only now, so that all three may connect to its
    // unlimited room.
    await addGuildMember(db(), open.guildId, full.one.id);
    await addGuildMember(db(), open.guildId, full.two.id);
    // The joins run one at a time. With a limit of 0 each of the three is admitted, and the room
    // ends up with three entries.
    for (const socket of [a, b, c]) expect((await join(socket, open.channelId)).ok).toBe(true);
    expect(await t.shared.voiceMembers(open.channelId)).toHaveLength(3);
  });

  it('moving to another room announces the old room without the user before the new one with them', async () => {
    const { owner, guildId, one } = await voiceGuild();
    const first = await insertChannel(db(), guildId, { type: 'voice' });
    const second = await insertChannel(db(), guildId, { type: 'voice' });
    const observer = await t.socket(owner.token);
    const mover = await t.socket(one.token);
    await join(mover, first);
    // The state announced by the first join has to reach the observer before collecting begins, or
    // it would appear as an extra entry ahead of the two expected.
    await flush(observer);
    const states = collect<VoiceStatePayload>(observer, 'voice:state');
    await join(mover, second);
    await flush(observer);
    // The order matters here: the first room is announced with nobody in it, then the second with
    // the mover. In the reverse order an observer would briefly see the user in both rooms.
    expect(states.map((s) => [s.channelId, memberIds(s)])).toEqual([
      [first, []],
      [second, [one.id]],
    ]);
    expect(await t.shared.voiceMembers(first)).toEqual([]);
  });

  it('a second device replaces the first one, whose later leave removes nothing', async () => {
    const { channelId, one } = await voiceGuild();
    const phone = await t.socket(one.token);
    const laptop = await t.socket(one.token);
    await join(phone, channelId);
    await join(laptop, channelId);
    const entries = () => t.shared.voiceMembers(channelId);
    // The same user joined the same room twice, yet one entry remains and it carries the laptop's
    // socket id.
    expect((await entries()).map((s) => s.socketId)).toEqual([laptop.id]);
    // The phone's leave is still answered with ok. It is matched by socket id, and the entry now
    // belongs to the laptop, so the room stays as it was.
    expect(await ask(phone, 'voice:leave')).toEqual({ ok: true });
    expect((await entries()).map((s) => s.socketId)).toEqual([laptop.id]);
    expect(await ask(laptop, 'voice:leave', {})).toEqual({ ok: true });
    expect(await t.shared.voiceMembers(channelId)).toEqual([]);
  });
});

describe('inside a room', () => {
  it('changes only the flags given and announces them', async () => {
    const { owner, channelId } = await voiceGuild();
    const socket = await t.socket(owner.token);
    await join(socket, channelId);
    // The 1 is deliberate: flags are turned into booleans, so deaf is expected to come back as
    // true.
    tell(socket, 'voice:update', { mute: true, deaf: 1 });
    // Nothing is awaited since the first update was sent, so its announcement cannot have been
    // handled yet and is the one caught here. That is why video is still false in it.
    const state = nextEvent<VoiceStatePayload>(socket, 'voice:state');
    tell(socket, 'voice:update', { video: true });
    await flush(socket);
    expect((await state).members).toEqual([
      expect.objectContaining({ mute: true, deaf: true, video: false }),
    ]);
    // After both updates the stored entry holds their sum: mute and deaf from the first, video
    // from the second, and screen, which neither named, still false.
    expect(await t.shared.voiceMembers(channelId)).toMatchObject([
      {
        mute: true,
        deaf: true,
        video: true,
        screen: false,
      },
    ]);
  });

  it('relays signals only between two members of the named room', async () => {
    const { owner, guildId, channelId, one, two } = await voiceGuild();
    const elsewhere = await insertChannel(db(), guildId, { type: 'voice' });
    const [a, b, outsider] = await sockets(owner, one, two);
    await join(a, channelId);
    await join(b, channelId);
    await join(outsider, elsewhere);
    const atB = collect(b, 'voice:signal');
    const atOutsider = collect(outsider, 'voice:signal');
    const atA = collect(a, 'voice:signal');
    const offer = { type: 'offer', sdp: 'v=0' };
    // Of the six signals only this first one may arrive. The others fail in turn because the
    // receiver is not in the named room, the sender is not in it, the sender is an outsider to it,
    // the data is missing, and the payload is no object.
    tell(a, 'voice:signal', { to: one.id, channelId, data: offer });
    tell(a, 'voice:signal', { to: two.id, channelId, data: offer });
    tell(a, 'voice:signal', { to: two.id, channelId: elsewhere, data: offer });
    tell(outsider, 'voice:signal', { to: owner.id, channelId, data: offer });
    tell(a, 'voice:signal', { to: one.id, channelId });
    tell(a, 'voice:signal', 'not an object');
    // Dropped signals get no answer to wait for, so every socket is flushed before the lists are
    // compared.
    await Promise.all([a, b, outsider].map(flush));
    expect(atB).toEqual([{ from: owner.id, channelId, data: offer }]);
    expect(atOutsider).toEqual([]);
    expect(atA).toEqual([]);
  });
});

describe('calls in conversations', () => {
  it('rings the other member, delivers a decline and cancels when the caller leaves', async () => {
    const caller = await insertUser(db());
    const callee = await insertUser(db());
    const channelId = await insertConversation(db(), 'dm', [caller.id, callee.id]);
    const callerSocket = await t.socket(caller.token);
    const calleeSocket = await t.socket(callee.token);
    // Collects rings at the caller, who must never be rung by their own call; the list is checked
    // at the very end.
    const atCaller = collect(callerSocket, 'voice:incoming');

    const ringing = nextEvent<Record<string, unknown>>(calleeSocket, 'voice:incoming');
    await join(callerSocket, channelId);
    expect(await ringing).toMatchObject({
      channelId,
      from: { id: caller.id, username: expect.any(String) },
      channel: { id: channelId, type: 'dm', name: 'dm' },
    });

    // The decline travels as a notice to the caller, with the public fields of the member who
    // declined under by.
    const declined = nextEvent(callerSocket, 'voice:declined');
    tell(calleeSocket, 'voice:decline', { channelId, to: caller.id });
    expect(await declined).toMatchObject({ channelId, by: { id: callee.id } });

    // The cancellation goes to every member of the conversation, the caller included, so both
    // sockets are expected to get it.
    const cancelled = [
      nextEvent(callerSocket, 'voice:incoming-cancel'),
      nextEvent(calleeSocket, 'voice:incoming-cancel'),
    ];
    await ask(callerSocket, 'voice:leave');
    expect(await Promise.all(cancelled)).toEqual([{ channelId }, { channelId }]);
    expect(atCaller).toEqual([]);
  });

  it('announces the emptied call but does not cancel the ringing when the caller disconnects', async () => {
    const caller = await insertUser(db());
    const callee = await insertUser(db());
    const channelId = await insertConversation(db(), 'dm', [caller.id, callee.id]);
    const callerSocket = await t.socket(caller.token);
    const calleeSocket = await t.socket(callee.token);
    await join(callerSocket, channelId);
    // Lets the announcement of the join pass first, so the next state the callee hears is the one
    // for the emptied room.
    await flush(calleeSocket);
    const cancels = collect(calleeSocket, 'voice:incoming-cancel');
    const announced = nextEvent<VoiceStatePayload>(calleeSocket, 'voice:state');
    callerSocket.disconnect();
    expect(await announced).toEqual({ channelId, members: [] });
    // A cancellation would be sent after the announcement, so the callee is flushed once more
    // before the list is taken to be empty.
    await flush(calleeSocket);
    expect(cancels).toEqual([]);
    expect(await t.shared.voiceMembers(channelId)).toEqual([]);
  });

  it('rings only the members still absent, and refuses declines from outside the conversation', async () => {
    const [a, b, c, stranger] = [
      await insertUser(db()),
      await insertUser(db()),
      await insertUser(db()),
      await insertUser(db()),
    ];
    const channelId = await insertConversation(db(), 'group', [a.id, b.id, c.id]);
    const [sa, sb, sc, ss] = await sockets(a, b, c, stranger);
    const ringsAtB = collect(sb, 'voice:incoming');
    const ringsAtC = collect(sc, 'voice:incoming');
    // When a joins, b and c are both rung. When b joins, a is already in the call and only c is
    // rung again, which gives one ring at b and two at c.
    await join(sa, channelId);
    await join(sb, channelId);
    const declines = collect(sa, 'voice:declined');
    tell(ss, 'voice:decline', { channelId, to: a.id });
    await Promise.all([sa, sb, sc, ss].map(flush));
    expect(ringsAtB).toHaveLength(1);
    expect(ringsAtC).toHaveLength(2);
    expect(declines).toEqual([]);
  });
});

describe('leaving a group', () => {
  it("takes the removed member out of the group's call, so no more signals reach them", async () => {
    const [a, b] = [await insertUser(db()), await insertUser(db())];
    const channelId = await insertConversation(db(), 'group', [a.id, b.id]);
    const [sa, sb] = await sockets(a, b);
    await join(sa, channelId);
    await join(sb, channelId);
    const ended = nextEvent(sb, 'voice:ended');
    // The removal goes through the HTTP route, so this covers the path from the group's membership
    // change to the voice eviction.
    const removed = await t.json(`/api/dms/${channelId}/recipients/${b.id}`, {
      method: 'DELETE',
      token: a.token,
    });
    expect(removed.status).toBe(200);
    expect(await ended).toEqual({ channelId, reason: 'removed' });
    expect((await t.shared.voiceMembers(channelId)).map((s) => s.userId)).toEqual([a.id]);
    const signals = collect(sb, 'voice:signal');
    // The sender is still in the call, but the removed member is not, so the signal fails the
    // check that both are in the room.
    tell(sa, 'voice:signal', { to: b.id, channelId, data: { candidate: 'x' } });
    await Promise.all([flush(sa), flush(sb)]);
    expect(signals).toEqual([]);
  });
});

describe('"voice:states"', () => {
  it("lists only rooms of the user's guilds and conversations", async () => {
    const mine = await voiceGuild();
    const foreign = await voiceGuild();
    const viewer = await insertUser(db());
    const stranger = await insertUser(db());
    await addGuildMember(db(), mine.guildId, viewer.id);
    const myCall = await insertConversation(db(), 'dm', [viewer.id, mine.owner.id]);
    const theirCall = await insertConversation(db(), 'dm', [stranger.id, foreign.owner.id]);
    const mineOwner = await t.socket(mine.owner.token);
    const foreignOwner = await t.socket(foreign.owner.token);
    const strangerSocket = await t.socket(stranger.token);
    await join(mineOwner, mine.channelId);
    await join(foreignOwner, foreign.channelId);
    await join(strangerSocket, theirCall);
    // The owner now sits in two rooms through two sockets, one in the guild and one in the
    // conversation. Both are expected in the answer, so joining from another device does not end
    // the first one's place in a different room.
    const secondDevice = await t.socket(mine.owner.token);
    await join(secondDevice, myCall);

    const { states } = await ask<VoiceStatesAnswer>(await t.socket(viewer.token), 'voice:states');
    // Four rooms are occupied and the viewer is inside none of them. The two listed are visible
    // through guild membership and through the conversation; the foreign guild's room and the
    // strangers' call are left out.
    expect(Object.keys(states).sort()).toEqual([mine.channelId, myCall].sort());
    expect(states[myCall]).toMatchObject([{ userId: mine.owner.id, user: { id: mine.owner.id } }]);
  });
});

describe('guild evictions', () => {
  it("removes one user from the guild's rooms, or ends every room of a deleted guild", async () => {
    const { owner, guildId, channelId, one } = await voiceGuild();
    const ownerSocket = await t.socket(owner.token);
    const memberSocket = await t.socket(one.token);
    await join(ownerSocket, channelId);
    await join(memberSocket, channelId);

    const ended = nextEvent(memberSocket, 'voice:ended');
    // The member's own join may be told after the kick began when it came from another process.
    const announced = collect<VoiceStatePayload>(ownerSocket, 'voice:state');
    const kick = await t.json(`/api/guilds/${guildId}/members/${one.id}`, {
      method: 'DELETE',
      token: owner.token,
    });
    expect(kick.status).toBe(200);
    expect(await ended).toEqual({ channelId, reason: 'removed' });
    // Polls the latest announcement instead of counting them, because it is the final state that
    // has to show the owner alone.
    await expect.poll(() => announced.map(memberIds).at(-1)).toEqual([owner.id]);

    // The owner stayed in the room after the kick, so deleting the guild has someone to notify,
    // this time with a different reason.
    const over = nextEvent(ownerSocket, 'voice:ended');
    expect((await t.json(`/api/guilds/${guildId}`, { method: 'DELETE', token: owner.token })).status).toBe(
      200,
    );
    expect(await over).toEqual({ channelId, reason: 'server-deleted' });
    expect(await t.shared.voiceMembers(channelId)).toEqual([]);
  });
});
