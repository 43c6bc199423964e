import type { ServerEvent } from './events.js';
import type { UploadedAttachment } from './payloads.js';
import type { MessageMentions } from './mentions.js';

/** The author of a message as it travels with the message. */
export interface MessageAuthor {
  id: string;
  username: string;
  displayName: string;
  avatar: string | null;
  bannerColor: string;
  /** The stored status, not the effective one. */
  status: string;
  lastSeen: number | null;
}

export interface ReplyPreview {
  id: string;
  content: string;
  author: { id: string; username: string; displayName: string; avatar: string | null } | null;
}

/** An attachment as a message carries it: the same shape the upload route answers. */
export type MessageAttachment = UploadedAttachment;

export interface MessageReaction {
  emoji: string;
  count: number;
  users: string[];
  /** Whether the user the payload was built for reacted. */
  me: boolean;
}

/** A link's preview card; its picture is a copy kept by this server, never the linked site's address. */
export interface MessageEmbed {
  url: string;
  title: string;
  description: string;
  siteName: string;
  image: { url: string; width: number; height: number } | null;
}

export interface PollOptionPayload {
  id: string;
  text: string;
  votes: number;
  voterIds: string[];
  me: boolean;
}

export interface PollPayload {
  id: string;
  question: string;
  multiple: boolean;
  anonymous: boolean;
  closed: boolean;
  options: PollOptionPayload[];
  /** Sum of the options' votes: a voter with two choices counts twice. */
  totalVotes: number;
}

/**
 * A call in a conversation, as the line the server writes when it ends: `duration` runs from the
 * first answer to the moment the last participant left, in ms; null when nobody answered.
 */
export interface CallSummary {
  duration: number | null;
}

/** One message as sent to clients, built for one viewing user. */
export interface MessagePayload {
  id: string;
  channelId: string;
  guildId: string | null;
  content: string;
  createdAt: number;
  editedAt: number | null;
  pinned: boolean;
  system: boolean;
  forwardedFrom: string | null;
  parentMessageId: string | null;
  expiresAt: number | null;
  commentCount: number;
  seen: boolean;
  author: MessageAuthor | null;
  replyTo: ReplyPreview | null;
  attachments: MessageAttachment[];
  reactions: MessageReaction[];
  poll: PollPayload | null;
  /** Previews of the message's first links, added in the background after posting. */
  embeds: MessageEmbed[];
  /** Whom the text addresses, resolved when it was written. */
  mentions: MessageMentions;
  /** Set on the system line that records a call; null on every other message. */
  call: CallSummary | null;
}

export interface SearchHit extends MessagePayload {
  channel: { id: string; name: string; guildId: string | null; type: string } | null;
  guild: { id: string; name: string; icon: string | null } | null;
}

/** Channel id to the user's last read time. */
export type ReadStates = Record<string, number>;

/** Channel id to its unread count and the time of the newest unread message. */
export type UnreadMap = Record<string, UnreadEntry>;

export interface UnreadEntry {
  count: number;
  last: number;
  /** How many of the unread messages mention the reader. */
  mentions?: number;
  /** The channel's guild; absent for conversations. */
  guildId?: string | null;
}

/** A page of the Inbox: recent messages that mention the reader, newest first. */
export interface MentionsPage {
  hits: SearchHit[];
  /** Pass as `before` for the next older page; null at the end. */
  next: string | null;
}

export interface InvitePreview {
  code: string;
  guild: {
    id: string;
    name: string;
    icon: string | null;
    description: string | null;
    ownerId: string;
    ownerUsername: string;
    memberCount: number;
  };
  alreadyMember: boolean;
}

export interface CreatedInvite {
  code: string;
  maxUses: number;
  uses: 0;
}

export interface MessageDeletePayload {
  id: string;
  channelId: string;
  parentMessageId: string | null;
}

export interface ChannelSeenPayload {
  channelId: string;
  seenUpTo: number;
}

export interface DmActivityPayload {
  channelId: string;
  message: MessagePayload;
}

export interface MessagesServerEvents {
  [ServerEvent.MessageCreate]: (payload: MessagePayload) => void;
  [ServerEvent.MessageUpdate]: (payload: MessagePayload) => void;
  [ServerEvent.MessageDelete]: (payload: MessageDeletePayload) => void;
  [ServerEvent.ChannelSeen]: (payload: ChannelSeenPayload) => void;
  [ServerEvent.DmActivity]: (payload: DmActivityPayload) => void;
}

export interface MessagesClientEvents {}
