/*
 * Probes a running server as several kinds of caller and compares each refusal, status and text,
 * with a table. The table is first matched against the registered routes, then walked without a
 * valid session, and then as strangers, owners of another guild and members lacking one right.
 * Mismatches are gathered in a list and compared with an empty one at the end, so a single run
 * reports them all. Socket events are judged by their acknowledgement or by whether a watching
 * socket hears anything within a short wait. All tests share one server and one prepared world, so
 * a refused request that did take effect would also disturb later checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientEvent, ServerEvent } from '../../protocol/events.js';
import { insertUser } from '../../test/support/fixtures.js';
import { startTestServer, type TestServer, type TestSocket } from '../../test/support/server.js';
import type { PermissionName } from '../domain/permissions.js';
import { registeredRoutes } from '../../test/support/registered.js';
import { buildWorld, type World } from '../../test/support/world.js';

/**
 * Who each authenticated route and client event must refuse, with the exact answer. Every route
 * refuses a request without a token and one with a revoked token with 401 "Unauthorized"; the table
 * names the rest. A route or event registered on the server but missing here fails the test, so a
 * new one cannot arrive without its refusals being stated.
 */

type Refusal = readonly [status: number, error: string];

/**
 * What to probe on one route beyond the token checks, which every route gets. A field left out
 * means that its caller is not tried, so an empty rule marks a route with no such refusal to
 * check, not one that is skipped.
 */
interface RouteRule {
  /** Refusal of a signed-in user who shares no guild and no conversation with anyone. */
  stranger?: Refusal;
  /** Refusal of the owner of another guild, naming that guild in the path beside this guild's ids. */
  crossGuild?: Refusal;
  /** Refusal of a member of the guild holding every right but this one. */
  lacking?: readonly [PermissionName, ...Refusal];
  /** World ids for path parameters whose default does not fit (conversation routes). */
  params?: Record<string, string>;
  /**
   * Sent with every method but GET, as {} when left out. A value of 'SELF' is replaced by the id
   * of the world's channel, which is not known yet when the table is written.
   */
  body?: unknown;
}

/**
 * A non-member gets this text on some guild routes and "Missing permissions" on others. Both are
 * 403, but the text is compared too, so a rule must name the right one.
 */
const NOT_MEMBER: Refusal = [403, 'Not a member of this server'];
const MISSING: Refusal = [403, 'Missing permissions'];
/**
 * A 404 rather than a 403, so an outsider cannot tell a hidden channel from one that does not
 * exist.
 */
const NO_CHANNEL: Refusal = [404, 'Channel not found'];
/** A message whose channel the caller cannot view is answered as that channel's absence. */
const NO_MESSAGE: Refusal = [404, 'Channel not found'];
/**
 * Group routes use their own text for the same purpose.
 */
const NO_GROUP: Refusal = [404, 'Group not found'];

/**
 * Maps a path parameter to the name of a world id, not to the id itself: `:channelId` is filled
 * with world.ids.groupId.
 */
const conversation = { channelId: 'groupId' };

/**
 * Keys are the method and the pattern as the router registers them, without the /api prefix that
 * pathOf adds. They are compared as whole strings, so renaming a parameter on the server makes a
 * key stale. In `lacking` the right comes first, followed by the status and text expected without
 * it.
 */
const ROUTES: Record<string, RouteRule> = {
  'POST /auth/logout': {},
  'GET /me': {},
  'GET /auth/sessions': {},
  'DELETE /auth/sessions': {},
  'PATCH /users/@me': {},
  'PATCH /users/@me/password': {},
  'GET /users/:userId': {},
  'GET /auth/totp': {},
  'POST /auth/totp/setup': {},
  'POST /auth/totp/enable': {},
  'POST /auth/totp/disable': {},
  'GET /oauth/status': {},
  'POST /oauth/:provider/start': {},
  'POST /oauth/:provider/unlink': {},
  'POST /guilds': {},
  'GET /guilds/:guildId': { stranger: NOT_MEMBER },
  'PATCH /guilds/:guildId': {
    stranger: MISSING,
    lacking: ['MANAGE_GUILD', ...MISSING],
    body: { name: 'Taken over' },
  },
  'DELETE /guilds/:guildId': { stranger: [403, 'Only the owner can delete the server'] },
  'GET /guilds/:guildId/audit-log': { stranger: MISSING, lacking: ['MANAGE_GUILD', ...MISSING] },
  // A non-member leaving goes through the same steps with nothing to delete.
  'POST /guilds/:guildId/leave': {},
  'PATCH /guilds/:guildId/members/:userId': {
    stranger: NOT_MEMBER,
    crossGuild: NOT_MEMBER,
    lacking: ['MANAGE_ROLES', ...MISSING],
    body: { nickname: 'renamed' },
  },
  // Kicking, in another guild, someone who is no member of it changes nothing (checked below).
  'DELETE /guilds/:guildId/members/:userId': {
    stranger: MISSING,
    lacking: ['KICK_MEMBERS', ...MISSING],
  },
  'PUT /guilds/:guildId/members/:userId/roles': {
    stranger: MISSING,
    crossGuild: NOT_MEMBER,
    lacking: ['MANAGE_ROLES', ...MISSING],
    body: { roleIds: [] },
  },
  'POST /guilds/:guildId/bans/:userId': { stranger: MISSING, lacking: ['BAN_MEMBERS', ...MISSING] },
  'DELETE /guilds/:guildId/bans/:userId': { stranger: MISSING, lacking: ['BAN_MEMBERS', ...MISSING] },
  'GET /guilds/:guildId/bans': { stranger: MISSING, lacking: ['BAN_MEMBERS', ...MISSING] },
  'POST /guilds/:guildId/roles': {
    stranger: MISSING,
    lacking: ['MANAGE_ROLES', ...MISSING],
    body: { name: 'x' },
  },
  'PATCH /guilds/:guildId/roles/:roleId': {
    stranger: MISSING,
    crossGuild: [404, 'Role not found'],
    lacking: ['MANAGE_ROLES', ...MISSING],
    body: { name: 'renamed' },
  },
  'DELETE /guilds/:guildId/roles/:roleId': {
    stranger: MISSING,
    crossGuild: [404, 'Role not found'],
    lacking: ['MANAGE_ROLES', ...MISSING],
  },
  'POST /guilds/:guildId/channels': {
    stranger: MISSING,
    lacking: ['MANAGE_CHANNELS', ...MISSING],
    body: { name: 'new' },
  },
  'PATCH /channels/:channelId': {
    stranger: MISSING,
    lacking: ['MANAGE_CHANNELS', ...MISSING],
    body: { name: 'x' },
  },
  'DELETE /channels/:channelId': { stranger: MISSING, lacking: ['MANAGE_CHANNELS', ...MISSING] },
  'POST /guilds/:guildId/categories': {
    stranger: MISSING,
    lacking: ['MANAGE_CHANNELS', ...MISSING],
    body: { name: 'x' },
  },
  'PATCH /categories/:categoryId': {
    stranger: MISSING,
    lacking: ['MANAGE_CHANNELS', ...MISSING],
    body: { name: 'x' },
  },
  'DELETE /categories/:categoryId': { stranger: MISSING, lacking: ['MANAGE_CHANNELS', ...MISSING] },
  'GET /invites/:code': {},
  'POST /invites/:code': {},
  'POST /guilds/:guildId/invites': { stranger: MISSING, lacking: ['CREATE_INVITES', ...MISSING] },
  // Revoking another guild's code through one's own guild answers ok and leaves it (checked below).
  'DELETE /guilds/:guildId/invites/:code': {
    stranger: MISSING,
    lacking: ['MANAGE_GUILD', ...MISSING],
  },
  'GET /channels/:channelId/messages': { stranger: NO_CHANNEL, lacking: ['VIEW_CHANNEL', ...NO_CHANNEL] },
  'GET /channels/:channelId/messages/:messageId/comments': {
    stranger: NO_CHANNEL,
    lacking: ['VIEW_CHANNEL', ...NO_CHANNEL],
  },
  'GET /channels/:channelId/pins': { stranger: NO_CHANNEL, lacking: ['VIEW_CHANNEL', ...NO_CHANNEL] },
  'POST /upload': {},
  'POST /channels/:channelId/messages': {
    stranger: NO_CHANNEL,
    lacking: ['SEND_MESSAGES', 403, 'You do not have permission to send messages here'],
    body: { content: 'intruding' },
  },
  'PATCH /messages/:messageId': {
    stranger: NO_MESSAGE,
    lacking: ['VIEW_CHANNEL', ...NO_MESSAGE],
    body: { content: 'rewritten' },
  },
  'DELETE /messages/:messageId': {
    stranger: NO_MESSAGE,
    lacking: ['MANAGE_MESSAGES', 403, 'You cannot delete this message'],
  },
  'POST /messages/:messageId/forward': {
    stranger: NO_MESSAGE,
    lacking: ['VIEW_CHANNEL', ...NO_MESSAGE],
    body: { channelId: 'SELF' },
  },
  'PUT /messages/:messageId/poll/vote': { stranger: NO_MESSAGE, lacking: ['VIEW_CHANNEL', ...NO_MESSAGE] },
  'POST /messages/:messageId/poll/close': {
    stranger: NO_MESSAGE,
    lacking: ['MANAGE_MESSAGES', 403, 'You cannot close this poll'],
  },
  'PUT /messages/:messageId/pin': { stranger: NO_MESSAGE, lacking: ['MANAGE_MESSAGES', ...MISSING] },
  'PUT /messages/:messageId/reactions/:emoji': {
    stranger: NO_MESSAGE,
    lacking: ['ADD_REACTIONS', ...MISSING],
  },
  'DELETE /messages/:messageId/reactions/:emoji': {
    stranger: NO_MESSAGE,
    lacking: ['VIEW_CHANNEL', ...NO_MESSAGE],
  },
  'DELETE /messages/:messageId/embeds': { stranger: NO_MESSAGE, lacking: ['VIEW_CHANNEL', ...NO_MESSAGE] },
  'POST /channels/:channelId/read': { stranger: NO_CHANNEL, lacking: ['VIEW_CHANNEL', ...NO_CHANNEL] },
  'GET /search': {},
  'GET /mentions': {},
  'PUT /guilds/:guildId/notifications': { stranger: NOT_MEMBER, body: { level: 'mentions' } },
  'PUT /channels/:channelId/notifications': {
    stranger: NO_CHANNEL,
    lacking: ['VIEW_CHANNEL', ...NO_CHANNEL],
    body: { level: 'mentions' },
  },
  'POST /dms': {},
  'POST /dms/:channelId/pin': { stranger: [403, 'Not allowed'], params: conversation },
  'POST /dms/group': {},
  'PATCH /dms/:channelId': { stranger: NO_GROUP, params: conversation, body: { name: 'taken' } },
  'POST /dms/:channelId/recipients': { stranger: NO_GROUP, params: conversation, body: { userId: 'SELF' } },
  'DELETE /dms/:channelId/recipients/:userId': { stranger: NO_GROUP, params: conversation },
  'POST /friends/requests': {},
  'POST /friends/requests/:requestId/accept': { stranger: [404, 'Request not found'] },
  'DELETE /friends/requests/:requestId': { stranger: [404, 'Request not found'] },
  'DELETE /friends/:userId': {},
  'POST /blocks/:userId': {},
  'DELETE /blocks/:userId': {},
  'GET /ice': {},
  // Served beside the API router, behind the same authentication step.
  'GET /meta/permissions': {},
};

/** Conversation messages are refused to outsiders like guild messages. */
const CONVERSATION_MESSAGE_ROUTES = [
  'PATCH /messages/:messageId',
  'DELETE /messages/:messageId',
  'PUT /messages/:messageId/reactions/:emoji',
  'PUT /messages/:messageId/pin',
  'DELETE /messages/:messageId/embeds',
];

describe('authorization of every authenticated route and client event', () => {
  let t: TestServer;
  let world: World;
  let revoked: string;

  beforeAll(async () => {
    // The tests below read the router and the server-side sockets directly, which needs the
    // server's objects in this process.
    t = await startTestServer({ inThisProcess: true });
    world = await buildWorld(t);
    // A user of its own is signed out here, so the revoked token was once valid and the other
    // callers' sessions stay untouched.
    revoked = (await insertUser(t.velmora.db)).token;
    await t.request('/api/auth/logout', { method: 'POST', token: revoked });
  });
  afterAll(() => t.close());

  // Turns a table key into a request. 'DELETE /guilds/:guildId/members/:userId' gives DELETE and a
  // path holding the world's guild id and the member's id; with the override { guildId:
  // 'otherGuildId' } the other guild's id takes the first place.
  function pathOf(route: string, overrides: Record<string, string> = {}): { method: string; path: string } {
    const [method, pattern] = route.split(' ') as [string, string];
    // The world's ids are spread last and win over a default of the same name. The emoji is
    // percent-encoded because it becomes a path segment.
    const defaults: Record<string, string> = {
      userId: world.member.id,
      emoji: encodeURIComponent('👍'),
      provider: 'google',
      ...world.ids,
    };
    const path = pattern.replace(/:(\w+)/g, (_, name: string) => {
      // An override redirects the lookup to another key; without one the parameter's own name is
      // the key.
      const key = overrides[name] ?? name;
      // A key with no entry goes into the path as its own text.
      return defaults[key] ?? key;
    });
    return { method, path: `/api${path}` };
  }

  // Sends one probe and returns its status and error text. Overrides replace the rule's params as
  // a whole, so a caller that needs both must merge them itself.
  async function answer(route: string, token: string | undefined, rule: RouteRule, overrides = rule.params) {
    const { method, path } = pathOf(route, overrides);
    // The quotes in the search make only a complete "SELF" string match, at any depth of the body.
    // Going through JSON also yields a fresh object, so the shared table is never changed.
    const body = JSON.parse(JSON.stringify(rule.body ?? {}).replaceAll('"SELF"', `"${world.ids.channelId}"`));
    const res = await t.json<{ error?: string }>(path, {
      method,
      token,
      body: method === 'GET' ? undefined : body,
    });
    // A successful answer has no error text, so it shows up in a mismatch as the bare status.
    return [res.status, res.body?.error] as const;
  }

  it('has a rule for every route registered behind the authentication step, and no stale one', () => {
    const registered = registeredRoutes(t.velmora).authenticated;
    // An empty listing would pass the first filter below without proving anything.
    expect(registered.length).toBeGreaterThan(60);
    // Both directions are compared with an empty list, so a failure prints the very routes without
    // a rule or the rules without a route.
    expect(registered.filter((route) => !(route in ROUTES))).toEqual([]);
    expect(Object.keys(ROUTES).filter((route) => !registered.includes(route))).toEqual([]);
  });

  it('refuses a request without a token and one with a revoked token on every route', async () => {
    const wrong: string[] = [];
    for (const [route, rule] of Object.entries(ROUTES)) {
      // Both must fail even on routes open to any signed-in user, so the rule's refusals play no
      // part here.
      for (const token of [undefined, revoked]) {
        const got = await answer(route, token, rule);
        if (got[0] !== 401 || got[1] !== 'Unauthorized')
          wrong.push(`${route} ${token ? 'revoked' : 'none'}: ${got.join(' ')}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('refuses strangers, members of another guild and members lacking the right, each with its answer', async () => {
    const wrong: string[] = [];
    // Leaving the overrides out passes undefined on, which makes `answer` fall back to the rule's
    // params.
    const check = async (
      route: string,
      caller: string,
      token: string,
      rule: RouteRule,
      expected: Refusal,
      overrides?: Record<string, string>,
    ) => {
      const got = await answer(route, token, rule, overrides);
      // A route that let the caller in would read like "DELETE /channels/:channelId as stranger:
      // 200 , not 403 Missing permissions".
      if (got[0] !== expected[0] || got[1] !== expected[1])
        wrong.push(`${route} as ${caller}: ${got.join(' ')}, not ${expected.join(' ')}`);
    };
    for (const [route, rule] of Object.entries(ROUTES)) {
      if (rule.stranger) await check(route, 'stranger', world.stranger.token, rule, rule.stranger);
      // Same path and same expected answer as for the stranger: owning some other guild must not
      // help in this one.
      if (rule.stranger)
        await check(route, 'member of another guild', world.otherOwner.token, rule, rule.stranger);
      if (rule.crossGuild) {
        // The caller names the guild they own, where they hold every right, beside a role or
        // member of this guild. The permission check alone would pass, so the refusal has to come
        // from the id not belonging to the named guild. The guild override is written last to win
        // over the rule's params.
        await check(route, 'owner of another guild', world.otherOwner.token, rule, rule.crossGuild, {
          ...rule.params,
          guildId: 'otherGuildId',
        });
      }
      if (rule.lacking) {
        // Splits ['MANAGE_GUILD', 403, 'Missing permissions'] into the right, which picks the
        // member lacking it, and the expected status and text.
        const [right, ...refusal] = rule.lacking;
        await check(route, `member without ${right}`, world.lacking[right].token, rule, refusal);
      }
    }
    // The same routes again, with the message id pointing into a direct conversation. The empty
    // rule sends {} as the body, so the edit must be refused for the channel before its missing
    // content matters.
    for (const route of CONVERSATION_MESSAGE_ROUTES) {
      await check(route, 'non-participant', world.stranger.token, {}, NO_MESSAGE, {
        messageId: 'directMessageId',
      });
    }
    expect(wrong).toEqual([]);
    // Nothing a refused caller sent took effect.
    const guild = await t.json<{ guild: { name: string }; members: { id: string }[] }>(
      `/api/guilds/${world.ids.guildId}`,
      { token: world.owner.token },
    );
    // The refused PATCH requests sent 'Taken over' as the name.
    expect(guild.body.guild.name).toBe('Probed');
    // The member is the target of the kick and ban probes, so still being listed shows that none
    // went through.
    expect(guild.body.members.map((m) => m.id)).toContain(world.member.id);
    // The code still resolves although strangers and members without the right tried to revoke it.
    expect((await t.json(`/api/invites/${world.ids.code}`, { token: world.stranger.token })).status).toBe(
      200,
    );
    const posts = await t.json<{ content: string }[]>(`/api/channels/${world.ids.channelId}/messages`, {
      token: world.owner.token,
    });
    // One untouched message covers several probes at once: 'intruding' was not posted, 'rewritten'
    // did not replace it, no delete landed, and no forward arrived, as forwards were aimed at this
    // same channel.
    expect(posts.body.map((m) => m.content)).toEqual(['probe']);
  });

  describe('client events', () => {
    const ACKED = new Set<string>([ClientEvent.Typing, ClientEvent.PresenceSet, ClientEvent.VoiceJoin]);

    /** What a socket of `token` gets back from `event`, within a short wait: its acknowledgement or nothing. */
    async function ackOf(socket: TestSocket, event: string, payload: unknown): Promise<unknown> {
      // Taken off the socket, the method loses its receiver, which `call` supplies again below.
      // The cast is there because event and payload are plain values here, not typed ones.
      const emit = socket.timeout(400).emitWithAck as unknown as (e: string, p: unknown) => Promise<unknown>;
      // Without an acknowledgement in 400 ms the promise rejects; the catch turns that into a text
      // that can be compared like any other answer.
      return emit.call(socket.timeout(400), event, payload).catch(() => 'no answer');
    }

    /** Whether `watcher` receives `event` within a short wait after `act`. */
    async function receives(watcher: TestSocket, event: string, act: () => unknown): Promise<boolean> {
      // False means only that nothing came within the wait. The listener is added before `act`
      // runs, so an event sent during it is not missed.
      let seen = false;
      const mark = () => (seen = true);
      (watcher as unknown as { on(e: string, f: () => void): void }).on(event, mark);
      await act();
      // Counted from the end of `act`: when that is an unanswered event, the watcher has listened
      // for about 700 ms in all, 400 for the acknowledgement and 300 here.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The sockets are reused by later probes, so the listener must not stay behind.
      (watcher as unknown as { off(e: string, f: () => void): void }).off(event, mark);
      return seen;
    }

    it('has a rule for every event handler a connection installs', async () => {
      const socket = await t.socket(world.stranger.token);
      // The client may know of the connection before the server has installed all its handlers,
      // hence the short pause.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Client and server share the socket's id, which leads from the test's socket to its
      // server-side counterpart.
      const serverSide = t.velmora.io.sockets.sockets.get(socket.id!)!;
      // Lifecycle names of Socket.IO and of Node's event emitter; handlers for these are not
      // client events.
      const reserved = new Set(['disconnect', 'disconnecting', 'error', 'newListener', 'removeListener']);
      const installed = serverSide
        .eventNames()
        .map(String)
        .filter((name) => !reserved.has(name));
      // Sorted on both sides because the order of registration does not matter. A handler missing
      // from ClientEvent fails just like an event without a handler.
      expect(installed.sort()).toEqual(Object.values(ClientEvent).sort());
      expect([...ACKED].every((event) => installed.includes(event))).toBe(true);
      socket.disconnect();
    });

    it('refuses the handshake without a token and with a revoked one', async () => {
      for (const token of ['', revoked]) {
        // The connection itself must fail, with the same text the routes answer under 401.
        await expect(t.socket(token)).rejects.toThrow('Unauthorized');
      }
    });

    it('keeps each event from reaching what the caller may not reach', async () => {
      const owner = await t.socket(world.owner.token);
      const member = await t.socket(world.member.token);
      const stranger = await t.socket(world.stranger.token);
      // Holds every right but VIEW_CHANNEL; `mute` on the next line lacks CONNECT, whatever its
      // name suggests.
      const blind = await t.socket(world.lacking.VIEW_CHANNEL.token);
      const mute = await t.socket(world.lacking.CONNECT.token);
      const { channelId, voiceId, directId } = world.ids;
      // The owner has to be in the voice room first: otherwise there would be no room to signal
      // into, and the empty view at the end would prove nothing.
      expect(await ackOf(owner, ClientEvent.VoiceJoin, { channelId: voiceId })).toMatchObject({ ok: true });

      // The probes run one after another, since each entry is awaited before the next is
      // evaluated. Each one records whether the watcher heard the event, so every value should be
      // false. The last probe sends voice flags from a stranger who is in no room, and a member of
      // the guild must see no state from it.
      const outcomes = {
        'typing by a stranger': await receives(owner, ServerEvent.TypingStart, () =>
          ackOf(stranger, ClientEvent.Typing, { channelId }),
        ),
        'typing without VIEW_CHANNEL': await receives(owner, ServerEvent.TypingStart, () =>
          ackOf(blind, ClientEvent.Typing, { channelId }),
        ),
        'typing in a conversation by a non-participant': await receives(owner, ServerEvent.TypingStart, () =>
          ackOf(stranger, ClientEvent.Typing, { channelId: directId }),
        ),
        'a signal from outside the room': await receives(owner, ServerEvent.VoiceSignal, () =>
          stranger.emit(ClientEvent.VoiceSignal, {
            to: world.owner.id,
            channelId: voiceId,
            data: { sdp: 'x' },
          }),
        ),
        'a decline by a non-participant': await receives(owner, ServerEvent.VoiceDeclined, () =>
          stranger.emit(ClientEvent.VoiceDecline, { channelId: directId, to: world.owner.id }),
        ),
        'voice flags of someone else': await receives(member, ServerEvent.VoiceState, () =>
          stranger.emit(ClientEvent.VoiceUpdate, { mute: true }),
        ),
      };
      // Expects the same keys, all false, so a failure names the probe that got through.
      expect(outcomes).toEqual(Object.fromEntries(Object.keys(outcomes).map((key) => [key, false])));

      // The voice refusals are acknowledged with a reason, and the stranger gets the same one as a
      // member without CONNECT. Refused typing gets no acknowledgement at all, so `ackOf` waits
      // out its 400 ms and reports 'no answer'.
      expect({
        stranger: await ackOf(stranger, ClientEvent.VoiceJoin, { channelId: voiceId }),
        withoutConnect: await ackOf(mute, ClientEvent.VoiceJoin, { channelId: voiceId }),
        conversation: await ackOf(stranger, ClientEvent.VoiceJoin, { channelId: directId }),
        typing: await ackOf(stranger, ClientEvent.Typing, { channelId }),
      }).toEqual({
        stranger: { error: 'Missing Connect permission' },
        withoutConnect: { error: 'Missing Connect permission' },
        conversation: { error: 'Not allowed' },
        typing: 'no answer',
      });
      // The owner's room in the guild stays out of a stranger's view of the voice rooms.
      const visible = await new Promise((resolve) =>
        (stranger.emit as unknown as (e: string, f: (a: unknown) => void) => void).call(
          stranger,
          ClientEvent.VoiceStates,
          resolve,
        ),
      );
      // The owner has not left the room at this point, so an empty result means that the
      // stranger's view was filtered, not that nobody is in voice.
      expect(visible).toEqual({ states: {} });
      for (const socket of [owner, member, stranger, blind, mute]) socket.disconnect();
    });
  });
});
