/*
 * Checks the ICE server list that a signed-in user receives under three configurations: no TURN
 * settings, a static TURN login and a shared TURN secret. Each configuration has its own server,
 * started once and closed at the end.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser } from '../../test/support/fixtures.js';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { iceServers } from './ice.js';

describe('GET /ice', () => {
  let plain: TestServer;
  let withTurn: TestServer;
  let withSecret: TestServer;
  const now = 1_900_000_000_000;
  beforeAll(async () => {
    // The names must follow the order of the calls below: no settings, then the secret, then the
    // static login.
    [plain, withSecret, withTurn] = await Promise.all([
      startTestServer(),
      startTestServer({
        // A fixed clock makes the expiry inside the username predictable.
        clock: () => now,
        env: { TURN_URL: 'turn:127.0.0.1:3478', TURN_SECRET: 'relay secret', TURN_USERNAME: 'static' },
      }),
      startTestServer({
        env: {
          TURN_URL: 'turn:127.0.0.1:3478, turns:127.0.0.1:5349',
          TURN_USERNAME: 'relay',
          TURN_PASSWORD: 'pw',
        },
      }),
    ]);
  });
  afterAll(() => Promise.all([plain.close(), withTurn.close(), withSecret.close()]));

  it('offers only the STUN entry without TURN_URL, and the TURN servers after it when set', async () => {
    const ask = async (t: TestServer) =>
      t.json('/api/ice', { token: (await insertUser(t.velmora.db)).token });
    const bare = await ask(plain);
    expect(bare.status).toBe(200);
    const stun = {
      urls: [expect.stringMatching(/^stun:.+:19302$/), expect.stringMatching(/^stun:.+:19302$/)],
    };
    expect(bare.body.iceServers).toEqual([stun]);

    const relayed = await ask(withTurn);
    expect(relayed.body.iceServers).toEqual([
      stun,
      { urls: ['turn:127.0.0.1:3478', 'turns:127.0.0.1:5349'], username: 'relay', credential: 'pw' },
    ]);
  });

  it("with TURN_SECRET hands each user credentials of their own that expire, in the relay's scheme", async () => {
    const user = await insertUser(withSecret.velmora.db);
    const { body } = await withSecret.json<{
      iceServers: { username?: string; credential?: string }[];
      ttl: number;
    }>('/api/ice', { token: user.token });
    const relay = body.iceServers[1]!;
    // The fixed time is 1,900,000,000 seconds; 12 hours add 43,200, so the username starts with
    // 1900043200.
    expect(relay.username).toBe(`${now / 1000 + 12 * 60 * 60}:${user.id}`);
    // The HMAC runs over the whole username, so neither the expiry nor the user id can be changed
    // without breaking the password.
    expect(relay.credential).toBe(
      crypto.createHmac('sha1', 'relay secret').update(relay.username!).digest('base64'),
    );
    expect(body.ttl).toBe(12 * 60 * 60);
  });

  it('needs a signed-in user', async () => {
    expect((await plain.json('/api/ice')).status).toBe(401);
  });

  it('leaves out a TURN entry whose setting holds no address', () => {
    // ' , ,' splits into blank pieces that are all dropped, which leaves the STUN entry alone.
    expect(iceServers({ url: ' , ,', username: '', password: '', secret: undefined })).toHaveLength(1);
  });
});
