import type { GuildPayload } from '../../protocol/guilds.js';
import { insertUser } from './fixtures.js';
import { createGuild, grantRole, joinGuild, setEveryone, type TestUser } from './guilds.js';
import type { TestServer } from './server.js';
import { ALL_PERMISSIONS, PERMISSIONS, type PermissionName } from '../../server/domain/permissions.js';

/**
 * One small world for the probes: a guild with a text and a voice channel, a category, a role, an
 * invite and a message with a poll; a group and a direct conversation; a pending friend request;
 * members each lacking exactly one right; a stranger; and the owner of another guild.
 */
export interface World {
  owner: TestUser;
  /** A plain member: the target of member routes and the owner's partner in conversations. */
  member: TestUser;
  stranger: TestUser;
  /** Owner of `otherGuildId`, a member of nothing else. */
  otherOwner: TestUser;
  /** Per right, a member holding every right of the guild but that one (and no administrator). */
  lacking: Record<PermissionName, TestUser>;
  ids: Record<WorldId, string>;
}

export type WorldId =
  | 'guildId'
  | 'channelId'
  | 'voiceId'
  | 'categoryId'
  | 'roleId'
  | 'code'
  | 'messageId'
  | 'optionId'
  | 'otherGuildId'
  | 'otherRoleId'
  | 'directId'
  | 'groupId'
  | 'directMessageId'
  | 'requestId';

/** Rights whose absence some route or event refuses. */
export const CHECKED_RIGHTS: readonly PermissionName[] = [
  'VIEW_CHANNEL',
  'SEND_MESSAGES',
  'ATTACH_FILES',
  'ADD_REACTIONS',
  'MANAGE_MESSAGES',
  'MANAGE_CHANNELS',
  'MANAGE_ROLES',
  'MANAGE_GUILD',
  'KICK_MEMBERS',
  'BAN_MEMBERS',
  'CREATE_INVITES',
  'CHANGE_NICKNAME',
  'CONNECT',
];

async function call<T>(
  t: TestServer,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const { status, body: answer } = await t.json<T>(path, { method, token, body });
  if (status !== 200) throw new Error(`${method} ${path} failed while building the world: ${status}`);
  return answer;
}

export async function buildWorld(t: TestServer): Promise<World> {
  const db = t.velmora.db;
  const owner = await insertUser(db);
  const member = await insertUser(db);
  const stranger = await insertUser(db);
  const otherOwner = await insertUser(db);

  const guild = await createGuild(t, owner, 'Probed');
  const guildId = guild.guild.id;
  const channelId = guild.channels.find((c) => c.type === 'text')!.id;
  const voiceId = guild.channels.find((c) => c.type === 'voice')!.id;
  // Rights come from roles alone, so that each "lacking" member misses exactly one.
  await setEveryone(t, guildId, 0);
  await joinGuild(t, guildId, member);
  await grantRole(t, guildId, member.id, PERMISSIONS.VIEW_CHANNEL | PERMISSIONS.SEND_MESSAGES, 1);
  const lacking = {} as Record<PermissionName, TestUser>;
  for (const right of CHECKED_RIGHTS) {
    lacking[right] = await joinGuild(t, guildId);
    await grantRole(
      t,
      guildId,
      lacking[right].id,
      ALL_PERMISSIONS & ~PERMISSIONS.ADMINISTRATOR & ~PERMISSIONS[right],
      10,
    );
  }
  const roleId = await grantRole(t, guildId, member.id, PERMISSIONS.VIEW_CHANNEL, 2);

  const withCategory = await call<GuildPayload>(t, owner.token, 'POST', `/api/guilds/${guildId}/categories`, {
    name: 'Probe category',
  });
  const categoryId = withCategory.categories.find((c) => c.name === 'Probe category')!.id;
  const invite = await call<{ code: string }>(t, owner.token, 'POST', `/api/guilds/${guildId}/invites`, {});
  const post = await call<{ id: string; poll: { options: { id: string }[] } }>(
    t,
    owner.token,
    'POST',
    `/api/channels/${channelId}/messages`,
    { content: 'probe', poll: { question: 'Q?', options: ['a', 'b'] } },
  );
  await call(t, owner.token, 'PUT', `/api/messages/${post.id}/reactions/${encodeURIComponent('👍')}`);

  const other = await createGuild(t, otherOwner, 'Elsewhere');
  const otherRoleId = await call<GuildPayload>(
    t,
    otherOwner.token,
    'POST',
    `/api/guilds/${other.guild.id}/roles`,
    {
      name: 'theirs',
    },
  ).then((g) => g.roles.find((r) => r.name === 'theirs')!.id);

  const direct = await call<{ id: string }>(t, owner.token, 'POST', '/api/dms', { userId: member.id });
  const group = await call<{ id: string }>(t, owner.token, 'POST', '/api/dms/group', {
    userIds: [member.id],
    name: 'Probe group',
  });
  const directPost = await call<{ id: string }>(
    t,
    owner.token,
    'POST',
    `/api/channels/${direct.id}/messages`,
    {
      content: 'between us',
    },
  );
  const ownerName = (await db.prepare('SELECT username FROM users WHERE id = ?').get(owner.id)) as {
    username: string;
  };
  await call(t, member.token, 'POST', '/api/friends/requests', { username: ownerName.username });
  const request = (await db.prepare('SELECT id FROM friend_requests WHERE from_id = ?').get(member.id)) as {
    id: string;
  };

  return {
    owner,
    member,
    stranger,
    otherOwner,
    lacking,
    ids: {
      guildId,
      channelId,
      voiceId,
      categoryId,
      roleId,
      code: invite.code,
      messageId: post.id,
      optionId: post.poll.options[0]!.id,
      otherGuildId: other.guild.id,
      otherRoleId,
      directId: direct.id,
      groupId: group.id,
      directMessageId: directPost.id,
      requestId: request.id,
    },
  };
}
