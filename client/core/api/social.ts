/*
 * Maps conversations, friendships and blocks to HTTP calls through `apiRequest`, keeping no state
 * of its own. Conversations are addressed by channel id and people by user id; both are plain
 * strings, so the compiler will not catch a mix-up.
 */
import type { OkBody } from '../../../protocol/payloads';
import type { DmSummary } from '../types';
import { apiRequest } from './request';
import { enc } from './query';

type Body = Record<string, unknown>;

/** Direct and group conversations, friends and blocks. */
export const socialApi = {
  openDm: (userId: string) => apiRequest<DmSummary>('/dms', { method: 'POST', body: { userId } }),
  createGroupDm: (userIds: string[], name: string) =>
    apiRequest<DmSummary>('/dms/group', { method: 'POST', body: { userIds, name } }),
  updateDm: (channelId: string, body: Body) =>
    apiRequest<DmSummary & Record<string, unknown>>(`/dms/${enc(channelId)}`, {
      method: 'PATCH',
      body,
    }),
  // Pinning and unpinning are the same POST; only the boolean in the body differs.
  toggleDmPin: (channelId: string, pinned: boolean) =>
    apiRequest<OkBody>(`/dms/${enc(channelId)}/pin`, { method: 'POST', body: { pinned } }),
  addDmRecipient: (channelId: string, userId: string) =>
    apiRequest<OkBody>(`/dms/${enc(channelId)}/recipients`, { method: 'POST', body: { userId } }),
  // The user id moves into the path here, whereas `addDmRecipient` sends it in the body.
  removeDmRecipient: (channelId: string, userId: string) =>
    apiRequest<OkBody>(`/dms/${enc(channelId)}/recipients/${enc(userId)}`, { method: 'DELETE' }),
  // Takes a username, not a user id; it travels in the JSON body and so needs no `enc`.
  sendFriendRequest: (username: string) =>
    apiRequest<Record<string, unknown>>('/friends/requests', { method: 'POST', body: { username } }),
  // Expects the id of the request, as does `dismissRequest`, while `removeFriend` expects the
  // user's id.
  acceptFriend: (requestId: string) =>
    apiRequest<OkBody>(`/friends/requests/${enc(requestId)}/accept`, { method: 'POST' }),
  dismissRequest: (requestId: string) =>
    apiRequest<OkBody>(`/friends/requests/${enc(requestId)}`, { method: 'DELETE' }),
  removeFriend: (userId: string) => apiRequest<OkBody>(`/friends/${enc(userId)}`, { method: 'DELETE' }),
  blockUser: (userId: string) => apiRequest<OkBody>(`/blocks/${enc(userId)}`, { method: 'POST' }),
  unblockUser: (userId: string) => apiRequest<OkBody>(`/blocks/${enc(userId)}`, { method: 'DELETE' }),
};
