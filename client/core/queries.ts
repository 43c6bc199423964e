/**
 * The read-only questions screens ask the server. They change nothing and their answers live in the
 * asking screen, so they pass by the store.
 */
import { api } from './api';

export { isApiError } from './api';
export type { ApiError } from './api';

export const loadComments = (channelId: string, messageId: string) => api.comments(channelId, messageId);
export const loadPins = (channelId: string) => api.pins(channelId);
export const searchMessages = (query: string, params: Parameters<typeof api.search>[1]) =>
  api.search(query, params);
export const loadMentions = (before?: string) => api.mentions(before);
export const loadAuditLog = (guildId: string) => api.auditLog(guildId);
export const loadBans = (guildId: string) => api.getBans(guildId);
export const loadInvite = (code: string) => api.inviteInfo(code);
export const loadProfile = (userId: string) => api.getUser(userId);
export const checkUsername = (username: string) => api.checkUsername(username);
export const loadOAuthStatus = () => api.oauthStatus();
export const loadSessions = () => api.sessions();
