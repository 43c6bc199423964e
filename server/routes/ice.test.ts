import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser } from '../../test/support/fixtures.js';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { iceServers } from './ice.js';

describe('GET /ice', () => {
  let plain: TestServer;
  let withTurn: TestServer;
  beforeAll(async () => {
    [plain, withTurn] = await Promise.all([
      startTestServer(),
      startTestServer({
        env: {
          TURN_URL: 'turn:127.0.0.1:3478, turns:127.0.0.1:5349',
          TURN_USERNAME: 'relay',
          TURN_PASSWORD: 'pw',
        },
      }),
    ]);
  });
  afterAll(() => Promise.all([plain.close(), withTurn.close()]));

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

  it('needs a signed-in user', async () => {
    expect((await plain.json('/api/ice')).status).toBe(401);
  });

  it('leaves out a TURN entry whose setting holds no address', () => {
    expect(iceServers({ url: ' , ,', username: '', password: '' })).toHaveLength(1);
  });
});
