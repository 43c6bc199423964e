/*
 * Maps actions on guilds and what belongs to them to HTTP calls, all sent through `apiRequest`,
 * which rejects with an `ApiError` when the server refuses. Ids and invite codes placed in a path
 * go through `enc`, so a slash inside one cannot add a path segment. The result types are
 * compile-time claims: the parsed answer is cast, not checked. Nothing is cached or updated here,
 * so the caller has to apply the result to its own state.
 */
import type { InvitePreview, CreatedInvite } from '../../../protocol/messages';
import type { OkBody } from '../../../protocol/payloads';
import type { AuditEntry, BanEntry } from '../../../protocol/guilds';
import type { GuildPayload } from '../types';
import { apiRequest } from './request';
import { enc } from './query';

/**
 * Field names are not checked by the compiler. When the body is serialised, keys set to undefined
 * vanish while null is sent, so the two are not interchangeable in an update.
 */
type Body = Record<string, unknown>;

/** Guilds, invites, channels, categories, roles, members and bans. */
export const guildsApi = {
  createGuild: (body: Body) => apiRequest<GuildPayload>('/guilds', { method: 'POST', body }),
  getGuild: (guildId: string) => apiRequest<GuildPayload>(`/guilds/${enc(guildId)}`),
  updateGuild: (guildId: string, body: Body) =>
    apiRequest<Record<string, unknown>>(`/guilds/${enc(guildId)}`, { method: 'PATCH', body }),
  deleteGuild: (guildId: string) => apiRequest<OkBody>(`/guilds/${enc(guildId)}`, { method: 'DELETE' }),
  leaveGuild: (guildId: string) => apiRequest<OkBody>(`/guilds/${enc(guildId)}/leave`, { method: 'POST' }),
  auditLog: (guildId: string) => apiRequest<AuditEntry[]>(`/guilds/${enc(guildId)}/audit-log`),
  inviteInfo: (code: string) => apiRequest<InvitePreview>(`/invites/${enc(code)}`),
  joinInvite: (code: string) => apiRequest<GuildPayload>(`/invites/${enc(code)}`, { method: 'POST' }),
  createInvite: (guildId: string, body: Body) =>
    apiRequest<CreatedInvite>(`/guilds/${enc(guildId)}/invites`, { method: 'POST', body }),
  deleteInvite: (guildId: string, code: string) =>
    apiRequest<OkBody>(`/guilds/${enc(guildId)}/invites/${enc(code)}`, { method: 'DELETE' }),
  createChannel: (guildId: string, body: Body) =>
    apiRequest<GuildPayload>(`/guilds/${enc(guildId)}/channels`, { method: 'POST', body }),
  // Channels and categories are addressed by their own id once created, while role routes need the
  // guild id as well.
  updateChannel: (channelId: string, body: Body) =>
    apiRequest<GuildPayload>(`/channels/${enc(channelId)}`, { method: 'PATCH', body }),
  deleteChannel: (channelId: string) =>
    apiRequest<OkBody>(`/channels/${enc(channelId)}`, { method: 'DELETE' }),
  createCategory: (guildId: string, body: Body) =>
    apiRequest<GuildPayload>(`/guilds/${enc(guildId)}/categories`, { method: 'POST', body }),
  // Typed as a loose record, unlike `updateChannel`, so the answer should not be used as a guild
  // payload.
  updateCategory: (categoryId: string, body: Body) =>
    apiRequest<Record<string, unknown>>(`/categories/${enc(categoryId)}`, { method: 'PATCH', body }),
  deleteCategory: (categoryId: string) =>
    apiRequest<OkBody>(`/categories/${enc(categoryId)}`, { method: 'DELETE' }),
  createRole: (guildId: string, body: Body) =>
    apiRequest<Record<string, unknown>>(`/guilds/${enc(guildId)}/roles`, { method: 'POST', body }),
  updateRole: (guildId: string, roleId: string, body: Body) =>
    apiRequest<Record<string, unknown>>(`/guilds/${enc(guildId)}/roles/${enc(roleId)}`, {
      method: 'PATCH',
      body,
    }),
  deleteRole: (guildId: string, roleId: string) =>
    apiRequest<OkBody>(`/guilds/${enc(guildId)}/roles/${enc(roleId)}`, { method: 'DELETE' }),
  // The array is sent as one list, so ['r1'] becomes {"roleIds":["r1"]}; there is no call here for
  // adding or removing a single role.
  setMemberRoles: (guildId: string, userId: string, roleIds: string[]) =>
    apiRequest<OkBody>(`/guilds/${enc(guildId)}/members/${enc(userId)}/roles`, {
      method: 'PUT',
      body: { roleIds },
    }),
  updateMember: (guildId: string, userId: string, body: Body) =>
    apiRequest<OkBody>(`/guilds/${enc(guildId)}/members/${enc(userId)}`, { method: 'PATCH', body }),
  // Same URL as `updateMember`: changing the verb alone turns an edit into a removal.
  kickMember: (guildId: string, userId: string) =>
    apiRequest<OkBody>(`/guilds/${enc(guildId)}/members/${enc(userId)}`, { method: 'DELETE' }),
  banMember: (guildId: string, userId: string, reason: string) =>
    apiRequest<OkBody>(`/guilds/${enc(guildId)}/bans/${enc(userId)}`, { method: 'POST', body: { reason } }),
  getBans: (guildId: string) => apiRequest<BanEntry[]>(`/guilds/${enc(guildId)}/bans`),
  // Undoes `banMember` on the same path, with DELETE in place of POST and no reason.
  unban: (guildId: string, userId: string) =>
    apiRequest<OkBody>(`/guilds/${enc(guildId)}/bans/${enc(userId)}`, { method: 'DELETE' }),
};
