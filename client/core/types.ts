/** The payload shapes the client reads, from the shared protocol. */
import type { MePayload as WireMePayload, MeUser } from '../../protocol/accounts';
import type { DmSummary, FriendRequestEntry } from '../../protocol/conversations';
import type {
  CategoryPayload,
  ChannelPayload,
  GuildPayload,
  GuildSummary,
  MemberEntry,
} from '../../protocol/guilds';
import type { MessagePayload, ReadStates, UnreadMap } from '../../protocol/messages';
import type { PublicUser } from '../../protocol/payloads';
import type { VoiceStateWithUser } from '../../protocol/voice';

export type {
  AuthPayload,
  MeUser,
  SessionEntry,
  TotpRequiredPayload,
  UsernameLookup,
} from '../../protocol/accounts';
export type {
  CategoryPayload,
  DmSummary,
  FriendRequestEntry,
  GuildPayload,
  GuildSummary,
  MemberEntry,
  MessagePayload,
  PublicUser,
  ReadStates,
  UnreadMap,
  VoiceStateWithUser,
};

export type GuildChannel = ChannelPayload;
export type GuildCategory = CategoryPayload;

export interface Limits {
  maxUpload?: number;
}

/** The starting state with its lists typed as the client reads them. */
export interface MePayload extends Omit<
  WireMePayload,
  'guilds' | 'dms' | 'friends' | 'incoming' | 'outgoing' | 'blocked' | 'unread' | 'limits'
> {
  user: MeUser;
  guilds: GuildSummary[];
  dms: DmSummary[];
  friends: PublicUser[];
  incoming: FriendRequestEntry[];
  outgoing: FriendRequestEntry[];
  blocked: PublicUser[];
  unread: UnreadMap;
  limits?: Limits;
}
