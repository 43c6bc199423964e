/*
 * Checks, against a server running in the test's own process, that clients receive packets in
 * sending order when many leave close together. One test sends straight through the server's
 * realtime functions and raw sockets, the other posts messages over HTTP at once and compares with
 * the order of the stored rows. In both, listeners fill arrays on the client side, and the test
 * waits on a flush of the sockets before comparing them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessagePayload } from '../../protocol/messages.js';
import { ServerEvent } from '../../protocol/events.js';
import { insertGuild, insertUser, insertUsers } from '../../test/support/fixtures.js';
import { addGuildMember, insertEveryoneRole } from '../../test/support/messages.js';
import { collect, startTestServer, type TestServer } from '../../test/support/server.js';
import { flush } from '../../test/support/voice.js';

/** Writes held back until the end of a turn must all arrive, in the order they were sent. */
describe('coalesced realtime writes', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The first test calls the server's emit functions and walks its socket list directly, so
    // server and test must share one event loop.
    t = await startTestServer({ inThisProcess: true });
  });
  afterAll(() => t.close());

  it('delivers everything sent in one turn through different audiences in order', async () => {
    const db = t.velmora.db;
    const [owner, member] = [await insertUser(db), await insertUser(db)];
    const { guildId } = await insertGuild(db, owner.id);
    await addGuildMember(db, guildId, member.id);
    const sockets = await Promise.all([owner, member, member].map((u) => t.socket(u.token)));
    // Both event kinds push into one array per socket. Two separate arrays would hide a channels
    // update overtaking a DM update.
    const seen = sockets.map((socket) => {
      const order: string[] = [];
      socket.on(ServerEvent.DmUpdate, ({ channelId }) => order.push(channelId));
      socket.on(ServerEvent.ChannelsUpdate, ({ guildId: id }) => order.push(id));
      return order;
    });
    const { realtime } = t.velmora.ctx;
    // Packets of one socket alone take engine.io's own way; broadcasts go straight onto idle
    // sockets. Mixed in one turn, neither may overtake the other.
    const everySocket = [...t.velmora.io.of('/').sockets.values()];
    const sent: string[] = [];
    // Nothing in this loop awaits, so all 300 sends happen before the event loop moves on. An
    // await here would spread them over several turns.
    for (let i = 0; i < 300; i++) {
      const mark = `${i}`;
      sent.push(mark);
      // By user room, guild room, to everyone and to each socket alone, all within one turn of the server's loop.
      if (i % 4 === 0) realtime.emitUser(member.id, ServerEvent.DmUpdate, { channelId: mark });
      else if (i % 4 === 1) realtime.emitGuild(guildId, ServerEvent.ChannelsUpdate, { guildId: mark });
      else if (i % 4 === 2) realtime.emitAll(ServerEvent.DmUpdate, { channelId: mark });
      else for (const socket of everySocket) socket.emit(ServerEvent.DmUpdate, { channelId: mark });
    }
    for (const socket of sockets) await flush(socket);
    // The owner is not in the audience of the member's user room, so marks 0, 4, 8 and so on never
    // reach that socket: 225 of the 300 remain. The member's two sockets get the full list.
    const ownerGets = sent.filter((_mark, i) => i % 4 !== 0);
    expect(seen).toEqual([ownerGets, sent, sent]);
  });

  it('delivers messages posted at once to every reader in the order they were stored', async () => {
    const db = t.velmora.db;
    const poster = await insertUser(db);
    const { guildId, channelId } = await insertGuild(db, poster.id);
    await insertEveryoneRole(db, guildId);
    const readers = await insertUsers(db, 5);
    for (const reader of readers) await addGuildMember(db, guildId, reader.id);
    const sockets = await Promise.all(readers.map((r) => t.socket(r.token)));
    const arrivals = sockets.map((socket) => collect<MessagePayload>(socket, ServerEvent.MessageCreate));
    // The 40 requests run concurrently, so m7 may be stored before m3. The expected order is
    // therefore read back from the table, not taken from this array.
    const posts = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        t.json<MessagePayload>(`/api/channels/${channelId}/messages`, {
          method: 'POST',
          token: poster.token,
          body: { content: `m${i}` },
        }),
      ),
    );
    expect(posts.every((p) => p.status === 200)).toBe(true);
    for (const socket of sockets) await flush(socket);
    const stored = (
      await db.prepare('SELECT id FROM messages WHERE channel_id = ? ORDER BY rowid').all(channelId)
    ).map((row) => (row as { id: string }).id);
    for (const arrived of arrivals) expect(arrived.map((m) => m.id)).toEqual(stored);
  });
});
