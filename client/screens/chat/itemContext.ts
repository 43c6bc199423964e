import type { GuildChannel, MemberEntry, MessagePayload, PublicUser } from '../../core/types';
import type { MentionReader } from '../../../protocol/mentions';

/** A person a message can name: a guild member (nickname and role) or a conversation recipient. */
export type ChatPerson = PublicUser & Partial<Pick<MemberEntry, 'nickname' | 'topRole'>>;

/** What every message item of one view shares; built once per view so items can skip redraws. */
export interface ItemContext {
  channel: { id: string; guildId: string | null; name: string; signMessages: boolean; type: string };
  people: readonly ChatPerson[];
  peopleById: ReadonlyMap<string, ChatPerson>;
  channels: readonly GuildChannel[];
  isGuild: boolean;
  permissions: number;
  /** A direct or group conversation: own messages carry read ticks. */
  isConversation: boolean;
  /** The open guild's owner, who gets the crown. */
  ownerId: string | null;
  commentsEnabled: boolean;
  /** Me, for the highlight of messages that mention me. */
  reader: MentionReader | null;
  onReply: (message: MessagePayload) => void;
  onComments: (message: MessagePayload) => void;
}

/** Whether a message offers its comments: only posts of channels that allow them. */
export function offersComments(ctx: ItemContext, message: MessagePayload): boolean {
  return ctx.commentsEnabled && (ctx.channel.type === 'announcement' || message.commentCount > 0);
}
