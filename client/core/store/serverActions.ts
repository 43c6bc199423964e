/**
 * The actions that change the world on the server, by area. Each one makes the request and brings the
 * store up to date with its answer; what the screen shows around it (busy marks, toasts, dialogs) stays
 * with the screen.
 */
import type { RevokedSessions, TotpSetup } from '../../../protocol/accounts';
import type { CreatedInvite } from '../../../protocol/messages';
import type { UploadedAttachment } from '../../../protocol/payloads';
import type { DmSummary, GuildPayload, MessagePayload, MeUser } from '../types';

/** Fields of a request body, read leniently by the server. */
export type Changes = Record<string, unknown>;

export interface PollDraftBody {
  question: string;
  options: string[];
  multiple: boolean;
  anonymous: boolean;
}

/** What a poster sends: text or attachments, and at most one of a reply, a poll or a parent post. */
export type SendMessageBody = {
  content: string;
  attachmentIds?: string[];
  replyTo?: string;
  ttl?: number;
  poll?: PollDraftBody;
  parentMessageId?: string;
};

/** What the composer knows of a message beyond its body, to draw it before the server answers. */
export interface PendingDraft {
  reply: MessagePayload | null;
  attachments: UploadedAttachment[];
}

/** An own message the server has not stored yet; `preview` is drawn in its place meanwhile. */
export interface PendingMessage {
  localId: string;
  body: SendMessageBody;
  preview: MessagePayload;
  failed: boolean;
}

export interface PostingActions {
  /**
   * Posts a message, a poll or a comment and files the answer in the store; a failure is reported as
   * an error toast and answered with null, so that the poster only restores its own form.
   */
  sendMessage: (channelId: string, body: SendMessageBody) => Promise<MessagePayload | null>;
  /**
   * Posts what the composer wrote, showing it at once as pending; the stored message takes its
   * place when the server answers, and a failure leaves it marked failed for a retry or removal.
   * Answers the stored message, or null on failure.
   */
  sendPending: (
    channelId: string,
    body: SendMessageBody,
    draft: PendingDraft,
  ) => Promise<MessagePayload | null>;
  retryPending: (channelId: string, localId: string) => Promise<MessagePayload | null>;
  dropPending: (channelId: string, localId: string) => void;
  /** Posts a copy of a message to another place, with the follow-up of `sendMessage`. */
  forwardMessage: (messageId: string, channelId: string) => Promise<MessagePayload | null>;
  editMessage: (messageId: string, content: string) => Promise<void>;
  deleteMessage: (messageId: string) => Promise<void>;
  setMessagePinned: (messageId: string, pinned: boolean) => Promise<void>;
  /** Takes the link previews off one's own message; the change comes back as "message:update". */
  removeEmbeds: (messageId: string) => Promise<void>;
  setReaction: (messageId: string, emoji: string, on: boolean) => Promise<void>;
  votePoll: (messageId: string, optionId: string, add: boolean) => Promise<void>;
  closePoll: (messageId: string) => Promise<void>;
  uploadFile: (
    file: Blob,
    onProgress?: (percent: number) => void,
    duration?: number,
  ) => Promise<UploadedAttachment>;
}

export interface GuildAdminActions {
  /** Creates a guild (with its icon, when one is given) and answers it. */
  createGuild: (name: string, icon?: Blob | null) => Promise<GuildPayload>;
  updateGuild: (guildId: string, changes: Changes) => Promise<void>;
  deleteGuild: (guildId: string) => Promise<void>;
  leaveGuild: (guildId: string) => Promise<void>;
  joinInvite: (code: string) => Promise<GuildPayload>;
  createInvite: (guildId: string, changes: Changes) => Promise<CreatedInvite>;
  deleteInvite: (guildId: string, code: string) => Promise<void>;
  createChannel: (guildId: string, changes: Changes) => Promise<GuildPayload>;
  updateChannel: (channelId: string, changes: Changes) => Promise<void>;
  deleteChannel: (channelId: string) => Promise<void>;
  createCategory: (guildId: string, name: string) => Promise<void>;
  renameCategory: (categoryId: string, name: string) => Promise<void>;
  deleteCategory: (categoryId: string) => Promise<void>;
}

export interface RoleActions {
  createRole: (guildId: string, changes: Changes) => Promise<void>;
  updateRole: (guildId: string, roleId: string, changes: Changes) => Promise<void>;
  deleteRole: (guildId: string, roleId: string) => Promise<void>;
  setMemberRoles: (guildId: string, userId: string, roleIds: string[]) => Promise<void>;
  kickMember: (guildId: string, userId: string) => Promise<void>;
  banMember: (guildId: string, userId: string, reason: string) => Promise<void>;
  unbanMember: (guildId: string, userId: string) => Promise<void>;
}

export interface SocialActions {
  /** The direct conversation with one person, or a new group with several. */
  startConversation: (userIds: string[], name: string) => Promise<DmSummary>;
  renameConversation: (dmId: string, name: string) => Promise<void>;
  setConversationPinned: (dmId: string, pinned: boolean) => Promise<void>;
  addRecipient: (dmId: string, userId: string) => Promise<void>;
  removeRecipient: (dmId: string, userId: string) => Promise<void>;
  /** Answers whether the request met one of theirs and made a friend at once. */
  sendFriendRequest: (username: string) => Promise<boolean>;
  acceptFriend: (requestId: string) => Promise<void>;
  dismissFriendRequest: (requestId: string) => Promise<void>;
  removeFriend: (userId: string) => Promise<void>;
  blockUser: (userId: string) => Promise<void>;
  unblockUser: (userId: string) => Promise<void>;
}

export interface AccountActions {
  /** Signs in and starts the session; answers false when the account asks for its second factor. */
  signIn: (body: Record<string, string>) => Promise<boolean>;
  /** Creates the account, gives it its picture when one is chosen, and starts the session. */
  register: (body: Changes, avatar?: Blob | null) => Promise<void>;
  updateProfile: (changes: Changes) => Promise<MeUser>;
  /** Resolves with the number of the account's other sessions that ended with the old password. */
  changePassword: (currentPassword: string, newPassword: string) => Promise<number>;
  revokeOtherSessions: () => Promise<RevokedSessions>;
  /** The provider's sign-in address for linking an account. */
  startOAuth: (provider: string) => Promise<string>;
  unlinkOAuth: (provider: string) => Promise<void>;
  setupTotp: () => Promise<TotpSetup>;
  enableTotp: (code: string) => Promise<void>;
  disableTotp: (password: string, code: string) => Promise<void>;
}
