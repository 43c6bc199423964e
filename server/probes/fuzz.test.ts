/*
 * Sends generated input to one running server in three ways: requests to each registered route,
 * multipart uploads, and client events over a single socket. The generators are functions because
 * they draw on ids in the world, which exists only once beforeAll has run. HTTP failures are
 * gathered as text and compared with an empty list at the end, so one run can report several. The
 * route and event tests finish with a few ordinary requests, which show that the server still
 * works and has not merely avoided a 5xx.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientEvent } from '../../protocol/events.js';
import { insertUser } from '../../test/support/fixtures.js';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { registeredRoutes } from '../../test/support/registered.js';
import { buildWorld, type World } from '../../test/support/world.js';

/**
 * Property-based fuzzing of every route's path, query and body and every client event's payload
 * against a real server: no answer may be a 5xx, the process must not fall over, and ordinary
 * requests must still be answered correctly afterwards.
 */

const RUNS_PER_ROUTE = 60;
const RUNS_PER_EVENT = 60;

/** Every body field some route reads, so that generated bodies reach the code behind them. */
const FIELDS = [
  'name',
  'content',
  'username',
  'password',
  'email',
  'code',
  'displayName',
  'login',
  'icon',
  'description',
  'type',
  'topic',
  'categoryId',
  'nsfw',
  'slowmode',
  'userLimit',
  'commentsEnabled',
  'signMessages',
  'color',
  'permissions',
  'hoist',
  'position',
  'nickname',
  'roleIds',
  'reason',
  'maxUses',
  'attachmentIds',
  'replyTo',
  'parentMessageId',
  'ttl',
  'poll',
  'channelId',
  'optionId',
  'add',
  'pinned',
  'userId',
  'userIds',
  'bio',
  'bannerColor',
  'avatar',
  'banner',
  'profileBackground',
  'profileGradient',
  'customStatus',
  'status',
  'currentPassword',
  'newPassword',
  'duration',
  'question',
  'options',
  'multiple',
  'anonymous',
  'from',
  'to',
  'angle',
  'data',
  'mute',
  'deaf',
  'video',
  'screen',
  '__proto__',
  'constructor',
  'toString',
] as const;
/**
 * Keys for generated query strings. The same key can be drawn twice, which produces a repeated
 * parameter.
 */
const QUERY_KEYS = [
  'limit',
  'before',
  'after',
  'around',
  'q',
  'guildId',
  'channelId',
  'authorId',
  'token',
  'username',
  'state',
  'code',
  'error',
];

/**
 * Who sends the request: 'none' goes without a token and 'garbage' sends the token 'x'.
 */
type Caller = 'owner' | 'member' | 'none' | 'garbage';

interface RouteInput {
  /**
   * One value per ":name" in the route's pattern, in order of appearance.
   */
  segments: string[];
  query: [string, string][];
  body: unknown;
  who: Caller;
  /** Sent as JSON text whatever it is, rather than as the test client sends the value. */
  raw: boolean;
}

/** Routes that end the caller's own session: they get a throwaway account each run. */
const SESSION_ENDING = new Set(['POST /auth/logout', 'DELETE /auth/sessions']);
/** Routes whose success takes the world away from the routes after them: fuzzed last. */
const WORLD_ENDING = new Set(['DELETE /guilds/:guildId']);

describe('fuzzing the API and the realtime events', () => {
  let t: TestServer;
  let world: World;

  beforeAll(async () => {
    t = await startTestServer({ inThisProcess: true });
    world = await buildWorld(t);
  }, 60_000);
  afterAll(() => t.close());

  /** Values that a careless reader turns into a 500: objects that cannot become text, huge and odd numbers. */
  const nasty = () =>
    fc.oneof(
      fc.constant({ toString: 1, valueOf: 1 }),
      fc.constant([{ toString: 1 }]),
      fc.constantFrom(1e308, -1e308, 2 ** 53 + 1, -1, 0, 0.5, -0.0, 4294967296),
      fc.constantFrom(
        '',
        ' ',
        '\u0000',
        '%',
        '..',
        '../../velmora.db',
        'null',
        'NaN',
        '__proto__',
        'x'.repeat(5000),
      ),
      fc.constantFrom(...Object.values(world.ids), world.owner.id, world.member.id),
    );
  const value = () => fc.oneof(fc.jsonValue({ maxDepth: 3 }), nasty());
  // Objects with known field names get past the first shape checks; the second kind covers bodies
  // that are arrays, strings, numbers or null.
  const body = () =>
    fc.oneof(
      fc.dictionary(fc.constantFrom(...FIELDS), value(), { maxKeys: 6 }),
      fc.jsonValue({ maxDepth: 2 }),
    );
  // Mixes ids that exist, encoded random text (possibly empty) and raw pieces such as '%E0%A4%A',
  // an incomplete escape that decodeURIComponent refuses. The last group is left unencoded on
  // purpose, since encoding would turn it into ordinary text.
  const segment = () =>
    fc.oneof(
      fc.constantFrom(...Object.values(world.ids), world.owner.id, world.member.id, world.stranger.id),
      fc.string({ maxLength: 40 }).map(encodeURIComponent),
      fc.constantFrom('%E0%A4%A', '%', '%00', '..', '%2e%2e', 'null', '-1', '9'.repeat(40)),
    );
  const query = () =>
    fc.array(fc.tuple(fc.constantFrom(...QUERY_KEYS), fc.oneof(fc.string({ maxLength: 20 }), segment())), {
      maxLength: 4,
    });

  // Moves the world-ending routes to the back and keeps the order of the others.
  function ordered(routes: string[]): string[] {
    return [...routes.filter((r) => !WORLD_ENDING.has(r)), ...routes.filter((r) => WORLD_ENDING.has(r))];
  }

  /** One generated request to a route; a 5xx is noted in `failures`. */
  async function probe(route: string, failures: string[], input: RouteInput): Promise<boolean> {
    const [method, pattern] = route.split(' ') as [string, string];
    let i = 0;
    // Fills the placeholders from left to right: "/guilds/:guildId" with the segment "null"
    // becomes "/guilds/null".
    const path = pattern.replace(/:\w+/g, () => input.segments[i++]!);
    const search = new URLSearchParams(
      input.query.map(([k, v]): [string, string] => [k, decodeSafely(v)]),
    ).toString();
    const tokens = { owner: world.owner.token, member: world.member.token, none: undefined, garbage: 'x' };
    // Logging out with a world token would leave later requests unauthenticated, so these routes
    // ignore the generated caller.
    const token = SESSION_ENDING.has(route) ? (await insertUser(t.velmora.db)).token : tokens[input.who];
    // A GET carries no body; for other methods `raw` decides how the generated value is sent.
    const res = await t.request(`/api${path}${search ? `?${search}` : ''}`, {
      method,
      token,
      ...(method === 'GET'
        ? {}
        : input.raw
          ? { body: JSON.stringify(input.body), headers: { 'Content-Type': 'application/json' } }
          : { body: input.body }),
    });
    // Read for every status, so the server's answer is at hand for the failure line.
    const text = await res.text();
    if (res.status >= 500)
      failures.push(`${method} ${path}?${search} ${JSON.stringify(input.body)}: ${res.status} ${text}`);
    // False makes the property fail, which ends the runs for this route.
    return res.status < 500;
  }

  it('answers every route below 500 whatever its path, query and body', async () => {
    // Renamed because `public` is a reserved word in module code and cannot name a variable.
    const { public: open, authenticated } = registeredRoutes(t.velmora);
    const failures: string[] = [];
    let requests = 0;
    for (const route of ordered([...open, ...authenticated])) {
      // A pattern without parameters gives null from match, hence the empty list and zero
      // segments.
      const params = route.match(/:\w+/g) ?? [];
      // 'owner' is listed twice, so about two draws in five have the owner's rights and get past
      // permission checks more often.
      const input = fc.record({
        segments: fc.array(segment(), { minLength: params.length, maxLength: params.length }),
        query: query(),
        body: body(),
        who: fc.constantFrom('owner', 'owner', 'member', 'none', 'garbage') as fc.Arbitrary<Caller>,
        raw: fc.boolean(),
      });
      // Each route has its own try, so a failing one does not keep the rest from being probed.
      try {
        // With endOnFailure the run stops at the first failure without shrinking. Shrinking would
        // repeat requests against data that earlier ones have already changed.
        await fc.assert(
          fc.asyncProperty(input, (generated) => {
            requests++;
            return probe(route, failures, generated);
          }),
          { numRuns: RUNS_PER_ROUTE, endOnFailure: true },
        );
      } catch (error) {
        // A 5xx is listed already, with its request; anything else that broke the run is listed here.
        if (!failures.some((line) => line.startsWith(route.split(' ')[0]!)))
          failures.push(`${route}: ${String(error)}`);
      }
    }
    expect(failures).toEqual([]);
    // Guards against an empty or short route list passing unnoticed: at 60 runs each, it takes at
    // least 17 routes to exceed 1000.
    expect(requests).toBeGreaterThan(1000);
    await expectOrdinaryRequestsServed();
  }, 240_000);

  it('answers any multipart upload below 500 and stores files only under names of its own', async () => {
    const failures: string[] = [];
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            field: fc.oneof(fc.constant('file'), fc.constant('duration'), fc.string({ maxLength: 10 })),
            name: fc.oneof(
              fc.string({ maxLength: 60 }),
              fc.constantFrom('../../x.js', '.htaccess', 'a.', 'É.PNG '),
            ),
            value: fc.oneof(fc.string({ maxLength: 30 }), fc.uint8Array({ maxLength: 2000 })),
          }),
          { maxLength: 4 },
        ),
        async (parts) => {
          const form = new FormData();
          for (const { field, name, value } of parts) {
            // Only binary values become file parts, so the generated name matters for those alone.
            if (typeof value === 'string') form.append(field, value);
            else form.append(field, new Blob([value]), name);
          }
          const res = await t.request('/api/upload', {
            method: 'POST',
            token: world.owner.token,
            body: form,
          });
          // An answer that is not JSON rejects here and fails the property, whatever its status.
          const answer = (await res.json()) as { url?: string; error?: string };
          if (res.status >= 500)
            failures.push(`${JSON.stringify(parts.map((p) => p.name))}: ${answer.error}`);
          // An accepted file must be named by digits, a hyphen, 16 hex digits and at most ten
          // letters, digits or dots. "/uploads/12-0123456789abcdef.js" passes;
          // "/uploads/../../x.js" does not.
          if (
            res.status === 200 &&
            !/^\/uploads\/\d+-[0-9a-f]{16}[A-Za-z0-9.]{0,10}$/.test(answer.url ?? '')
          ) {
            failures.push(`stored as ${answer.url}`);
          }
          // Problems are in the list already, so the run goes on through its remaining samples.
          return true;
        },
      ),
      { numRuns: RUNS_PER_ROUTE },
    );
    expect(failures).toEqual([]);
  });

  it('survives any payload of every client event and keeps the socket working', async () => {
    const socket = await t.socket(world.member.token);
    const payload = () =>
      fc.oneof(
        fc.jsonValue({ maxDepth: 3 }),
        fc.dictionary(fc.constantFrom(...FIELDS), value(), { maxKeys: 5 }),
        nasty(),
      );
    for (const event of Object.values(ClientEvent)) {
      await fc.assert(
        fc.asyncProperty(payload(), fc.boolean(), async (sent, withAck) => {
          // The cast drops the typed event signatures, and `call` gives the detached method its
          // socket back as `this`.
          const emit = socket.emit as unknown as (...args: unknown[]) => void;
          if (withAck) emit.call(socket, event, sent, () => {});
          else emit.call(socket, event, sent);
          // Nothing is awaited per payload; the outcome is judged after the loop, by the state of
          // the connection.
          return true;
        }),
        { numRuns: RUNS_PER_EVENT },
      );
    }
    // Unknown events, no payload at all, and several arguments.
    const emit = socket.emit as unknown as (...args: unknown[]) => void;
    emit.call(socket, 'no:such:event', { a: 1 });
    emit.call(socket, ClientEvent.VoiceJoin);
    emit.call(socket, ClientEvent.Typing, 1, 2, 3);
    // Gives the server time to work through the queued events before the connection is examined.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(socket.connected).toBe(true);
    // An acknowledged event proves that handlers still answer on this socket, which `connected`
    // alone does not. Without an answer the promise stays pending until the test times out.
    const states = await new Promise((resolve) =>
      (socket.emit as unknown as (e: string, f: (a: unknown) => void) => void).call(
        socket,
        ClientEvent.VoiceStates,
        resolve,
      ),
    );
    expect(states).toHaveProperty('states');
    socket.disconnect();
    await expectOrdinaryRequestsServed();
  }, 120_000);

  /** The health route, a fresh account's own data, and a post read back. */
  async function expectOrdinaryRequestsServed(): Promise<void> {
    expect((await t.json('/api/health')).body).toMatchObject({ ok: true, name: 'Velmora' });
    // A new account is untouched by whatever the fuzzing did to the world's users, and its
    // conversation starts empty, so the page read back must hold exactly one message.
    const fresh = await insertUser(t.velmora.db);
    expect((await t.json('/api/me', { token: fresh.token })).status).toBe(200);
    const channel = await t.json<{ id: string }>('/api/dms', {
      method: 'POST',
      token: fresh.token,
      body: { userId: world.stranger.id },
    });
    expect(channel.status).toBe(200);
    const posted = await t.json(`/api/channels/${channel.body.id}/messages`, {
      method: 'POST',
      token: fresh.token,
      body: { content: 'still here' },
    });
    expect(posted.status).toBe(200);
    const page = await t.json<{ content: string }[]>(`/api/channels/${channel.body.id}/messages`, {
      token: fresh.token,
    });
    expect(page.body.map((m) => m.content)).toEqual(['still here']);
  }
});

/** A query value as URLSearchParams would receive it (it encodes again). */
function decodeSafely(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
