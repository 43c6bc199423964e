/*
 * Draws the smaller pieces around a message: the sent or read ticks, the line of a system message
 * or a call, the quote above a reply, the time left before deletion and the reaction row. Data
 * comes in through props, and the one state kept here is the ticking clock of the expiry label. A
 * click on a reaction changes nothing locally: it asks the store, and the row looks different once
 * a new message object is passed in. System messages enter through one component, which sends
 * calls and plain notices down separate paths.
 */
import { Check, CheckCheck, Clock, MoreHorizontal, Phone, PhoneMissed, SmilePlus } from 'lucide-react';
import { useEffect, useState, type MouseEvent } from 'react';
import { callLineText, useTranslation } from '../../core/i18n';
import { plainText, type NamedPerson } from '../../core/plainText';
import { useAppStore } from '../../core/store';
import type { MessagePayload } from '../../core/types';
import { Avatar } from '../common/Avatar';
import { IconButton } from '../common/IconButton';
import { runReporting } from '../members/userMenu';
import { expiryParts } from './chatLogic';
import { callLineMenuItems, menuPoint } from './messageMenu';
import { timeLabel } from './labels';

/** Sends a reaction, or takes it back when the person already reacted with it. */
export function toggleReaction(message: MessagePayload, emoji: string): void {
  const mine = message.reactions.some((r) => r.emoji === emoji && r.me);
  runReporting(() => useAppStore.getState().setReaction(message.id, emoji, !mine));
}

/**
 * The icons are hidden from screen readers, so the label carries the meaning; role="img" lets the
 * span take that name.
 */
export function Ticks({ seen }: { seen: boolean }) {
  const { t } = useTranslation();
  const label = seen ? t('chat.read') : t('chat.sent');
  return (
    <span className={`msg-ticks${seen ? ' is-seen' : ''}`} title={label} role="img" aria-label={label}>
      {seen ? <CheckCheck size={14} aria-hidden={true} /> : <Check size={14} aria-hidden={true} />}
    </span>
  );
}

/**
 * Anchored at the end with its leading space, so cutting the match leaves just the name: "Ann
 * joined the server." gives "Ann".
 */
const JOINED = / joined the server\.$/;

/**
 * The line a call left in its conversation, in the interface language. Focusable like a message,
 * so the keyboard reaches its one action (removing it) through the menu key or its toolbar.
 */
function CallLine({ message, call }: { message: MessagePayload; call: NonNullable<MessagePayload['call']> }) {
  const { t, lang } = useTranslation();
  // Compared with null, so a call of duration 0 still counts as answered.
  const missed = call.duration === null;
  const text = callLineText(call, t);
  const time = timeLabel(message.createdAt, lang);
  // Serves both the context menu event, where preventDefault holds back the browser's own menu,
  // and the toolbar button's click.
  const openMenu = (event: MouseEvent) => {
    event.preventDefault();
    const { x, y } = menuPoint(event);
    useAppStore.getState().openContextMenu(x, y, callLineMenuItems(message));
  };
  // Capitalised because JSX takes a lowercase name for an HTML tag.
  const Icon = missed ? PhoneMissed : Phone;
  return (
    <div
      className={`msg-system msg-call${missed ? ' is-missed' : ''}`}
      tabIndex={0}
      role="article"
      aria-label={`${text}, ${time}`}
      onContextMenu={openMenu}
    >
      <Icon size={16} className="msg-call-icon" aria-hidden={true} />
      <span className="msg-system-text">{text}</span>
      <time className="msg-system-time">{time}</time>
      <div className="msg-toolbar" role="toolbar" aria-label={t('chat.messageActions')}>
        <IconButton
          className="msg-tool"
          size={18}
          label={t('common.more')}
          icon={MoreHorizontal}
          onClick={openMenu}
        />
      </div>
    </div>
  );
}

/** The one-line item of a system message; a join or a call is shown in the interface language. */
export function SystemLine({ message }: { message: MessagePayload }) {
  // A call wins over the text: the content is not looked at when one is present.
  if (message.call) return <CallLine message={message} call={message.call} />;
  return <NoticeLine message={message} />;
}

function NoticeLine({ message }: { message: MessagePayload }) {
  const { t, lang } = useTranslation();
  // Null means "not a join", and the content is then shown as it stands. The check below is
  // against null, so a join with an empty name still gets the translated sentence.
  const joined = JOINED.exec(message.content) ? message.content.replace(JOINED, '') : null;
  return (
    <div className="msg-system">
      <span aria-hidden="true">👋</span>
      <span className="msg-system-text">
        {joined !== null ? t('chat.nameJoinedServer', { name: joined }) : message.content}
      </span>
      <time className="msg-system-time">{timeLabel(message.createdAt, lang)}</time>
    </div>
  );
}

export function ReplyPreview({
  reply,
  people,
  onJump,
}: {
  reply: NonNullable<MessagePayload['replyTo']>;
  people: readonly NamedPerson[];
  onJump: () => void;
}) {
  const { t } = useTranslation();
  // With || an empty display name falls through to the username, which ?? would not do; a missing
  // author ends at the "unknown" text.
  const name = reply.author?.displayName || reply.author?.username || t('common.unknown');
  return (
    <button type="button" className="msg-reply" onClick={onJump}>
      <span className="msg-reply-line" aria-hidden="true" />
      <Avatar user={reply.author} size={16} />
      <span className="msg-reply-name">{name}</span>
      <span className="msg-reply-text">
        {reply.content ? plainText(reply.content, people).slice(0, 120) : t('chat.clickToSeeMessage')}
      </span>
    </button>
  );
}

export function ExpiryLabel({ expiresAt }: { expiresAt: number }) {
  const { t } = useTranslation();
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    // Each tick stores a new time, and that redraw is what moves the countdown. The timer runs
    // until the label is unmounted.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  const { key, count } = expiryParts(expiresAt, now);
  return (
    <span className="msg-expiry" title={t('chat.thisMessageWillBe')}>
      <Clock size={12} aria-hidden={true} />
      {t('chat.deletesInTime', { time: t(key, { count }) })}
    </span>
  );
}

export function Reactions({ message, onAdd }: { message: MessagePayload; onAdd: () => void }) {
  const { t } = useTranslation();
  // Comes after the hook, since React needs the same hooks on every render. Without reactions the
  // add button is absent too.
  if (message.reactions.length === 0) return null;
  return (
    <div className="msg-reactions">
      {message.reactions.map((reaction) => {
        // The tooltip names what a click will do, while the aria-label below describes the
        // reaction with its count.
        const label = reaction.me ? t('chat.removeReaction') : t('chat.addReaction2');
        const values = { emoji: reaction.emoji, count: reaction.count };
        return (
          <button
            key={reaction.emoji}
            type="button"
            className={`msg-reaction${reaction.me ? ' is-mine' : ''}`}
            title={label}
            aria-label={t(reaction.me ? 'chat.reactionMine' : 'chat.reactionOthers', values)}
            aria-pressed={reaction.me}
            onClick={() => toggleReaction(message, reaction.emoji)}
          >
            <span className="msg-reaction-emoji">{reaction.emoji}</span>
            <span className="msg-reaction-count">{reaction.count}</span>
          </button>
        );
      })}
      <IconButton
        className="msg-reaction is-add"
        label={t('chat.addReaction2')}
        onClick={onAdd}
        icon={SmilePlus}
        size={16}
      />
    </div>
  );
}
