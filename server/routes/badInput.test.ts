/*
 * Sends malformed, oversized and wrongly typed values to a running server and checks that they are
 * refused with a fixed text or stored in a defined form. The first suite shares one server, one
 * owner and one guild with a channel, so rows left by one test are there for the next. Its
 * error-handler test mounts the handler on a small app of its own, because it needs routes that
 * fail on purpose. The second suite checks which peers may name the client's address, and starts a
 * separate server to show the effect on the sign-in limit.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import express from 'express';
import { insertGuild, insertUser } from '../../test/support/fixtures.js';
import { insertEveryoneRole, insertUpload } from '../../test/support/messages.js';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { compileTrustProxy } from '../trustProxy.js';
import { MAX_JSON_DEPTH } from './jsonBody.js';
import { RouteError } from '../domain/errors.js';
import { errorHandler } from './errors.js';

/** A value whose conversion to text or a number throws inside String() and Number(). */
const POISON = { toString: 1, valueOf: 1 };

describe('routes under bad input', () => {
  let t: TestServer;
  let owner: { id: string; token: string };
  let guildId: string;
  let channelId: string;
  // A function, because t is assigned in beforeAll, after this line has run.
  const db = () => t.velmora.db;
  // The default token is read at call time, when beforeAll has already set the owner.
  const send = (method: string, path: string, body: unknown, token = owner.token) =>
    t.json<Record<string, unknown>>(path, { method, token, body });

  beforeAll(async () => {
    t = await startTestServer();
    owner = await insertUser(db());
    // The parentheses make this an assignment to the outer variables; a statement that starts with
    // a brace would be read as a block. The role insert after it needs the guild id.
    ({ guildId, channelId } = await insertGuild(db(), owner.id));
    await insertEveryoneRole(db(), guildId);
  });
  afterAll(() => t.close());

  it('never answers 5xx to values that cannot become text or a number, in any field', async () => {
    // The role and the message are made first because some paths below contain their ids. The
    // answer lists the guild's roles, so the new one is picked by name.
    const { body: role } = await send('POST', `/api/guilds/${guildId}/roles`, { name: 'r' });
    const roleId = (role.roles as { id: string; name: string }[]).find((r) => r.name === 'r')!.id;
    const { body: post } = await send('POST', `/api/channels/${channelId}/messages`, { content: 'x' });
    const routes: [string, string, string[]][] = [
      ['POST', '/api/auth/register', ['username', 'password', 'email', 'code', 'displayName']],
      ['POST', '/api/auth/login', ['login', 'password', 'code']],
      ['POST', '/api/auth/email/send-code', ['email']],
      ['POST', '/api/guilds', ['name', 'icon']],
      ['PATCH', `/api/guilds/${guildId}`, ['name', 'icon', 'description']],
      ['POST', `/api/guilds/${guildId}/channels`, ['name', 'type', 'topic', 'categoryId', 'nsfw']],
      ['PATCH', `/api/channels/${channelId}`, ['name', 'topic', 'slowmode', 'userLimit', 'categoryId']],
      ['POST', `/api/guilds/${guildId}/categories`, ['name']],
      ['POST', `/api/guilds/${guildId}/roles`, ['name', 'color', 'permissions', 'hoist']],
      ['PATCH', `/api/guilds/${guildId}/roles/${roleId}`, ['name', 'color', 'permissions', 'position']],
      ['PATCH', `/api/guilds/${guildId}/members/${owner.id}`, ['nickname']],
      ['PUT', `/api/guilds/${guildId}/members/${owner.id}/roles`, ['roleIds']],
      ['POST', `/api/guilds/${guildId}/invites`, ['maxUses']],
      ['POST', `/api/channels/${channelId}/messages`, ['content', 'attachmentIds', 'replyTo', 'ttl', 'poll']],
      ['PATCH', `/api/messages/${post.id as string}`, ['content']],
      ['POST', `/api/messages/${post.id as string}/forward`, ['channelId']],
      ['POST', '/api/dms', ['userId']],
      ['POST', '/api/dms/group', ['userIds', 'name']],
      ['POST', '/api/friends/requests', ['username']],
      ['PATCH', '/api/users/@me', ['displayName', 'bio', 'bannerColor', 'avatar', 'customStatus', 'status']],
      ['PATCH', '/api/users/@me', ['profileGradient']],
      ['PATCH', '/api/users/@me/password', ['currentPassword', 'newPassword']],
      ['POST', '/api/auth/totp/enable', ['code']],
    ];
    // Failures are collected rather than asserted one by one, so a single run names all the routes
    // that broke.
    const failures: string[] = [];
    for (const [method, path, fields] of routes) {
      // The numbers under toString and valueOf survive JSON, where functions would be dropped. On
      // arrival they hide the inherited methods, so a conversion throws a TypeError. The value
      // goes out bare, inside an array, and under from, to and angle, so that code which accepts
      // lists or objects meets it in the parts as well.
      for (const value of [POISON, [POISON], { from: POISON, to: POISON, angle: POISON }]) {
        const body = Object.fromEntries(fields.map((field) => [field, value]));
        const { status, body: answer } = await send(method, path, body);
        // A 4xx and a 200 both pass; what counts is that the bad value does not surface as a
        // server error.
        if (status >= 500)
          failures.push(`${method} ${path} ${JSON.stringify(value)}: ${String(answer.error)}`);
      }
    }
    expect(failures).toEqual([]);
  });

  // Paths are functions because the guild and channel ids do not exist yet when the table is
  // built.
  it.each([
    [
      'a message',
      'POST',
      () => `/api/channels/${channelId}/messages`,
      'content',
      'Message content must be text',
    ],
    ['a server', 'POST', () => '/api/guilds', 'name', 'Name must be text'],
    ['a channel', 'POST', () => `/api/guilds/${guildId}/channels`, 'name', 'Name must be text'],
    ['a group', 'POST', () => '/api/dms/group', 'name', 'Name must be text'],
  ])('refuses %s whose text field is an object or array, and stores a number as its text', async (...row) => {
    const [, method, path, field, refusal] = row;
    // The group route needs another member. The other routes receive the field too, where it
    // changes nothing in the expected answers.
    const userIds = [(await insertUser(db())).id];
    for (const value of [{ a: 1 }, ['x']]) {
      expect(await send(method, path(), { [field]: value, userIds })).toEqual({
        status: 400,
        body: { error: refusal },
      });
    }
    // 42 is accepted, so the rule bars objects and arrays, not everything that is not a string.
    expect((await send(method, path(), { [field]: 42, userIds })).status).toBe(200);
  });

  it('refuses a group rename sent as an object and keeps the name', async () => {
    const other = await insertUser(db());
    const { body: group } = await send('POST', '/api/dms/group', { userIds: [other.id], name: 'Kept' });
    const rename = await send('PATCH', `/api/dms/${group.id as string}`, { name: { a: 1 } });
    expect(rename).toEqual({ status: 400, body: { error: 'Name must be text' } });
    // The answer alone would not show a partial write, so the stored name is read back.
    expect(await db().prepare('SELECT name FROM channels WHERE id = ?').get(group.id)).toEqual({
      name: 'Kept',
    });
  });

  // Truth here is JavaScript's: the non-empty string "0" counts as true and is stored as 1, while
  // the number 0, the empty string and null give 0.
  it.each([
    ['yes', 1],
    [2, 1],
    ['0', 1],
    [0, 0],
    ['', 0],
    [null, 0],
    [false, 0],
  ])('reads the flag %j by its truth as %i', async (value, stored) => {
    // The JSON form keeps the role names apart: the string "0" appears in quotes and the number 0
    // without, so find() cannot pick the role of another row.
    const name = `flag ${JSON.stringify(value)}`;
    const { body } = await send('POST', `/api/guilds/${guildId}/roles`, { name, hoist: value });
    const role = (body.roles as { name: string; hoist: boolean }[]).find((r) => r.name === name);
    expect(role?.hoist).toBe(stored === 1);
    // The rows patch the same channel one after another, so the value read back is the one just
    // written over the former.
    await send('PATCH', `/api/channels/${channelId}`, { nsfw: value });
    expect(await db().prepare('SELECT nsfw FROM channels WHERE id = ?').get(channelId)).toEqual({
      nsfw: stored,
    });
  });

  // The rows cover other schemes, another host with and without a scheme, a climb out of the
  // upload folder, a subfolder, a different path on this server, and values that are not text.
  it.each([
    ['javascript:alert(1)'],
    ['data:text/html,<script>1</script>'],
    ['http://attacker.example/pixel.png'],
    ['//attacker.example/pixel.png'],
    ['/uploads/../velmora.db'],
    ['/uploads/a/b.png'],
    ['/api/me'],
    [12],
    [{ url: '/uploads/a.png' }],
  ])('refuses the picture %j for profiles and server icons', async (value) => {
    const refused = { status: 400, body: { error: 'Pictures must be files uploaded to this server' } };
    for (const field of ['avatar', 'banner', 'profileBackground']) {
      // bio would be acceptable by itself. It travels with the bad picture to show that the
      // request is refused as a whole, and the query further down finds it still empty.
      expect(await send('PATCH', '/api/users/@me', { [field]: value, bio: 'not stored' })).toEqual(refused);
    }
    expect(await send('POST', '/api/guilds', { name: 'Icon', icon: value })).toEqual(refused);
    expect(await send('PATCH', `/api/guilds/${guildId}`, { name: 'Not renamed', icon: value })).toEqual(
      refused,
    );
    expect(await db().prepare('SELECT bio FROM users WHERE id = ?').get(owner.id)).toEqual({ bio: '' });
    // The new name came with a refused icon, so the guild must still have the name it was inserted
    // with.
    expect(await db().prepare('SELECT name FROM guilds WHERE id = ?').get(guildId)).toEqual({
      name: 'Guild',
    });
  });

  it('stores an upload path of this server as a picture and removes it when empty', async () => {
    // No file is uploaded first, so the path is accepted by its form and not because a file was
    // found.
    const path = '/uploads/1766500000000-0123456789abcdef.png';
    expect((await send('PATCH', '/api/users/@me', { avatar: path })).body.avatar).toBe(path);
    expect((await send('PATCH', '/api/users/@me', { avatar: '' })).body.avatar).toBeNull();
    const { body } = await send('PATCH', `/api/guilds/${guildId}`, { icon: path });
    expect((body.guild as { icon: string }).icon).toBe(path);
  });

  it('claims only uploads not yet on a message', async () => {
    const upload = await insertUpload(db(), owner.id);
    // An attachment alone, without content, is enough for a message, and this post ties the upload
    // to it.
    const first = await send('POST', `/api/channels/${channelId}/messages`, { attachmentIds: [upload] });
    expect((first.body.attachments as unknown[]).length).toBe(1);
    // The second message is still sent with its text, but the upload already claimed is left out
    // without an error, and its row keeps the first message's id.
    const second = await send('POST', `/api/channels/${channelId}/messages`, {
      content: 'again',
      attachmentIds: [upload],
    });
    expect(second.body.attachments).toEqual([]);
    expect(await db().prepare('SELECT message_id FROM attachments WHERE id = ?').get(upload)).toEqual({
      message_id: first.body.id,
    });
  });

  // Bodies are raw strings, since serializing an object could not produce broken JSON. The nesting
  // is one level over the limit. The last body comes to 100,012 bytes, 12 of them around the x's,
  // and is refused here although a signed-in megabyte passes in the next test.
  it.each([
    ['a JSON null', 'null', 400, 'Request body is not a valid JSON object'],
    ['broken JSON', '{"a":', 400, 'Request body is not a valid JSON object'],
    [
      'deep nesting',
      '['.repeat(MAX_JSON_DEPTH + 1) + ']'.repeat(MAX_JSON_DEPTH + 1),
      400,
      'Request body is too complex',
    ],
    [
      'thousands of keys',
      JSON.stringify(Object.fromEntries(Array.from({ length: 1100 }, (_, i) => [i, 0]))),
      400,
      'Request body is too complex',
    ],
    [
      'an anonymous 100 kB body',
      JSON.stringify({ login: 'x'.repeat(100_000) }),
      413,
      'Request body is too large',
    ],
  ])('answers %s with a text of ours', async (_label, raw, status, error) => {
    const anonymous = await t.json('/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: raw,
    });
    expect(anonymous).toEqual({ status, body: { error } });
  });

  it('reads a signed-in body of a megabyte, and answers a bad percent-encoding in a path with 400', async () => {
    const content = 'x'.repeat(1_000_000);
    const big = await send('POST', `/api/channels/${channelId}/messages`, { content });
    expect(big.status).toBe(200);
    // Brackets, colons and escaped quotes inside text are not structure.
    const bracketed = `"[{:${'['.repeat(100)}\\"${'{'.repeat(100)}:`;
    // The text opens more than 200 brackets and closes none, and has a quote after a backslash
    // that must not be taken for the end of the string. It has to come back unchanged.
    const odd = await send('POST', `/api/channels/${channelId}/messages`, { content: bracketed });
    expect(odd.body.content).toBe(bracketed);
    // The last escape has one hex digit where two are needed, so the path cannot be decoded.
    expect(await t.json('/api/guilds/%E0%A4%A', { token: owner.token })).toEqual({
      status: 400,
      body: { error: 'Invalid address' },
    });
  });

  it('logs no refusal, a deliberate 5xx in one line, and a fault once with its stack but answers without its message', async () => {
    const app = express();
    app.get('/refused', () => {
      throw new RouteError(404, 'Not here');
    });
    app.get('/unavailable', () => {
      throw new RouteError(503, 'Mail is down');
    });
    app.get('/fault', () => {
      throw new Error('SQLITE_CONSTRAINT: secret detail');
    });
    // Express tries handlers in the order they were added, so this one must follow the routes to
    // receive what they throw.
    app.use(errorHandler);
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before address() is read.
    const server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    // The spies keep the console quiet and record the calls for the checks below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const answers = [];
      for (const path of ['/refused', '/unavailable', '/fault']) {
        const res = await fetch(base + path);
        answers.push([res.status, await res.json()]);
      }
      expect(answers).toEqual([
        [404, { error: 'Not here' }],
        [503, { error: 'Mail is down' }],
        [500, { error: 'Internal server error' }],
      ]);
      // Three requests give one warning: the 503 is logged here, the 404 not at all, and the fault
      // goes to console.error instead.
      expect(warn.mock.calls).toEqual([['GET /unavailable answered 503: Mail is down']]);
      expect(error).toHaveBeenCalledTimes(1);
      // The second argument is the Error itself, which carries the stack and the detail, while the
      // client got just the general text.
      expect(error.mock.calls[0]![1]).toBeInstanceOf(Error);
    } finally {
      // Undone even after a failed check, or the tests that follow would write to a silenced
      // console.
      warn.mockRestore();
      error.mockRestore();
      server.close();
    }
  });
});

describe('trusted proxies', () => {
  // Hop 0 is the directly connected peer, and higher hops lie further along the forwarded chain.
  // The named ranges do not accept a private address at hop 1, and "true" also stops after hop 0.
  // The /24 leaves just the last octet free, so a change in the third falls outside. The "::ffff:"
  // row is an IPv4 address in IPv6 form.
  it.each([
    ['', '127.0.0.1', 0, false],
    ['loopback, linklocal, uniquelocal', '127.0.0.1', 0, true],
    ['loopback, linklocal, uniquelocal', '::ffff:127.0.0.1', 0, true],
    ['loopback, linklocal, uniquelocal', '::1', 0, true],
    ['loopback, linklocal, uniquelocal', '192.168.1.20', 0, true],
    ['loopback, linklocal, uniquelocal', '172.31.0.1', 0, true],
    ['loopback, linklocal, uniquelocal', '203.0.113.9', 0, false],
    ['loopback, linklocal, uniquelocal', '10.0.0.1', 1, false],
    ['false', '127.0.0.1', 0, false],
    ['true', '203.0.113.9', 0, true],
    ['true', '203.0.113.9', 1, false],
    ['203.0.113.0/24', '203.0.113.9', 0, true],
    ['203.0.113.0/24', '203.0.114.9', 0, false],
  ])('TRUST_PROXY %j trusts %s at hop %i: %s', (setting, address, hop, trusted) => {
    expect(compileTrustProxy(setting)(address, hop)).toBe(trusted);
  });

  it('refuses a setting it cannot read', () => {
    // Wrapped in a function so that toThrow can catch the error. One entry that is a host name
    // spoils the whole setting, although loopback beside it is valid.
    expect(() => compileTrustProxy('loopback, proxy.example')).toThrow(/TRUST_PROXY/);
  });

  it('lets a directly connected client not choose its address to dodge the sign-in limit', async () => {
    const t = await startTestServer({ env: { TRUST_PROXY: 'none' } });
    try {
      // 301 requests spread over 250 header values, so no value occurs more than twice. Were the
      // header believed, no address would come near the limit of 300 and the 429 would not appear.
      const attempt = (n: number) =>
        t.request('/api/auth/login', {
          method: 'POST',
          headers: { 'X-Forwarded-For': `198.51.100.${n % 250}` },
          body: { login: 'nobody', password: 'wrong password' },
        });
      const statuses = [];
      for (let n = 0; n < 301; n++) statuses.push((await attempt(n)).status);
      // The login matches no account on this server, so no per-account wait interferes and the
      // first 300 get 401. The 301st meets the limit because they all share the address of the
      // connection.
      expect(statuses.slice(0, 300).every((status) => status === 401)).toBe(true);
      expect(statuses[300]).toBe(429);
    } finally {
      await t.close();
    }
  });
});
