/*
 * Draws one message with its header, body, reactions and toolbar, or a single line for a system
 * message. What to show comes from the message and from ctx, which the whole view shares; the item
 * itself keeps only whether it is being edited, whether the reaction picker is open and whether
 * the toolbar has been needed yet. The toolbar, the message menu and outside edit requests act
 * through those flags or through ctx, and editing puts EditBox in the place of MessageBody.
 */
import { MessageSquare, MoreHorizontal, Pencil, Pin, Reply, SmilePlus, type LucideIcon } from 'lucide-react';
import { readableColour } from '../common/readableColour';
import { memo, useMemo, useRef, useState, type MouseEvent } from 'react';
import { commentCountLabel, useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { MessagePayload } from '../../core/types';
import { Avatar } from '../common/Avatar';
import { IconButton } from '../common/IconButton';
import { AttachmentList } from '../media/AttachmentList';
import { EmbedList } from '../media/EmbedList';
import { PollCard } from '../media/PollCard';
import { roleColor } from '../members/memberLogic';
import { openProfile, openUserMenu } from '../members/userMenu';
import { mentionsMe } from '../../core/attention';
import { isJumbo } from './chatLogic';
import { EditBox } from './EditBox';
import { useEditRequest } from './editRequest';
import { offersComments, type ItemContext } from './itemContext';
import { dateLabel, fullDateTime, timeLabel } from './labels';
import { MarkdownText } from './MarkdownText';
import { scrollToMessage } from './messageDom';
import { menuPoint, messageMenuItems } from './messageMenu';
import { ExpiryLabel, Reactions, ReplyPreview, SystemLine, Ticks } from './MessageParts';
import { ReactionPicker } from './ReactionPicker';

/** Scrolls to the replied-to message, or fetches the page around it when it is not loaded. */
function jumpToReply(message: MessagePayload) {
  const id = message.replyTo?.id;
  if (!id || scrollToMessage(id)) return;
  void useAppStore.getState().jumpToMessage(message.channelId, id, message.guildId);
}

function ToolButton(props: { label: string; onClick: (e: MouseEvent) => void; icon: LucideIcon }) {
  return <IconButton className="msg-tool" size={18} {...props} />;
}

interface ItemProps {
  message: MessagePayload;
  /**
   * A grouped message leaves out the avatar and the header; its time and ticks move into the
   * gutter.
   */
  grouped: boolean;
  highlighted: boolean;
  /**
   * Compared by identity in memo, so a new ctx object redraws all the mounted messages that
   * receive it.
   */
  ctx: ItemContext;
}

/**
 * The parts are independent of each other: a message with attachments and empty content draws no
 * text block at all, and a poll can stand beside text.
 */
function MessageBody({ message, ctx }: { message: MessagePayload; ctx: ItemContext }) {
  const { t, lang } = useTranslation();
  // Worked out again only when the content changes; it merely adds the is-jumbo class to the text.
  const jumbo = useMemo(() => isJumbo(message.content), [message.content]);
  return (
    <>
      {message.forwardedFrom ? (
        <div className="msg-forwarded">
          {t('chat.forwardedFrom')} <strong>{message.forwardedFrom}</strong>
        </div>
      ) : null}
      {message.content ? (
        <MarkdownText
          className={`msg-text${jumbo ? ' is-jumbo' : ''}`}
          text={message.content}
          people={ctx.people}
          channels={ctx.channels}
        />
      ) : null}
      {message.poll ? <PollCard message={message} /> : null}
      {message.attachments.length > 0 ? <AttachmentList message={message} /> : null}
      <EmbedList message={message} />
      {message.editedAt ? <span className="msg-edited">{t('chat.edited')}</span> : null}
      {message.expiresAt ? <ExpiryLabel expiresAt={message.expiresAt} /> : null}
      {offersComments(ctx, message) ? (
        <button type="button" className="msg-comments-btn" onClick={() => ctx.onComments(message)}>
          <MessageSquare size={14} aria-hidden={true} />
          {message.commentCount > 0 ? commentCountLabel(message.commentCount, t, lang) : t('chat.comment')}
        </button>
      ) : null}
    </>
  );
}

function MessageItemView({ message, grouped, highlighted, ctx }: ItemProps) {
  const { t, lang } = useTranslation();
  // Selects just the id, so other changes to the signed-in user do not redraw every message.
  const meId = useAppStore((s) => s.user?.id);
  // While true, the toolbar is hidden as well. Closing unmounts EditBox, so the next edit starts
  // from the message's current content and not from an abandoned draft.
  const [editing, setEditing] = useState(false);
  // The toolbar button toggles this, while the message menu and the add button of the reactions
  // only open it. An open picker also makes the toolbar appear on a message that was not reached
  // before.
  const [picker, setPicker] = useState(false);
  // The toolbar is drawn once the pointer or the focus first reaches the message, not for every
  // message of a history that opens.
  const [reached, setReached] = useState(false);
  // Nothing sets this back, so once reached, the message keeps its toolbar mounted apart from the
  // time it is being edited.
  const reach = () => {
    if (!reached) setReached(true);
  };
  const root = useRef<HTMLDivElement>(null);
  useEditRequest(message.id, () => setEditing(true));

  // Has to stay below the hooks above: returning earlier would change the number of hooks if the
  // same item went from one kind of message to the other.
  if (message.system) return <SystemLine message={message} />;

  const author = message.author;
  // Undefined for an author who is not in peopleById; the name then comes from the message's own
  // author data and no role colour is set.
  const member = author ? ctx.peopleById.get(author.id) : undefined;
  const color = member ? readableColour(roleColor({ topRole: member.topRole ?? null })) : undefined;
  // The first name that is not empty wins: nickname, display name, username, then the translated
  // "unknown".
  const displayName = member?.nickname || author?.displayName || author?.username || t('common.unknown');
  // In a guild channel with signMessages the channel stands in for the person's name: a channel
  // called "news" shows "#news". Conversations keep the person's name.
  const shownName =
    ctx.channel.signMessages && !ctx.isConversation && ctx.isGuild ? `#${ctx.channel.name}` : displayName;
  // The first test matters when nobody is signed in: both ids could then be undefined, and a
  // message without an author would count as one's own.
  const own = !!meId && author?.id === meId;
  // Drawn in one place only, the gutter when grouped and the header otherwise.
  const ticks = ctx.isConversation && own ? <Ticks seen={message.seen} /> : null;
  const userForMenu = member ?? author;

  const openPicker = () => setPicker(true);
  // Serves both the right click and the toolbar's "more" button. preventDefault keeps the
  // browser's own menu from opening on a right click, and menuPoint works out the position from
  // either event.
  const openMenu = (event: MouseEvent) => {
    event.preventDefault();
    const { x, y } = menuPoint(event);
    useAppStore
      .getState()
      .openContextMenu(
        x,
        y,
        messageMenuItems(ctx, message, { openPicker, startEdit: () => setEditing(true) }),
      );
  };
  const profile = () => openProfile(author?.id);
  const userMenu = (event: MouseEvent) => {
    // the person's menu, not the message's one around it
    event.stopPropagation();
    openUserMenu(userForMenu, event);
  };

  const classes = ['msg'];
  if (grouped) classes.push('is-grouped');
  // The highlight takes precedence: a highlighted message that also mentions the reader gets
  // is-highlighted without is-mention, and the mention style returns once the highlight ends.
  if (highlighted) classes.push('is-highlighted');
  else if (mentionsMe(message, ctx.reader)) classes.push('is-mention');
  if (picker) classes.push('is-picking');
  if (editing) classes.push('is-editing');

  return (
    // focusable, so the keyboard reaches the toolbar, which shows while the message has focus
    <div
      ref={root}
      className={classes.join(' ')}
      tabIndex={0}
      role="article"
      aria-label={t('chat.nameAtTime', { name: shownName, time: timeLabel(message.createdAt, lang) })}
      onContextMenu={openMenu}
      onPointerEnter={reach}
      onFocus={reach}
    >
      {message.replyTo ? (
        <ReplyPreview reply={message.replyTo} people={ctx.people} onJump={() => jumpToReply(message)} />
      ) : null}
      <div className="msg-row">
        <div className="msg-gutter">
          {grouped ? (
            <span className="msg-hover-time">
              {timeLabel(message.createdAt, lang)}
              {ticks}
            </span>
          ) : (
            <Avatar
              user={author}
              size={40}
              onClick={profile}
              onContextMenu={userMenu}
              title={t('chat.nameClickForProfile', { name: shownName })}
            />
          )}
        </div>
        <div className="msg-main">
          {grouped ? null : (
            <div className="msg-head">
              <button
                type="button"
                className="msg-author"
                style={color ? { color } : undefined}
                onClick={profile}
                onContextMenu={userMenu}
              >
                {shownName}
              </button>
              {author && ctx.ownerId === author.id ? (
                <span
                  className="msg-crown"
                  title={t('common.serverOwner')}
                  role="img"
                  aria-label={t('common.serverOwner')}
                >
                  👑
                </span>
              ) : null}
              <time className="msg-time" title={fullDateTime(message.createdAt, lang)}>
                {t('chat.dateAtTime', {
                  date: dateLabel(message.createdAt, lang, t),
                  time: timeLabel(message.createdAt, lang),
                })}
              </time>
              {ticks}
              {message.pinned ? (
                <span className="msg-pinned" title={t('chat.pinnedMessage')}>
                  <Pin size={12} aria-hidden={true} />
                  {t('common.pinned')}
                </span>
              ) : null}
            </div>
          )}
          {editing ? (
            <EditBox message={message} onClose={() => setEditing(false)} />
          ) : (
            <MessageBody message={message} ctx={ctx} />
          )}
          <Reactions message={message} onAdd={openPicker} />
        </div>
      </div>
      {editing || !(reached || picker) ? null : (
        <div className="msg-toolbar" role="toolbar" aria-label={t('chat.messageActions')}>
          <ToolButton label={t('chat.addReaction2')} onClick={() => setPicker(!picker)} icon={SmilePlus} />
          <ToolButton label={t('chat.reply')} onClick={() => ctx.onReply(message)} icon={Reply} />
          {own && message.content ? (
            <ToolButton label={t('chat.edit')} onClick={() => setEditing(true)} icon={Pencil} />
          ) : null}
          <ToolButton label={t('common.more')} onClick={openMenu} icon={MoreHorizontal} />
        </div>
      )}
      {picker ? <ReactionPicker message={message} target={root} onClose={() => setPicker(false)} /> : null}
    </div>
  );
}

/** One message; redrawn only when the message, its grouping, its highlight or the view changes. */
export const MessageItem = memo(MessageItemView);
