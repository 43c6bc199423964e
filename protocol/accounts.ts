import type { DmSummary, FriendRequestEntry } from './conversations.js';
import type { ClientEvent, ServerEvent } from './events.js';
import type { GuildSummary } from './guilds.js';
import type { ReadStates, UnreadMap } from './messages.js';
import type { NotificationSettings } from './notifications.js';
import type { PublicUser } from './payloads.js';

/** The signed-in user's own account: the public fields plus the e-mail address ("" when none). */
export interface MeUser extends PublicUser {
  email: string;
}

/** The signed-in user's starting state. */
export interface MePayload {
  user: MeUser;
  guilds: GuildSummary[];
  dms: DmSummary[];
  friends: PublicUser[];
  incoming: FriendRequestEntry[];
  outgoing: FriendRequestEntry[];
  blocked: PublicUser[];
  /** Channel id to the user's last read time there. */
  readStates: ReadStates;
  /** Channel id to its unread count and newest unread time. */
  unread: UnreadMap;
  /** The account's notification levels and mutes. */
  notificationSettings: NotificationSettings;
  /** Permission name to its English label. */
  permissions: Record<string, string>;
  limits: { maxUpload: number };
}

/** The answer of registration and sign-in: the new session's token, then the starting state. */
export interface AuthPayload extends MePayload {
  token: string;
  /**
   * After a sign-in: what this browser shows with later sign-ins to the account, so that guesses
   * at its password by others never make its owner wait.
   */
  device?: string;
}

/** Sign-in of a two-factor account without a code: the client asks for one and repeats. */
export interface TotpRequiredPayload {
  totpRequired: true;
}

export interface UsernameLookup {
  valid: boolean;
  exists: boolean;
  username?: string;
  error?: string;
}

/** One entry of the sessions list; `id` is only the entry's place in that answer. */
export interface SessionEntry {
  id: string;
  current: boolean;
  createdAt: number;
  lastUsed: number;
  userAgent: string;
  ip: string;
}

export interface RevokedSessions {
  ok: true;
  revoked: number;
}

/** Another user's profile as the requester sees it. */
export interface UserProfile extends PublicUser {
  mutualGuilds: { id: string; name: string; icon: string | null }[];
  isFriend: boolean;
  isBlocked: boolean;
}

export interface TotpStatus {
  enabled: boolean;
}

/** The answer to a password change: the account's other sessions end with the old password. */
export interface PasswordChangeResult {
  ok: true;
  signedOutSessions: number;
}

export interface TotpSetup {
  secret: string;
  otpauth: string;
  account: string;
}

export interface PresencePayload {
  userId: string;
  status: string;
  /** With the last disconnection: when the user was last seen, so no profile notice need follow. */
  lastSeen?: number | null;
}

export interface PresenceBatchPayload {
  updates: PresencePayload[];
}

export interface TypingStartPayload {
  channelId: string;
  user: Pick<PublicUser, 'id' | 'username' | 'displayName' | 'avatar'>;
}

/**
 * "guild:member:update" comes in three shapes: a nickname change, a change of roles, and a profile
 * change (no guild id; sent once to each guild of the user).
 */
export type GuildMemberUpdatePayload =
  | { guildId: string; userId: string; nickname: string | null }
  | { guildId: string; userId: string }
  | (PublicUser & { userId: string });

export interface AccountsServerEvents {
  [ServerEvent.PresenceUpdate]: (payload: PresencePayload) => void;
  [ServerEvent.PresenceBatch]: (payload: PresenceBatchPayload) => void;
  [ServerEvent.UserUpdate]: (payload: PublicUser) => void;
  [ServerEvent.TypingStart]: (payload: TypingStartPayload) => void;
  [ServerEvent.GuildMemberUpdate]: (payload: GuildMemberUpdatePayload) => void;
}

export interface OkAck {
  ok: true;
}

/** A refused realtime event, answered with the same English text an HTTP refusal would carry. */
export interface ErrorAck {
  error: string;
}

export interface PresenceSetPayload {
  status?: string;
  customStatus?: string;
}

export interface AccountsClientEvents {
  [ClientEvent.Typing]: (payload: { channelId: string }, ack?: (reply: OkAck) => void) => void;
  [ClientEvent.PresenceSet]: (payload: PresenceSetPayload, ack?: (reply: OkAck | ErrorAck) => void) => void;
}

/** Answer of a request for a registration code; `debugCode` only when the server runs without delivery in debug mode. */
export interface SendCodeAnswer {
  ok: true;
  debugCode?: string;
  /** Seconds before the client offers another request. */
  cooldown: number;
}

/** A linked external account as its owner sees it. */
export interface LinkedAccount {
  name: string;
  email: string;
  avatar: string;
  linkedAt: number;
}

export interface ProviderStatus {
  configured: boolean;
  linked: boolean;
  account: LinkedAccount | null;
}

/** The linked-accounts settings: each provider, and whether two-factor sign-in is on. */
export interface OAuthStatus {
  providers: { google: ProviderStatus; vk: ProviderStatus };
  totp: { enabled: boolean };
}

/** What the link pop-up posts to its opener (same origin only) when the flow ends. */
export interface OAuthWindowMessage {
  type: 'velmora:oauth';
  provider: string;
  ok: boolean;
  error: string;
}
