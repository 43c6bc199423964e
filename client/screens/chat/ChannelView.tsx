/*
 * Lays out a chat screen for either a guild channel or a conversation, and owns the state its
 * parts share: the message being replied to, the post whose comments are open, the attachments and
 * the composer's text field. Props and store data are condensed into one ctx object for the
 * message list and the comments panel, and its callbacks bring reply and comment requests back up
 * here. File drags and Escape are handled on the whole section, so they work over the header and
 * history as well as the composer.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import { isChatCovered } from '../common/focus';
import { PERMISSION_BITS, hasPermission } from '../../../protocol/permissions';
import { useTranslation, type TranslateFn } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { DmSummary, GuildChannel, MessagePayload } from '../../core/types';
import { ChatHeader } from './ChatHeader';
import { CommentsPanel } from './CommentsPanel';
import { Composer } from './Composer';
import { readerFor } from '../../core/attention';
import type { ChatPerson, ItemContext } from './itemContext';
import { scrollListToEnd } from './messageDom';
import { markOpenChannelRead, MessageList } from './MessageList';
import { TypingLine } from './TypingLine';
import { useAttachments } from './useAttachments';
import './chat.css';

/**
 * One shared empty array, so that channels keeps its identity between renders and does not rebuild
 * the ctx memo that depends on it.
 */
const NO_CHANNELS: GuildChannel[] = [];

/**
 * A group without a name of its own is called after its recipients, joined by commas. For each
 * person an empty display name counts as missing and gives way to the username.
 */
function conversationTitle(dm: DmSummary, t: TranslateFn): string {
  if (dm.type === 'saved') return t('common.savedMessages');
  if (dm.type === 'group') return dm.name || dm.recipients.map((r) => r.displayName || r.username).join(', ');
  const other = dm.recipients[0];
  return other ? other.displayName || other.username : t('common.directMessage');
}

/**
 * While a drag is still moving the browser hides the files themselves, so the list of types is
 * what can be checked. Dragged text gives false.
 */
function hasFiles(event: DragEvent) {
  return Array.from(event.dataTransfer.types).includes('Files');
}

/** A text or announcement channel, or a conversation: header, history, typing line and composer. */
export function ChannelView({ channel, dm }: { channel?: GuildChannel; dm?: DmSummary }) {
  const { t } = useTranslation();
  const guild = useAppStore((s) => s.guild);
  const me = useAppStore((s) => s.user);
  const guilds = useAppStore((s) => s.guilds);
  const channelId = channel?.id ?? dm?.id ?? '';
  const isGuild = !!channel;
  // A guild that is not loaded counts as no permissions at all, so a channel shows the
  // no-permission note until it arrives. Conversations skip both checks below through !isGuild.
  const permissions = isGuild ? (guild?.permissions ?? 0) : 0;
  const canSend = !isGuild || hasPermission(permissions, PERMISSION_BITS.SEND_MESSAGES);
  const canAttach = !isGuild || hasPermission(permissions, PERMISSION_BITS.ATTACH_FILES);
  const title = channel ? channel.name : dm ? conversationTitle(dm, t) : '';
  const isConversation = !isGuild && dm?.type !== 'saved';

  const [reply, setReply] = useState<MessagePayload | null>(null);
  // The post as it was when its comments were opened. Its id finds the current copy in the store,
  // and it is itself the fallback once the store's list no longer holds that message.
  const [commentsOn, setCommentsOn] = useState<MessagePayload | null>(null);
  // the panel shows the post as it is now: an edit while it is open reaches it
  const openPost =
    useAppStore((s) =>
      commentsOn ? s.messages[channelId]?.find((m) => m.id === commentsOn.id) : undefined,
    ) ?? commentsOn;
  const [dragging, setDragging] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const attachments = useAttachments(canAttach);

  // Memoized because the ?? [] fallbacks would otherwise give a new array on each render and
  // rebuild ctx with it.
  const people = useMemo<readonly ChatPerson[]>(
    () => (isGuild ? (guild?.members ?? []) : (dm?.recipients ?? [])),
    [isGuild, guild?.members, dm?.recipients],
  );
  const channels = isGuild ? (guild?.channels ?? NO_CHANNELS) : NO_CHANNELS;

  // Each view opens ready to type, unless a dialog holds the keyboard or the screen is a touch one
  // (where focusing would pop the keyboard over the history).
  useEffect(() => {
    if (window.matchMedia?.('(pointer: coarse)').matches) return;
    const frame = requestAnimationFrame(() => {
      if (!isChatCovered()) field.current?.focus({ preventScroll: true });
    });
    // Leaving for another channel before the next frame drops the pending focus.
    return () => cancelAnimationFrame(frame);
  }, [channelId]);

  // Has no changing dependencies, so its identity is stable and it never causes ctx to be rebuilt.
  // The focus waits a frame, until the event that asked for the reply has been dealt with.
  const onReply = useCallback((message: MessagePayload) => {
    setReply(message);
    requestAnimationFrame(() => field.current?.focus());
  }, []);

  // Conversations fill the guild-only fields with neutral values: null for guildId and ownerId,
  // false for signMessages and commentsEnabled. A field added here that reads a new value needs
  // that value in the dependency list too, or consumers keep seeing the old one.
  const ctx = useMemo<ItemContext>(
    () => ({
      channel: {
        id: channelId,
        guildId: channel?.guildId ?? null,
        name: channel?.name ?? '',
        signMessages: !!channel?.signMessages,
        type: channel?.type ?? dm?.type ?? 'dm',
      },
      people,
      peopleById: new Map(people.map((p) => [p.id, p])),
      channels,
      isGuild,
      permissions,
      isConversation,
      ownerId: isGuild ? (guild?.guild.ownerId ?? null) : null,
      commentsEnabled: !!channel?.commentsEnabled,
      reader: readerFor({ user: me, guild, guilds }, isGuild ? (guild?.guild.id ?? null) : null),
      onReply,
      onComments: setCommentsOn,
    }),
    [
      channelId,
      channel,
      dm?.type,
      people,
      channels,
      isGuild,
      permissions,
      isConversation,
      guild,
      guilds,
      me,
      onReply,
    ],
  );

  // Waits a frame so that a message just added to the store can be rendered before the list is
  // scrolled.
  const scrollToEnd = useCallback(() => requestAnimationFrame(scrollListToEnd), []);

  let placeholder: string;
  if (channel) placeholder = t('chat.messageName', { name: channel.name });
  else if (dm?.type === 'saved') placeholder = t('chat.messageYourself');
  else placeholder = t('chat.messageName2', { name: title });

  return (
    <section
      className="main chat-view"
      aria-label={title}
      onDragOver={(event) => {
        // Without preventDefault in dragover the browser would not allow a drop here. Drags
        // without files are left to their normal handling.
        if (!hasFiles(event)) return;
        event.preventDefault();
        setDragging(true);
      }}
      onDragLeave={(event) => {
        // only leaving the view itself, not moving between its children
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragging(false);
      }}
      onKeyDown={(event) => {
        // Escape reads what was new here, unless a pop-up or panel took it first
        if (event.key !== 'Escape' || event.defaultPrevented) return;
        // getState reads the marks at the moment of the key press, without making the view render
        // again whenever they change.
        if (useAppStore.getState().unreadMarks[channelId]?.bar) markOpenChannelRead(channelId);
      }}
      onDrop={(event) => {
        if (!hasFiles(event)) return;
        // Keeps the browser from opening the dropped file in place of the app. This and hiding the
        // overlay happen even where the user may not send; only the attaching depends on canSend.
        event.preventDefault();
        setDragging(false);
        if (canSend) void attachments.attach(Array.from(event.dataTransfer.files));
      }}
    >
      <ChatHeader channel={channel} dm={dm} title={title} />
      <MessageList channelId={channelId} ctx={ctx} channelName={channel?.name} dm={dm} title={title} />
      <div className="chat-bottom">
        <TypingLine channelId={channelId} />
        {canSend ? (
          <Composer
            channelId={channelId}
            guildOpen={isGuild}
            slowmode={channel?.slowmode ?? 0}
            placeholder={placeholder}
            people={people}
            channels={channels}
            reply={reply}
            setReply={setReply}
            attachments={attachments}
            field={field}
            onSent={scrollToEnd}
          />
        ) : (
          <div className="chat-no-send" role="note">
            {t('chat.youDoNotHavePermission')}
          </div>
        )}
      </div>
      {openPost ? <CommentsPanel post={openPost} ctx={ctx} onClose={() => setCommentsOn(null)} /> : null}
      {dragging ? (
        <div className="chat-drop" aria-hidden="true">
          <div className="chat-drop-box">{t('chat.dropFilesToUpload')}</div>
        </div>
      ) : null}
    </section>
  );
}
