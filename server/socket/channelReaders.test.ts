import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessagePayload } from '../../protocol/messages.js';
import { insertGuild, insertUser } from '../../test/support/fixtures.js';
import { addGuildMember, insertEveryoneRole, insertRole } from '../../test/support/messages.js';
import { collect, nextEvent, startTestServer, type TestServer } from '../../test/support/server.js';
import { DEFAULT_EVERYONE_PERMISSIONS, PERMISSIONS } from '../domain/permissions.js';

/** A new guild message reaches the sockets of the members who may read the channel, and only them. */
describe('message:create in a guild channel', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it.each([
    ['every member may read', DEFAULT_EVERYONE_PERMISSIONS, true],
    ['only a role may read', DEFAULT_EVERYONE_PERMISSIONS & ~PERMISSIONS.VIEW_CHANNEL, false],
  ])('when %s', async (_label, everyone, plainReads) => {
    const db = t.velmora.db;
    const owner = insertUser(db);
    const reader = insertUser(db);
    const plain = insertUser(db);
    const { guildId, channelId } = insertGuild(db, owner.id);
    insertEveryoneRole(db, guildId, everyone);
    addGuildMember(db, guildId, reader.id);
    addGuildMember(db, guildId, plain.id);
    insertRole(db, guildId, PERMISSIONS.VIEW_CHANNEL, [reader.id]);
    // The reader holds two sockets: both receive the message.
    const sockets = await Promise.all([owner, reader, reader, plain].map((u) => t.socket(u.token)));
    const plainSeen = collect<MessagePayload>(sockets[3]!, 'message:create');
    const arrivals = sockets.slice(0, 3).map((s) => nextEvent<MessagePayload>(s, 'message:create'));
    const posted = await t.json<MessagePayload>(`/api/channels/${channelId}/messages`, {
      method: 'POST',
      token: owner.token,
      body: { content: 'hello readers' },
    });
    expect(posted.status).toBe(200);
    for (const arrival of arrivals) expect(await arrival).toEqual(posted.body);
    // The others' copies arrived; one more round trip makes sure nothing is still in flight.
    await t.json('/api/health');
    expect(plainSeen.map((m) => m.id)).toEqual(plainReads ? [posted.body.id] : []);
    for (const socket of sockets) socket.disconnect();
  });
});
