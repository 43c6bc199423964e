import crypto from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DmSummary } from '../../protocol/conversations.js';
import type { MePayload } from '../../protocol/accounts.js';
import { insertGuild, insertMessage, insertUser } from '../../test/support/fixtures.js';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { countStatements } from '../../test/support/statements.js';
import { DEFAULT_EVERYONE_PERMISSIONS } from './permissions.js';

// Statements are counted in this process, so the server stays here in both passes.
let t: TestServer;
beforeAll(async () => (t = await startTestServer({ inThisProcess: true })));
afterAll(() => t.close());

it('reads the starting state in the same statements however many guilds and conversations', async () => {
  const { db } = t.velmora;
  const viewer = await insertUser(db);
  const owner = await insertUser(db);
  const join = db.prepare('INSERT INTO guild_members (guild_id, user_id, joined_at) VALUES (?, ?, ?)');
  const everyone = db.prepare(
    `INSERT INTO roles (id, guild_id, name, permissions, position, is_everyone, created_at)
     VALUES (?, ?, '@everyone', ?, 0, 1, ?)`,
  );
  const react = db.prepare("INSERT INTO reactions (message_id, user_id, emoji) VALUES (?, ?, '👍')");
  // A guild with an unread message, and a conversation whose last message has a reaction.
  const grow = async (): Promise<void> => {
    const { guildId, channelId } = await insertGuild(db, owner.id);
    await join.run(guildId, viewer.id, Date.now());
    await everyone.run(crypto.randomUUID(), guildId, DEFAULT_EVERYONE_PERMISSIONS, Date.now());
    await insertMessage(db, channelId, { authorId: owner.id, content: 'guild post' });
    const partner = await insertUser(db);
    const dm = await t.json<DmSummary>('/api/dms', {
      method: 'POST',
      token: viewer.token,
      body: { userId: partner.id },
    });
    await react.run(await insertMessage(db, dm.body.id, { authorId: partner.id, content: 'hi' }), viewer.id);
  };
  const me = async (): Promise<MePayload> =>
    (await t.json<MePayload>('/api/me', { token: viewer.token })).body;
  // The server's timers may run statements meanwhile: they only add, so the fewest of a few runs
  // is the request's own count.
  const fewest = async (): Promise<number> =>
    Math.min(await countStatements(me), await countStatements(me), await countStatements(me));

  await grow();
  await me();
  const few = await fewest();
  for (let i = 0; i < 4; i++) await grow();
  const many = await fewest();

  const state = await me();
  expect(state.guilds).toHaveLength(5);
  expect(state.dms.filter((dm) => dm.lastMessage?.reactions.length === 1)).toHaveLength(5);
  expect(Object.keys(state.unread)).toHaveLength(10);
  expect(many).toBe(few);
});
