import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser } from '../../test/support/fixtures.js';
import { createGuild, grantRole, joinGuild, setEveryone } from '../../test/support/guilds.js';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import type { ChannelRow } from '../db/rows.js';
import {
  ALL_PERMISSIONS,
  combinePermissions,
  DEFAULT_EVERYONE_PERMISSIONS,
  has,
  PERMISSION_LABELS,
  PERMISSIONS,
} from './permissions.js';

describe('permission bits', () => {
  it('are the 23 lowest bits, labelled in table order, with the two named sets', () => {
    // The comparator is needed because the default sort compares as text and would put 16 before
    // 2.
    const values = Object.values(PERMISSIONS).sort((a, b) => a - b);
    expect(values).toEqual(Array.from({ length: 23 }, (_, i) => 2 ** i));
    // `toEqual` on the key arrays compares order too, so a label moved out of table order fails
    // here.
    expect(Object.keys(PERMISSION_LABELS)).toEqual(Object.keys(PERMISSIONS));
    expect(Object.keys(PERMISSION_LABELS).slice(0, 3)).toEqual([
      'ADMINISTRATOR',
      'VIEW_CHANNEL',
      'MANAGE_CHANNELS',
    ]);
    expect(PERMISSION_LABELS.STREAM).toBe('Video / Screen Share');
    // 23 bits with none missing give 2 ** 23 - 1 = 8388607.
    expect(ALL_PERMISSIONS).toBe(8388607);
    expect(DEFAULT_EVERYONE_PERMISSIONS).toBe(7341055);
  });

  it.each([
    [
      'every bit present',
      PERMISSIONS.SEND_MESSAGES | PERMISSIONS.ATTACH_FILES,
      PERMISSIONS.ATTACH_FILES,
      true,
    ],
    [
      'one of two bits missing',
      PERMISSIONS.SEND_MESSAGES,
      PERMISSIONS.SEND_MESSAGES | PERMISSIONS.ATTACH_FILES,
      false,
    ],
    ['the administrator bit alone', PERMISSIONS.ADMINISTRATOR, PERMISSIONS.BAN_MEMBERS, true],
    ['no bit asked', 0, 0, true],
    ['nothing held', 0, PERMISSIONS.VIEW_CHANNEL, false],
  ])('has: %s', (_label, held, bit, expected) => {
    expect(has(held, bit)).toBe(expected);
  });

  // In the last case `| 0` drops 2 ** 33 and turns 2 ** 31 into -2147483648; adding bit 1 gives
  // -2147483647, and the unsigned shift makes that 2147483649, which is 2 ** 31 + 1. In the union
  // case 1, 2 and 5 combine to 7, the shared bit counting once.
  it.each([
    ['the owner, whatever the roles', true, 0, [], ALL_PERMISSIONS],
    ['@everyone alone', false, 6, [], 6],
    ['the union of the roles', false, 1, [2, 4 | 1], 7],
    ['the administrator bit alone', false, 0, [PERMISSIONS.ADMINISTRATOR], ALL_PERMISSIONS],
    ['bits beyond 32 ignored, no negative result', false, 2 ** 31 + 2 ** 33, [1], 2 ** 31 + 1],
  ])('combined rights: %s', (_label, owner, everyone, roles, expected) => {
    expect(combinePermissions(owner, everyone, roles)).toBe(expected);
  });
});

describe('rights in a guild', () => {
  let t: TestServer;
  let guildId: string;
  let ownerId: string;
  let channel: ChannelRow;

  beforeAll(async () => {
    t = await startTestServer({ inThisProcess: true });
    const owner = await insertUser(t.velmora.db);
    ownerId = owner.id;
    const payload = await createGuild(t, owner);
    guildId = payload.guild.id;
    channel = (await t.velmora.db
      .prepare('SELECT * FROM channels WHERE id = ?')
      .get(payload.channels[0]!.id)) as ChannelRow;
  });
  afterAll(() => t.close());

  // A function, because `t` is assigned only when `beforeAll` runs, after this line.
  const perms = () => t.velmora.ctx.permissions;

  it('gives the owner everything even when every role is emptied, and nobody else anything in a missing guild', async () => {
    await t.velmora.db.prepare('UPDATE roles SET permissions = 0 WHERE guild_id = ?').run(guildId);
    expect(await perms().guildPermissions(guildId, ownerId)).toBe(ALL_PERMISSIONS);
    expect(await perms().guildPermissions(crypto.randomUUID(), ownerId)).toBe(0);
    // Asking for no bit succeeds even with rights of 0, so `requirePerm` resolves for a missing
    // guild instead of throwing.
    await expect(perms().requirePerm(crypto.randomUUID(), ownerId, 0)).resolves.toBe(0);
    await setEveryone(t, guildId, DEFAULT_EVERYONE_PERMISSIONS);
  });

  it('counts kept role assignments only while the user is a member', async () => {
    const user = await joinGuild(t, guildId);
    await grantRole(t, guildId, user.id, PERMISSIONS.ADMINISTRATOR);
    expect(await perms().guildPermissions(guildId, user.id)).toBe(ALL_PERMISSIONS);
    // Only the membership row goes. The role assignment stays in `member_roles`, but a
    // non-member's rights are 0 before any assigned bits are combined.
    await t.velmora.db
      .prepare('DELETE FROM guild_members WHERE guild_id = ? AND user_id = ?')
      .run(guildId, user.id);
    expect(await perms().guildPermissions(guildId, user.id)).toBe(0);
    await expect(perms().requirePerm(guildId, user.id, PERMISSIONS.VIEW_CHANNEL)).rejects.toThrow(
      'Missing permissions',
    );
    await joinGuild(t, guildId, user);
    // The administrator role was not granted again: the assignment left from before counts once
    // the membership is back.
    expect(await perms().guildPermissions(guildId, user.id)).toBe(ALL_PERMISSIONS);
  });

  it('makes every channel invisible without the view bit, answering like a missing channel', async () => {
    const member = await joinGuild(t, guildId);
    const outsider = await insertUser(t.velmora.db);
    expect(await perms().canViewChannel(channel, member.id)).toBe(true);
    expect(await perms().canViewChannel(channel, outsider.id)).toBe(false);
    expect(await perms().canViewChannel(undefined, member.id)).toBe(false);
    await setEveryone(t, guildId, DEFAULT_EVERYONE_PERMISSIONS & ~PERMISSIONS.VIEW_CHANNEL);
    // The `finally` restores the view bit even when an expectation fails, so one failure does not
    // spread to the later tests of this guild.
    try {
      expect(await perms().canViewChannel(channel, member.id)).toBe(false);
      expect(await perms().canViewChannel(channel, ownerId)).toBe(true);
      await expect(perms().assertCanView(channel.id, member.id)).rejects.toThrow('Channel not found');
      await expect(perms().assertCanView(crypto.randomUUID(), member.id)).rejects.toThrow(
        'Channel not found',
      );
    } finally {
      await setEveryone(t, guildId, DEFAULT_EVERYONE_PERMISSIONS);
    }
  });

  it('lets a conversation be seen by its members only', async () => {
    const [a, b] = [await insertUser(t.velmora.db), await insertUser(t.velmora.db)];
    const dmId = crypto.randomUUID();
    // The null `guild_id` is what makes `canViewChannel` look in `dm_members` instead of computing
    // guild rights.
    await t.velmora.db
      .prepare("INSERT INTO channels (id, guild_id, name, type, created_at) VALUES (?, NULL, '', 'dm', ?)")
      .run(dmId, Date.now());
    await t.velmora.db.prepare('INSERT INTO dm_members (channel_id, user_id) VALUES (?, ?)').run(dmId, a.id);
    const dm = (await t.velmora.db.prepare('SELECT * FROM channels WHERE id = ?').get(dmId)) as ChannelRow;
    expect(await perms().canViewChannel(dm, a.id)).toBe(true);
    expect(await perms().canViewChannel(dm, b.id)).toBe(false);
  });

  it('lists members by username ignoring case, each with roles highest first', async () => {
    // The nanosecond part of the clock makes a repeated username unlikely. The mixed case of the
    // names below matters: a case-sensitive order would be BOB, Zed, amy instead of amy, BOB, Zed.
    const other = async (name: string) =>
      joinGuild(t, guildId, await insertUser(t.velmora.db, `${name}${process.hrtime()[1]}`));
    const zed = await other('Zed');
    const amy = await other('amy');
    const bob = await other('BOB');
    await grantRole(t, guildId, bob.id, 0, 7);
    const low = await grantRole(t, guildId, bob.id, 0, 0);
    const list = await perms().memberList(guildId);
    const names = list.map((m) => m.username.toLowerCase());
    expect(names).toEqual([...names].sort());
    const entry = list.find((m) => m.id === bob.id)!;
    expect(entry.roles.map((r) => r.position)).toEqual([7, 0, 0]);
    // Among equal positions @everyone comes last.
    expect(entry.roles[1]!.id).toBe(low);
    expect(entry.roles[2]!.name).toBe('@everyone');
    expect(entry.topRole).toEqual(entry.roles[0]);
    // `toEqual` also fails on an extra defined key, so the `user_id` used to group the role rows
    // must not leak into the entry.
    expect(entry.roles[0]).toEqual({
      id: expect.any(String),
      name: 'role-0',
      color: '#123456',
      position: 7,
      hoist: 0,
    });
    expect(list.find((m) => m.id === amy.id)!.topRole!.name).toBe('@everyone');
    expect(list.find((m) => m.id === zed.id)).toMatchObject({ nickname: null, joinedAt: expect.any(Number) });
  });
});
