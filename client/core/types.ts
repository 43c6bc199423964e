/** The payload shapes the client reads, from the shared protocol. */
import type { MePayload as WireMePayload } from '../../protocol/accounts';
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

/** The starting state; the store tolerates a server that sends no `limits`. */
export type MePayload = Omit<WireMePayload, 'limits'> & { limits?: Limits };
