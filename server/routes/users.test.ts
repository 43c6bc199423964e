/*
 * Runs the profile, password and user lookup routes over real HTTP and sockets, and checks both
 * the answers and what reached the database. One server serves the whole suite, so each test
 * registers its own accounts and asserts only on those. The shared helpers send a profile edit and
 * read the raw user row, which lets a refused edit be checked for what it stored. Socket tests
 * attach their listeners before the request that triggers the event, since an event sent earlier
 * would be missed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserProfile } from '../../protocol/accounts.js';
import { ServerEvent } from '../../protocol/events.js';
import type { PublicUser } from '../../protocol/payloads.js';
import { clientAddress, registerUser, TEST_PASSWORD, uniqueUsername } from '../../test/support/accounts.js';
import { insertGuild } from '../../test/support/fixtures.js';
import { collect, nextEvent, startTestServer, type TestServer } from '../../test/support/server.js';

describe('profiles', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  // Answers status and body together, so a refusal can be compared whole with toEqual; the
  // optional error field lets one helper serve accepted and refused edits.
  const patch = (token: string, body: unknown) =>
    t.json<PublicUser & { error?: string }>('/api/users/@me', { method: 'PATCH', token, body });
  // Reads the row past the API, so keys are column names such as profile_gradient, and status is
  // the stored choice, not the effective one that answers carry.
  const stored = async (userId: string) =>
    (await t.velmora.db.prepare('SELECT * FROM users WHERE id = ?').get(userId)) as Record<string, unknown>;

  describe('PATCH /users/@me', () => {
    // Each row is a label, the body sent and the part of the answer expected. Overlong text is
    // cut, not refused: 'not-a-colour' has 12 characters and comes back as its first 9,
    // 'not-a-col'.
    it.each([
      ['a 300-character bio', { bio: 'b'.repeat(300) }, { bio: 'b'.repeat(190) }],
      ['an empty display name', { displayName: '' }, { displayName: 'USERNAME' }],
      ['a long display name', { displayName: 'd'.repeat(40) }, { displayName: 'd'.repeat(32) }],
      ['an unchecked banner colour', { bannerColor: 'not-a-colour' }, { bannerColor: 'not-a-col' }],
      ['a removed avatar', { avatar: null }, { avatar: null }],
      [
        'an avatar path',
        { avatar: '/uploads/a.png', banner: '' },
        { avatar: '/uploads/a.png', banner: null },
      ],
      [
        'a removed picture, and a null name',
        { avatar: '', banner: null, username: null, bio: 'ok' },
        { avatar: null, banner: null, bio: 'ok' },
      ],
      [
        'a gradient with angle 720',
        { profileGradient: { from: '#ABCDEF', to: '#012345', angle: 720 } },
        { profileGradient: { from: '#ABCDEF', to: '#012345', angle: 360 } },
      ],
      [
        'a gradient without a usable angle',
        { profileGradient: { from: '#abcdef', to: '#012345', angle: 'wide' } },
        { profileGradient: { from: '#abcdef', to: '#012345', angle: 135 } },
      ],
      [
        'an unknown status beside other fields',
        { status: 'away', bio: 'still applied' },
        { bio: 'still applied' },
      ],
      ['a long custom status', { customStatus: 'c'.repeat(200) }, { customStatus: 'c'.repeat(128) }],
    ])('stores %s', async (_label, body, expected) => {
      const { token, user } = await registerUser(t);
      // The table is built before any account exists, so USERNAME stands in for the name that an
      // empty display name falls back to and is replaced here.
      const fill = Object.fromEntries(
        Object.entries(expected).map(([k, v]) => [k, v === 'USERNAME' ? user.username : v]),
      );
      const { status, body: answer } = await patch(token, body);
      expect(status).toBe(200);
      expect(answer).toMatchObject(fill);
      // No row of the table may change the stored status, not even the one sending 'away', which
      // is skipped without refusing the bio beside it.
      expect((await stored(user.id)).status).toBe('online');
    });

    it('clears a gradient with null, and refuses a three-digit colour after storing the fields before it', async () => {
      const { token, user } = await registerUser(t);
      // A gradient has to be stored first, or the null expected next could come back without
      // anything having been cleared.
      await patch(token, { profileGradient: { from: '#000000', to: '#ffffff' } });
      expect((await patch(token, { profileGradient: null })).body.profileGradient).toBeNull();
      // The bio is written before the gradient is examined, and the refusal is returned from the
      // transaction instead of thrown in it. So the answer is 400 and the bio still stays.
      expect(await patch(token, { bio: 'kept', profileGradient: { from: '#abc', to: '#ffffff' } })).toEqual({
        status: 400,
        body: { error: 'Gradient colors must be hex values' },
      });
      expect(await stored(user.id)).toMatchObject({ bio: 'kept', profile_gradient: null });
    });

    it('renames: same name is no change, other case is stored, a taken name or a bad one is refused first', async () => {
      const other = await registerUser(t);
      const name = uniqueUsername('Name');
      const { token, user } = await registerUser(t, name);
      // An unchanged name skips the validation and the owner lookup altogether, so a client may
      // send the whole profile back.
      expect((await patch(token, { username: name })).status).toBe(200);
      // The upper-case form differs from the stored name and goes through the full rename; the
      // owner lookup leaves out the user's own row, so it is no conflict.
      expect((await patch(token, { username: name.toUpperCase() })).body.username).toBe(name.toUpperCase());
      // The other account's name is sent in lower case and must still count as taken.
      expect(await patch(token, { username: other.user.username.toLowerCase(), bio: 'never' })).toEqual({
        status: 409,
        body: { error: 'Username is already taken' },
      });
      expect(await patch(token, { username: 'x', bio: 'never' })).toEqual({
        status: 400,
        body: { error: 'Username must be 2–32 characters: letters, numbers, _ or .' },
      });
      // Name checks throw before the bio is written, so the empty bio proves that neither refused
      // edit left 'never' behind, and the name is still the one from the accepted rename.
      expect(await stored(user.id)).toMatchObject({ username: name.toUpperCase(), bio: '' });
    });

    it('sends user:update to every socket and guild:member:update to each guild of the user', async () => {
      const me = await registerUser(t);
      const stranger = await registerUser(t);
      // Two guilds, so that the count below tells one event for each guild from a single event for
      // the user.
      await insertGuild(t.velmora.db, me.user.id);
      await insertGuild(t.velmora.db, me.user.id);
      const strangerSocket = await t.socket(stranger.token);
      const mySocket = await t.socket(me.token);
      const memberUpdates = collect<Record<string, unknown>>(mySocket, ServerEvent.GuildMemberUpdate);
      const strangerMemberUpdates = collect(strangerSocket, ServerEvent.GuildMemberUpdate);

      // The promise is made before the edit and awaited after it; awaiting it here would wait for
      // an event that nothing has triggered yet.
      const seen = nextEvent<PublicUser>(strangerSocket, ServerEvent.UserUpdate);
      const { body } = await patch(me.token, { status: 'invisible', displayName: 'Quiet' });
      // The user is connected but invisible: everyone, the user included, sees the effective status.
      expect(body).toMatchObject({ displayName: 'Quiet', status: 'offline' });
      expect(await seen).toEqual(body);
      // Leaves time for late or surplus events. Without the pause, the stranger's empty list would
      // prove nothing, as it might be read before a wrong event arrived.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(memberUpdates).toHaveLength(2);
      // The member event is the answer's payload plus userId. It names no guild, so the two events
      // look alike.
      expect(memberUpdates[0]).toEqual({ userId: me.user.id, ...body });
      expect(memberUpdates[0]).not.toHaveProperty('guildId');
      expect(strangerMemberUpdates).toHaveLength(0);
      strangerSocket.disconnect();
      mySocket.disconnect();
    });
  });

  describe('PATCH /users/@me/password', () => {
    const change = (token: string, body: unknown) =>
      t.json('/api/users/@me/password', { method: 'PATCH', token, body });

    // The rows follow the order of the checks: presence, then length ('short' has 5 characters,
    // the minimum is 8), then the current password. Only the last one answers 401.
    it.each([
      [{ newPassword: 'long enough' }, 400, 'Current and new password are required'],
      [{ currentPassword: TEST_PASSWORD, newPassword: '' }, 400, 'Current and new password are required'],
      [
        { currentPassword: TEST_PASSWORD, newPassword: 'short' },
        400,
        'New password must be at least 8 characters',
      ],
      [{ currentPassword: 'not the one', newPassword: 'long enough' }, 401, 'Current password is incorrect'],
    ])('refuses %j', async (body, status, error) => {
      const { token } = await registerUser(t);
      expect(await change(token, body)).toEqual({ status, body: { error } });
    });

    it('stores the new password and ends every other session of the account, its sockets too', async () => {
      const { token, user } = await registerUser(t);
      const signIn = (password: string) =>
        t.json<{ token: string }>('/api/auth/login', {
          method: 'POST',
          headers: clientAddress(),
          body: { login: user.username, password },
        });
      // Registration opened the first session and this login the second, so exactly one session is
      // left to end when the first one changes the password.
      const other = (await signIn(TEST_PASSWORD)).body.token;
      const otherSocket = await t.socket(other);
      // Listens before the change, as the server may close the socket before the answer has been
      // read.
      const dropped = new Promise<string>((resolve) => otherSocket.on('disconnect', resolve));
      const stranger = await registerUser(t);

      expect(await change(token, { currentPassword: TEST_PASSWORD, newPassword: 'brand new pass' })).toEqual({
        status: 200,
        body: { ok: true, signedOutSessions: 1 },
      });
      expect((await t.request('/api/me', { token })).status).toBe(200);
      expect((await t.request('/api/me', { token: other })).status).toBe(401);
      // This is the reason Socket.IO gives when the server closes the connection, which rules out
      // a network drop or a disconnect by the client.
      expect(await dropped).toBe('io server disconnect');
      // Another account's sessions are untouched.
      expect((await t.request('/api/me', { token: stranger.token })).status).toBe(200);
      expect((await signIn(TEST_PASSWORD)).status).toBe(401);
      expect((await signIn('brand new pass')).status).toBe(200);
    });
  });

  describe('GET /users/:userId', () => {
    it('answers the profile with mutual guilds, friendship and block, and never the e-mail address', async () => {
      const me = await registerUser(t);
      const them = await registerUser(t);
      // The other user is in two guilds and the requester joins only this one, so a list of all
      // their guilds would fail the check for mutual ones.
      const shared = await insertGuild(t.velmora.db, them.user.id);
      await insertGuild(t.velmora.db, them.user.id);
      const db = t.velmora.db;
      await db
        .prepare('INSERT INTO guild_members (guild_id, user_id, joined_at) VALUES (?, ?, ?)')
        .run(shared.guildId, me.user.id, Date.now());
      // An address must be stored first, or its absence from the answer would prove nothing.
      await db
        .prepare('UPDATE users SET email = ? WHERE id = ?')
        .run(`${them.user.username}@example.org`, them.user.id);
      // Friendship is stored from requester to target, the direction the route looks up; the block
      // below is stored the opposite way on purpose.
      await db
        .prepare('INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)')
        .run(me.user.id, them.user.id, Date.now());
      await db
        .prepare('INSERT INTO blocks (user_id, blocked_id) VALUES (?, ?)')
        .run(them.user.id, me.user.id);

      const { status, body } = await t.json<UserProfile>(`/api/users/${them.user.id}`, { token: me.token });
      expect(status).toBe(200);
      expect(body).toMatchObject({
        id: them.user.id,
        status: 'offline',
        mutualGuilds: [{ id: shared.guildId, name: 'Guild', icon: null }],
        isFriend: true,
        // The block was made by the other side; only the requester's own blocks count.
        isBlocked: false,
      });
      expect(body).not.toHaveProperty('email');
      // Searching the serialized answer also catches the address under another key or inside a
      // nested object.
      expect(JSON.stringify(body)).not.toContain('example.org');
    });

    it('answers 404 for an unknown user', async () => {
      const { token } = await registerUser(t);
      expect(await t.json('/api/users/no-such-user', { token })).toEqual({
        status: 404,
        body: { error: 'User not found' },
      });
    });
  });
});
