import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessagePayload } from '../../protocol/messages.js';
import { insertGuild, insertUser } from '../../test/support/fixtures.js';
import { addGuildMember, insertEveryoneRole, insertRole } from '../../test/support/messages.js';
import {
  collect,
  nextEvent,
  startTestServer,
  type TestServer,
  type TestSocket,
} from '../../test/support/server.js';
import { ask } from '../../test/support/voice.js';
import { DEFAULT_EVERYONE_PERMISSIONS, PERMISSIONS } from '../domain/permissions.js';

/** The server process holding a socket: a worker's session ids start with its index. */
const processOf = (socket: TestSocket): string => /^w(\d+)-/.exec(socket.io.engine.id ?? '')?.[1] ?? 'one';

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
    const owner = await insertUser(db);
    const reader = await insertUser(db);
    const plain = await insertUser(db);
    const { guildId, channelId } = await insertGuild(db, owner.id);
    await insertEveryoneRole(db, guildId, everyone);
    await addGuildMember(db, guildId, reader.id);
    await addGuildMember(db, guildId, plain.id);
    await insertRole(db, guildId, PERMISSIONS.VIEW_CHANNEL, [reader.id]);
    // The reader holds several sockets (all receive the message), one of them on the plain
    // member's process: once that one has the message, the process has sent its copies.
    const [plainSocket, ...readers] = await Promise.all(
      [plain, owner, reader, reader].map((u) => t.socket(u.token)),
    );
    for (let tries = 0; !readers.some((s) => processOf(s) === processOf(plainSocket!)); tries++) {
      if (tries === 8) throw new Error('no reader socket on the plain member’s process');
      readers.push(await t.socket(reader.token));
    }
    const plainSeen = collect<MessagePayload>(plainSocket!, 'message:create');
    const arrivals = readers.map((s) => nextEvent<MessagePayload>(s, 'message:create'));
    const posted = await t.json<MessagePayload>(`/api/channels/${channelId}/messages`, {
      method: 'POST',
      token: owner.token,
      body: { content: 'hello readers' },
    });
    expect(posted.status).toBe(200);
    for (const arrival of arrivals) expect(await arrival).toEqual(posted.body);
    // Its process answers the plain member's socket in order after any copy it sent there.
    await ask(plainSocket!, 'voice:states');
    expect(plainSeen.map((m) => m.id)).toEqual(plainReads ? [posted.body.id] : []);
    for (const socket of [plainSocket!, ...readers]) socket.disconnect();
  });
});
