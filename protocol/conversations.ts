import type { ServerEvent } from './events.js';
import type { MessagePayload } from './messages.js';
import type { PublicUser } from './payloads.js';

export type DmType = 'dm' | 'group' | 'saved';

/** One conversation as listed for one user, the viewer. */
export interface DmSummary {
  id: string;
  type: DmType;
  name: string;
  /** Groups have no owner. */
  ownerId: null;
  /** The members other than the viewer, with the status others see. */
  recipients: PublicUser[];
  /** The newest top-level message, built for the viewer. */
  lastMessage: MessagePayload | null;
  pinned: boolean;
  createdAt: number;
}

/** The few user fields a friend request shows. */
export interface FriendRequestUser {
  id: string;
  username: string;
  displayName: string;
  avatar: string | null;
  bannerColor: string;
}

/** A pending friend request; `user` is the other party. */
export interface FriendRequestEntry {
  id: string;
  createdAt: number;
  user: FriendRequestUser;
}

export interface SocialLists {
  friends: PublicUser[];
  incoming: FriendRequestEntry[];
  outgoing: FriendRequestEntry[];
  blocked: PublicUser[];
}

export interface DmChannelPayload {
  channelId: string;
}

export interface FriendRequestPayload {
  id: string;
  user: FriendRequestUser;
}

export interface FriendUpdatePayload {
  /** The other party. */
  userId: string;
}

export interface ConversationsServerEvents {
  [ServerEvent.DmCreate]: (payload: DmSummary) => void;
  [ServerEvent.DmUpdate]: (payload: DmChannelPayload) => void;
  [ServerEvent.DmRemoved]: (payload: DmChannelPayload) => void;
  [ServerEvent.FriendRequest]: (payload: FriendRequestPayload) => void;
  [ServerEvent.FriendUpdate]: (payload: FriendUpdatePayload) => void;
}

export interface ConversationsClientEvents {}
