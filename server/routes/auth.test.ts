/*
 * Drives the account and session endpoints over HTTP against one server started for the whole
 * suite, and reads its database directly where the answer alone does not show what was stored. The
 * server takes its time from a clock that adds a shared offset, so tests jump over rate-limit
 * windows and waits by raising that offset, and must lower it again by the same amount because
 * later tests read the same clock. Requests that name no headers take them from clientAddress(),
 * while the rate-limit tests send one fixed forwarded address so that their attempts land in one
 * count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthPayload, SessionEntry } from '../../protocol/accounts.js';
import { clientAddress, registerUser, TEST_PASSWORD, uniqueUsername } from '../../test/support/accounts.js';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { tokenDigest } from '../db/tokenDigests.js';

const HOUR = 60 * 60 * 1000;

describe('accounts and sessions', () => {
  let t: TestServer;
  let offset = 0;
  // Reads offset on each call, so a change made inside a test reaches the running server the next
  // time it asks for the time.
  const clock = () => Date.now() + offset;

  beforeAll(async () => {
    // Debug mode hands out registration codes in its answer, as no delivery is set up here.
    t = await startTestServer({ clock, env: { EMAIL_DEBUG: '1' } });
  });
  afterAll(() => t.close());

  // Default headers are evaluated per call, so clientAddress() runs anew for each request that
  // passes none. A test that wants its attempts counted together hands in one headers object
  // instead.
  const register = (body: Record<string, unknown>, headers: Record<string, string> = clientAddress()) =>
    t.json<AuthPayload & { error?: string }>('/api/auth/register', { method: 'POST', headers, body });
  const login = (body: Record<string, unknown>, headers: Record<string, string> = clientAddress()) =>
    t.json<AuthPayload & { error?: string; totpRequired?: boolean }>('/api/auth/login', {
      method: 'POST',
      headers,
      body,
    });

  describe('registration', () => {
    it('answers the token first, then the starting state with every section present', async () => {
      const username = uniqueUsername('Reg');
      const { status, body } = await register({ username, password: TEST_PASSWORD, displayName: '' });
      expect(status).toBe(200);
      // Comparing the key list checks order as well as presence. The handler writes the token
      // before it spreads the starting state, and reordering that object would break this test.
      expect(Object.keys(body)).toEqual([
        'token',
        'user',
        'guilds',
        'dms',
        'friends',
        'incoming',
        'outgoing',
        'blocked',
        'readStates',
        'unread',
        'notificationSettings',
        'permissions',
        'limits',
      ]);
      // 43 characters of the URL-safe base64 alphabet is what 32 bytes take without padding: 256
      // bits at 6 bits a character, rounded up.
      expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The empty display name falls back to the username, and a missing address is answered as an
      // empty string although the row below holds NULL. The status differs too: offline in the
      // answer, online in the row.
      expect(body.user).toMatchObject({ username, displayName: username, email: '', status: 'offline' });
      expect(body.limits).toEqual({ maxUpload: 100 * 1024 * 1024 });
      expect(body.permissions.VIEW_CHANNEL).toBe('View Channels');
      const row = await t.velmora.db
        .prepare('SELECT email, email_verified, status, banner_color FROM users WHERE id = ?')
        .get(body.user.id);
      expect(row).toMatchObject({ email: null, email_verified: 0, status: 'online' });
      // The colour is drawn at random, so the test can only ask that it is one of the swatches.
      expect([
        '#5865f2',
        '#eb459e',
        '#57f287',
        '#fee75c',
        '#ed4245',
        '#9b59b6',
        '#e67e22',
        '#1abc9c',
      ]).toContain((row as { banner_color: string }).banner_color);
    });

    // One text covers both a wrong length and a wrong character, so the 33-letter name and the
    // hyphenated one share it.
    const LONG = 'Username must be 2–32 characters: letters, numbers, _ or .';
    // No row gets as far as the insert, which is why "fine_name" can be reused without being
    // taken. The last row gets furthest: its address is well formed and free, so it is refused at
    // the code check, after the password was hashed.
    it.each([
      ['no username', { password: TEST_PASSWORD }, 400, 'Username is required'],
      ['a 33-character username', { username: 'a'.repeat(33), password: TEST_PASSWORD }, 400, LONG],
      ['a hyphen', { username: 'has-dash', password: TEST_PASSWORD }, 400, LONG],
      ['no password', { username: 'fine_name' }, 400, 'Password must be at least 8 characters'],
      [
        '7 characters',
        { username: 'fine_name', password: '1234567' },
        400,
        'Password must be at least 8 characters',
      ],
      [
        'a bad address',
        { username: 'fine_name', password: TEST_PASSWORD, email: 'a@b' },
        400,
        'Invalid email',
      ],
      [
        'an address without code',
        { username: 'fine_name', password: TEST_PASSWORD, email: 'x@y.zz' },
        400,
        'Verification code is required',
      ],
    ])('refuses %s', async (_label, body, status, error) => {
      expect(await register(body)).toEqual({ status, body: { error } });
    });

    // Relies on the debug setting given to the server in beforeAll, which puts the code into the
    // answer.
    const issueCode = async (email: string): Promise<string> => {
      const { body } = await t.json<{ debugCode: string }>('/api/auth/email/send-code', {
        method: 'POST',
        headers: clientAddress(),
        body: { email },
      });
      return body.debugCode;
    };

    it('refuses a name or address taken in another letter case', async () => {
      const username = uniqueUsername('Case');
      await registerUser(t, username);
      // The handler passes the name on as typed, so the match between the two spellings comes from
      // the database comparison and not from any folding in the route.
      expect(await register({ username: username.toUpperCase(), password: TEST_PASSWORD })).toEqual({
        status: 409,
        body: { error: 'Username is already taken' },
      });
    });

    it('checks the e-mail code, stores the address verified and finds the account by it in capitals', async () => {
      // The prefix is in small letters because the address is compared below with the normalized
      // form that the server answers.
      const email = `${uniqueUsername('mail')}@example.org`;
      const code = await issueCode(email);
      const username = uniqueUsername('Mail');
      // A code such as 123456 is sent as "123 456"; the route strips white space before it checks
      // the code.
      const spaced = `${code.slice(0, 3)} ${code.slice(3)}`;
      const made = await register({
        username,
        password: TEST_PASSWORD,
        email: `  ${email.toUpperCase()} `,
        code: spaced,
      });
      expect(made.status).toBe(200);
      expect(made.body.user.email).toBe(email);
      expect(
        await t.velmora.db.prepare('SELECT email_verified FROM users WHERE id = ?').get(made.body.user.id),
      ).toEqual({
        email_verified: 1,
      });

      // The used code is sent again, but the answer is 409 and not a code error, since a taken
      // address is refused before the code is looked at.
      const again = await register({
        username: uniqueUsername('Mail'),
        password: TEST_PASSWORD,
        email,
        code,
      });
      expect(again).toEqual({ status: 409, body: { error: 'Email is already registered' } });

      const signIn = await login({ login: email.toUpperCase(), password: TEST_PASSWORD });
      expect(signIn.status).toBe(200);
      expect(signIn.body.user.id).toBe(made.body.user.id);
    });

    it('after five wrong codes refuses even the right one, and makes no account', async () => {
      const email = `${uniqueUsername('guess')}@example.org`;
      const code = await issueCode(email);
      // Should the issued code happen to be 000000, the guess switches to 111111, so the five
      // attempts stay wrong.
      const wrong = code === '000000' ? '111111' : '000000';
      const username = uniqueUsername('Guess');
      // Each attempt takes new default headers but keeps the same e-mail address, so the failures
      // add up by e-mail address and not by network.
      const attempt = (c: string) => register({ username, password: TEST_PASSWORD, email, code: c });
      for (let i = 0; i < 5; i++) {
        expect(await attempt(wrong)).toEqual({ status: 400, body: { error: 'Invalid verification code' } });
      }
      expect(await attempt(code)).toEqual({
        status: 429,
        body: { error: 'Too many incorrect attempts. Request a new code.' },
      });
      // The code is verified before the insert, so none of the six attempts may leave a row.
      expect(
        await t.velmora.db.prepare('SELECT COUNT(*) AS n FROM users WHERE username = ?').get(username),
      ).toEqual({
        n: 0,
      });
    });

    it('gives one account and one 409 for two simultaneous registrations of one name', async () => {
      const username = uniqueUsername('Race');
      // Both requests can pass the first name check while the other is still hashing. The loser
      // gets its 409 from the second check or from the UNIQUE violation, and either may lose, so
      // the statuses are sorted before they are compared.
      const answers = await Promise.all([
        register({ username, password: TEST_PASSWORD }),
        register({ username: username.toLowerCase(), password: TEST_PASSWORD }),
      ]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      expect(answers.find((a) => a.status === 409)!.body).toEqual({ error: 'Username is already taken' });
      // Queried in its original spelling, the name finds the row whichever request won, as names
      // compare without regard to case.
      expect(
        await t.velmora.db.prepare('SELECT COUNT(*) AS n FROM users WHERE username = ?').get(username),
      ).toEqual({
        n: 1,
      });
    });

    it('counts failed attempts: the 101st within an hour is refused, and an hour later one goes through', async () => {
      const network = { 'X-Forwarded-For': '198.51.100.7' };
      // "-" fails the username rule, so these attempts cost no hashing and make no account. Each
      // still uses up a place in the count, because the limit is applied before the body is read.
      for (let i = 0; i < 100; i++) {
        const { status } = await register({ username: '-' }, network);
        expect(status).toBe(400);
      }
      expect(await register({ username: uniqueUsername(), password: TEST_PASSWORD }, network)).toEqual({
        status: 429,
        body: { error: 'Too many registrations from this network. Try again later.' },
      });
      // A neighbouring address has its own count and still reaches validation, which answers 400
      // rather than 429.
      expect((await register({ username: '-' }, { 'X-Forwarded-For': '198.51.100.8' })).status).toBe(400);
      // A full hour carries the clock past the window, so the 100 attempts no longer weigh. The
      // finally block takes the hour back even when the expectation fails, or the following tests
      // would run an hour ahead.
      offset += HOUR;
      try {
        expect(
          (await register({ username: uniqueUsername(), password: TEST_PASSWORD }, network)).status,
        ).toBe(200);
      } finally {
        offset -= HOUR;
      }
    });
  });

  describe('sign-in', () => {
    let username: string;
    beforeAll(async () => {
      username = uniqueUsername('Login');
      await registerUser(t, username);
    });

    it('finds the account by its name in any letter case', async () => {
      const { status, body } = await login({ login: username.toUpperCase(), password: TEST_PASSWORD });
      expect(status).toBe(200);
      expect(Object.keys(body)[0]).toBe('token');
      expect(body.user.username).toBe(username);
    });

    // The first two rows stop at the missing field. The third fills in both, so it needs a login
    // that no test registers.
    it.each([
      ['no login', { password: TEST_PASSWORD }, 400, 'Enter your login and password'],
      ['an empty password', { login: 'someone', password: '' }, 400, 'Enter your login and password'],
      [
        'an unknown account',
        { login: 'nobody_here', password: TEST_PASSWORD },
        401,
        'Invalid login or password',
      ],
    ])('refuses %s', async (_label, body, status, error) => {
      expect(await login(body)).toEqual({ status, body: { error } });
    });

    it('refuses a wrong password exactly like an unknown account', async () => {
      // Status and text are the same as for the unknown account above, so the answer does not tell
      // whether the login exists.
      expect(await login({ login: username, password: 'wrong password' })).toEqual({
        status: 401,
        body: { error: 'Invalid login or password' },
      });
    });

    it('counts failed attempts in the sign-in bucket: the 301st in ten minutes is refused', async () => {
      const network = { 'X-Forwarded-For': '203.0.113.9' };
      // An empty body is counted before it is refused with 400, so 300 of them fill the ten-minute
      // window. The next request fails although its password is right, because it shows neither a
      // device key nor a two-factor code.
      for (let i = 0; i < 300; i++) expect((await login({}, network)).status).toBe(400);
      expect(await login({ login: username, password: TEST_PASSWORD }, network)).toEqual({
        status: 429,
        body: { error: 'Too many login attempts. Try again later.' },
      });
    });

    it('slows guesses at one account from any address without locking its owner out', async () => {
      const { user: target } = await registerUser(t);
      // A completed sign-in answers a device key, which later requests send back in devices to be
      // let past the wait.
      const mine = await login({ login: target.username, password: TEST_PASSWORD });
      const device = (mine.body as unknown as { device: string }).device;
      expect(device).toEqual(expect.any(String));
      const guess = () => login({ login: target.username, password: 'wrong password' });
      // Demands 401 for each guess. A 429 would mean that a wait was already running, so the
      // helper also proves that none of these guesses was held up.
      const failures = async (count: number) => {
        for (let i = 0; i < count; i++) expect((await guess()).status).toBe(401);
      };
      const refusedFor = (seconds: number) => ({
        status: 429,
        body: { error: `Too many failed sign-ins. Try again in ${seconds} s.` },
      });

      // Ten wrong passwords from ten addresses cost nothing; the next try waits a second.
      await failures(10);
      // The right password is refused as well, since the wait is checked before the password. For
      // the same reason this try is not counted as another failure.
      expect(await login({ login: target.username, password: TEST_PASSWORD })).toEqual(refusedFor(1));
      // Each wrong try after the wait doubles it.
      offset += 1000;
      await failures(1);
      // Ten failures gave a wait of 1 s, and the eleventh makes it 2 s.
      expect(await guess()).toEqual(refusedFor(2));
      // The owner's own browser is not made to wait, and its sign-in starts the count afresh.
      expect(
        (await login({ login: target.username, password: TEST_PASSWORD, devices: [device] })).status,
      ).toBe(200);
      // Answered at once, which shows that the count was cleared. This is failure one of the new
      // count, and the nine further down bring it to ten, where the wait of 1 s begins again.
      expect((await guess()).status).toBe(401);
      // A key made for another account vouches for nothing here.
      const other = await registerUser(t);
      const theirs = (await login({ login: other.user.username, password: TEST_PASSWORD }))
        .body as unknown as {
        device: string;
      };
      await failures(9);
      expect(
        await login({ login: target.username, password: TEST_PASSWORD, devices: [theirs.device] }),
      ).toEqual(refusedFor(1));
      offset += 1000;
      // The second jump has ended the wait, so the owner gets in without a device key. Both jumps
      // of 1000 ms are then undone together.
      expect((await login({ login: target.username, password: TEST_PASSWORD })).status).toBe(200);
      offset -= 2000;
    });
  });

  describe('lookup', () => {
    const LONG = 'Username must be 2–32 characters: letters, numbers, _ or .';
    let existing: string;
    beforeAll(async () => {
      existing = uniqueUsername('Look');
      await registerUser(t, existing);
    });

    // Queries and expected answers are functions because the table is built before beforeAll has
    // set the existing name.
    it.each([
      [
        'leading @ and other case',
        (name: string) => `@@${name.toUpperCase()}`,
        (name: string) => ({ valid: true, exists: true, username: name }),
      ],
      [
        'an unknown name with blanks',
        () => '  nobody_at_all ',
        () => ({ valid: true, exists: false, username: 'nobody_at_all' }),
      ],
      ['a name breaking the rule', () => 'bad-name', () => ({ valid: false, exists: false, error: LONG })],
      ['nothing', () => '', () => ({ valid: false, exists: false, error: 'Username is required' })],
    ])('answers for %s', async (_label, query, expected) => {
      // Encoding carries "@" and blanks through the query intact. A name that breaks the rule is
      // still answered with 200; the refusal is told by valid and error.
      const { status, body } = await t.json(
        `/api/auth/lookup?username=${encodeURIComponent(query(existing))}`,
      );
      expect({ status, body }).toEqual({ status: 200, body: expected(existing) });
    });
  });

  describe('sessions', () => {
    it('lists sessions newest first with agent and address, and revokes all but the current one', async () => {
      const username = uniqueUsername('Sess');
      const first = await registerUser(t, username);
      // Places the second session one second later, so that creation time settles the newest-first
      // order.
      offset += 1000;
      // Two addresses are forwarded and the last one is kept for the session. The agent is 406
      // characters long, 6 for "Agent " and 400 more, and is cut to 300.
      const second = await login(
        { login: username, password: TEST_PASSWORD },
        { 'X-Forwarded-For': '192.0.2.1, 192.0.2.2', 'User-Agent': `Agent ${'x'.repeat(400)}` },
      );
      offset -= 1000;
      const listed = await t.json<SessionEntry[]>('/api/auth/sessions', { token: second.body.token });
      expect(listed.status).toBe(200);
      expect(listed.body).toHaveLength(2);
      // The id is the position in the list and not a stored key, so the newest session is "0".
      expect(listed.body[0]).toMatchObject({ id: '0', current: true, ip: '192.0.2.2' });
      expect(listed.body[0]!.userAgent).toHaveLength(300);
      expect(listed.body[0]!.lastUsed).toBe(listed.body[0]!.createdAt);
      expect(listed.body[1]).toMatchObject({ id: '1', current: false });
      expect(JSON.stringify(listed.body)).not.toContain(first.token);
      // The table holds digests of the tokens, read here oldest first, which is the reverse of the
      // listing.
      const stored = await t.velmora.db
        .prepare('SELECT token FROM tokens WHERE user_id = ? ORDER BY created_at')
        .pluck()
        .all(first.user.id);
      expect(stored).toEqual([tokenDigest(first.token), tokenDigest(second.body.token)]);

      const revoked = await t.json('/api/auth/sessions', { method: 'DELETE', token: second.body.token });
      expect(revoked.body).toEqual({ ok: true, revoked: 1 });
      const after = await t.json<SessionEntry[]>('/api/auth/sessions', { token: second.body.token });
      // Ids are handed out afresh for each listing, so the one session left is "0".
      expect(after.body.map((s) => [s.id, s.current])).toEqual([['0', true]]);
      expect((await t.request('/api/me', { token: first.token })).status).toBe(401);
    });

    it('lists at most 30 sessions', async () => {
      const username = uniqueUsername('Many');
      await registerUser(t, username);
      let token = '';
      // registerUser leaves one session and the loop adds 31, which makes 32, two more than the
      // list shows.
      for (let i = 0; i < 31; i++)
        token = (await login({ login: username, password: TEST_PASSWORD })).body.token;
      const listed = await t.json<SessionEntry[]>('/api/auth/sessions', { token });
      expect(listed.body).toHaveLength(30);
      expect(listed.body.map((s) => s.id)).toEqual(Array.from({ length: 30 }, (_, i) => String(i)));
    });

    it('signs out only its own session', async () => {
      const username = uniqueUsername('Out');
      const a = await registerUser(t, username);
      const b = await login({ login: username, password: TEST_PASSWORD });
      expect(await t.json('/api/auth/logout', { method: 'POST', token: a.token })).toEqual({
        status: 200,
        body: { ok: true },
      });
      // The first token is dead while the second still works, so logout deletes by token and not
      // by user.
      expect((await t.request('/api/me', { token: a.token })).status).toBe(401);
      expect((await t.request('/api/me', { token: b.body.token })).status).toBe(200);
    });

    // TOKEN marks where the real token goes, as that exists only once the test runs. The scheme
    // must be spelled "Bearer": a valid token after "bearer" gets 401, and beside a query token
    // such a header is passed over and the query decides.
    it.each([
      ['"Bearer " with nothing after it', { Authorization: 'Bearer ' }, '', 401],
      ['a lower-case scheme without a query token', { Authorization: 'bearer TOKEN' }, '', 401],
      ['an unknown token', { Authorization: 'Bearer nope' }, '', 401],
      ['a token in the query', {}, '?token=TOKEN', 200],
      ['a lower-case scheme beside a query token', { Authorization: 'bearer nope' }, '?token=TOKEN', 200],
    ])('authenticates %s', async (_label, headers, query, status) => {
      const { token } = await registerUser(t);
      // replace changes the first TOKEN in a string, which is enough as no string here has two.
      // The token's alphabet needs no encoding in a query.
      const fill = (s: string) => s.replace('TOKEN', token);
      const res = await t.request(`/api/me${fill(query)}`, {
        headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)])),
      });
      expect(res.status).toBe(status);
    });
  });
});
