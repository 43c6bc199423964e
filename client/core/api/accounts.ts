import type { OkBody } from '../../../protocol/payloads';
import type {
  AuthPayload,
  OAuthStatus,
  PasswordChangeResult,
  RevokedSessions,
  SessionEntry,
  TotpRequiredPayload,
  TotpSetup,
  UserProfile,
  UsernameLookup,
} from '../../../protocol/accounts';
import type { MePayload, MeUser } from '../types';
import { apiRequest } from './request';
import { enc } from './query';

type Body = Record<string, unknown>;

/** Sign-in, sessions, own profile, two-factor codes and linked accounts. */
export const accountsApi = {
  register: (body: Body) => apiRequest<AuthPayload>('/auth/register', { method: 'POST', body }),
  sendEmailCode: (email: string) =>
    apiRequest<OkBody>('/auth/email/send-code', { method: 'POST', body: { email } }),
  login: (body: Body) =>
    apiRequest<AuthPayload | TotpRequiredPayload>('/auth/login', { method: 'POST', body }),
  checkUsername: (username: string) => apiRequest<UsernameLookup>(`/auth/lookup?username=${enc(username)}`),
  logout: () => apiRequest<OkBody>('/auth/logout', { method: 'POST' }),
  me: () => apiRequest<MePayload>('/me'),
  sessions: () => apiRequest<SessionEntry[]>('/auth/sessions'),
  revokeOtherSessions: () => apiRequest<RevokedSessions>('/auth/sessions', { method: 'DELETE' }),
  ice: () => apiRequest<{ iceServers: RTCIceServer[] } & Record<string, unknown>>('/ice'),
  updateMe: (body: Body) => apiRequest<MeUser>('/users/@me', { method: 'PATCH', body }),
  changePassword: (body: { currentPassword: string; newPassword: string }) =>
    apiRequest<PasswordChangeResult>('/users/@me/password', { method: 'PATCH', body }),
  oauthStatus: () => apiRequest<OAuthStatus>('/oauth/status'),
  oauthStart: (provider: string) =>
    apiRequest<{ url: string }>(`/oauth/${enc(provider)}/start`, { method: 'POST' }),
  unlinkOAuth: (provider: string) => apiRequest<OkBody>(`/oauth/${enc(provider)}/unlink`, { method: 'POST' }),
  totpSetup: () => apiRequest<TotpSetup>('/auth/totp/setup', { method: 'POST' }),
  totpEnable: (code: string) => apiRequest<OkBody>('/auth/totp/enable', { method: 'POST', body: { code } }),
  totpDisable: (body: Body) => apiRequest<OkBody>('/auth/totp/disable', { method: 'POST', body }),
  getUser: (userId: string) => apiRequest<UserProfile>(`/users/${enc(userId)}`),
};
