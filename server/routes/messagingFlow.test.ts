/*
 * Runs one story against a started test server: an owner creates a guild, a guest joins by its
 * invite and posts, and the owner's unread counters rise and then clear. Each step uses ids or
 * codes returned by earlier ones, so the order matters. The counters are observed through /api/me
 * rather than in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MePayload } from '../../protocol/accounts.js';
import type { GuildPayload, GuildSummary } from '../../protocol/guilds.js';
import type { MessagePayload } from '../../protocol/messages.js';
import { registerUser } from '../../test/support/accounts.js';
import { startTestServer, type TestServer } from '../../test/support/server.js';

/** One conversation of the whole messaging area through the real routes, from guild to unread counters. */
describe('messaging through the real routes', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it('joins by the starting invite, posts, counts unread and clears it by reading', async () => {
    const owner = await registerUser(t);
    const guest = await registerUser(t);
    const { body: guild } = await t.json<GuildPayload>('/api/guilds', {
      method: 'POST',
      token: owner.token,
      body: { name: 'Flow' },
    });
    // Creating the guild already returns an invite, so none has to be made before the guest joins.
    const code = guild.invites[0]!.code;
    const joined = await t.json<GuildPayload>(`/api/invites/${code}`, { method: 'POST', token: guest.token });
    expect(joined.status).toBe(200);
    expect(joined.body.guild.id).toBe(guild.guild.id);
    const channel = guild.channels.find((c) => c.type === 'text')!;

    const history = await t.json<MessagePayload[]>(`/api/channels/${channel.id}/messages`, {
      token: owner.token,
    });
    // Before either user posts, the channel holds exactly one message, a system one.
    expect(history.body.map((m) => m.system)).toEqual([true]);
    await t.json(`/api/channels/${channel.id}/messages`, {
      method: 'POST',
      token: guest.token,
      body: { content: 'hi all' },
    });

    const me = async () => (await t.json<MePayload>('/api/me', { token: owner.token })).body;
    const before = await me();
    // The count is 1 although the channel now holds two messages, the system one and the guest's.
    expect(before.unread[channel.id]).toMatchObject({ count: 1 });
    expect((before.guilds as GuildSummary[]).find((g) => g.id === guild.guild.id)!.unread).toBe(1);
    await t.json(`/api/channels/${channel.id}/read`, { method: 'POST', token: owner.token });
    const after = await me();
    // Reading removes the channel's unread entry altogether instead of leaving a count of 0, and
    // records a numeric read state.
    expect(after.unread[channel.id]).toBeUndefined();
    expect(after.readStates[channel.id]).toEqual(expect.any(Number));
  });
});
