/*
 * Shows one post with its comments in a dialog, where the reader can add comments and delete those
 * they may. useComments loads the list for the post and then applies the socket's create, update
 * and delete events to it, while the panel's own send and remove write into the same state. A sent
 * comment can arrive both as the answer to the send and as a socket event, so additions go through
 * upsert, which goes by message id. The panel asks its parent to close it through onClose, also
 * when the post itself is deleted.
 */
import { errorText } from '../common/actions';
import { SendHorizontal, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { PERMISSION_BITS, hasPermission } from '../../../protocol/permissions';
import { ServerEvent } from '../../../protocol/events';
import type { MessageDeletePayload } from '../../../protocol/messages';
import { commentCountLabel, currentLanguage, translate, useTranslation } from '../../core/i18n';
import { loadComments } from '../../core/queries';
import { currentConnection } from '../../core/realtime';
import { useAppStore } from '../../core/store';
import type { MessagePayload } from '../../core/types';
import { Avatar } from '../common/Avatar';
import { openProfile } from '../members/userMenu';
import type { ItemContext } from './itemContext';
import { dateLabel, timeLabel } from './labels';
import { MarkdownText } from './MarkdownText';
import { CloseButton } from '../common/CloseButton';
import { IconButton } from '../common/IconButton';

/**
 * Applied by the textarea, so it counts the raw text, including spaces at the ends that send trims
 * off.
 */
const MAX_COMMENT = 2000;

/**
 * Replaces a message with the same id in place, or else appends it, so the order holds and a
 * repeated event adds no duplicate. With ids [1, 2], a new copy of 2 keeps [1, 2], and 3 gives [1,
 * 2, 3]. The list passed in is left unchanged, as React state requires.
 */
function upsert(list: MessagePayload[], message: MessagePayload): MessagePayload[] {
  return list.some((m) => m.id === message.id)
    ? list.map((m) => (m.id === message.id ? message : m))
    : [...list, message];
}

/** Comments of one post, live while the panel is open. */
function useComments(post: MessagePayload, onPostGone: () => void) {
  // null means nothing has arrived yet and shows the loading text; an empty array shows the
  // invitation to write the first comment.
  const [comments, setComments] = useState<MessagePayload[] | null>(null);
  // The latest callback sits in a ref so that the effect below need not depend on it. ChannelView
  // passes a new arrow function on each render, which would otherwise reload the comments and
  // renew the socket listeners every time.
  const gone = useRef(onPostGone);
  useEffect(() => {
    gone.current = onPostGone;
  }, [onPostGone]);

  useEffect(() => {
    // Turned off by the cleanup, so a late answer for a post no longer shown is dropped and its
    // error raises no toast.
    let live = true;
    // Comments that came over the socket during the load are laid over the loaded list and win
    // over older copies. Loaded [1, 2] with live [2, 3] gives [1, 2, 3], where 2 is the live copy.
    loadComments(post.channelId, post.id).then(
      (list) => live && setComments((current) => (current ?? []).reduce(upsert, list)),
      (error: unknown) => {
        if (!live) return;
        // Ends the loading state after a failure, but keeps comments that already arrived live.
        setComments((current) => current ?? []);
        useAppStore
          .getState()
          .toast(errorText(error, translate(currentLanguage(), 'common.somethingWentWrong')), 'error');
      },
    );
    // Held in a constant so that the cleanup removes the listeners from the very socket they were
    // added to, even if the current connection has been replaced since.
    const socket = currentConnection();
    const onChange = (message: MessagePayload) => {
      // The parent check leaves out ordinary messages and comments on other posts.
      if (message.parentMessageId === post.id) setComments((current) => upsert(current ?? [], message));
    };
    const onDelete = ({ id }: MessageDeletePayload) => {
      // Losing the post closes the panel. Another id is filtered out, which changes nothing
      // visible if it is not in this list, and a list that is still null stays null, so the
      // loading text remains.
      if (id === post.id) gone.current();
      else setComments((current) => current?.filter((m) => m.id !== id) ?? current);
    };
    socket?.on(ServerEvent.MessageCreate, onChange);
    socket?.on(ServerEvent.MessageUpdate, onChange);
    socket?.on(ServerEvent.MessageDelete, onDelete);
    return () => {
      live = false;
      socket?.off(ServerEvent.MessageCreate, onChange);
      socket?.off(ServerEvent.MessageUpdate, onChange);
      socket?.off(ServerEvent.MessageDelete, onDelete);
    };
  }, [post.id, post.channelId]);

  return [comments, setComments] as const;
}

export function CommentsPanel({
  post,
  ctx,
  onClose,
}: {
  post: MessagePayload;
  ctx: ItemContext;
  onClose: () => void;
}) {
  const { t, lang } = useTranslation();
  const meId = useAppStore((s) => s.user?.id);
  const [comments, setComments] = useComments(post, onClose);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Lets the reader delete other people's comments. It is false in each conversation, where only
  // the reader's own comments get the button.
  const manage = ctx.isGuild && hasPermission(ctx.permissions, PERMISSION_BITS.MANAGE_MESSAGES);
  const count = comments?.length ?? 0;

  // Listening on window makes Escape work wherever the focus is and lets presses outside the panel
  // be noticed. The listeners are renewed with onClose, so they call the current one.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && onClose();
    const onPress = (event: MouseEvent) => {
      if (!root.current?.contains(event.target as Node)) onClose();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('mousedown', onPress);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mousedown', onPress);
    };
  }, [onClose]);

  // Depends on the number of comments and not on their content: a new comment scrolls into view,
  // while an edit leaves the reader's place alone.
  useEffect(() => {
    list.current?.scrollTo({ top: list.current.scrollHeight });
  }, [count]);

  async function send() {
    const content = text.trim();
    // Stops text made only of spaces, and a second Enter while the first send is still waiting;
    // the button's disabled state does not cover the keyboard.
    if (!content || sending) return;
    setSending(true);
    const comment = await useAppStore.getState().sendMessage(post.channelId, {
      content,
      parentMessageId: post.id,
    });
    // Without a returned comment the text stays in the field, ready for another try.
    if (comment) {
      setComments((current) => upsert(current ?? [], comment));
      setText('');
    }
    setSending(false);
  }

  async function remove(comment: MessagePayload) {
    try {
      await useAppStore.getState().deleteMessage(comment.id);
      // Runs only once deleteMessage has succeeded; a failure jumps to the catch and the comment
      // stays. The socket's delete event for the same id then finds nothing left to remove.
      setComments((current) => current?.filter((m) => m.id !== comment.id) ?? current);
    } catch (error) {
      useAppStore.getState().toast(errorText(error, t('common.somethingWentWrong')), 'error');
    }
  }

  // An empty display name falls through to the username, and a message without an author gets the
  // unknown label.
  const nameOf = (m: MessagePayload) => m.author?.displayName || m.author?.username || t('common.unknown');
  const when = (m: MessagePayload) => `${dateLabel(m.createdAt, lang, t)} ${timeLabel(m.createdAt, lang)}`;

  return (
    <div className="comments-panel" ref={root} role="dialog" aria-label={t('common.comments')}>
      <header className="comments-head">
        <h2>
          {t('common.comments')} <span className="comments-count">{commentCountLabel(count, t, lang)}</span>
        </h2>
        <CloseButton onClose={onClose} />
      </header>
      <div className="comments-post">
        <Avatar user={post.author} size={38} onClick={() => openProfile(post.author?.id)} />
        <div className="comments-body">
          <div className="comments-meta">
            <strong>{nameOf(post)}</strong> <time>{when(post)}</time>
          </div>
          <MarkdownText text={post.content} people={ctx.people} channels={ctx.channels} />
        </div>
      </div>
      <div className="comments-list" ref={list}>
        {comments === null ? <p className="comments-empty">{t('common.loading')}</p> : null}
        {comments?.length === 0 ? <p className="comments-empty">{t('chat.noCommentsYetStart')}</p> : null}
        {comments?.map((comment) => (
          <div key={comment.id} className="comments-item" data-mid={comment.id}>
            <Avatar user={comment.author} size={32} onClick={() => openProfile(comment.author?.id)} />
            <div className="comments-body">
              <div className="comments-meta">
                <strong>{nameOf(comment)}</strong> <time>{when(comment)}</time>
              </div>
              <MarkdownText text={comment.content} people={ctx.people} channels={ctx.channels} />
            </div>
            {comment.author?.id === meId || manage ? (
              <IconButton
                className="icon-btn"
                label={t('common.delete')}
                onClick={() => void remove(comment)}
                icon={Trash2}
                size={16}
              />
            ) : null}
          </div>
        ))}
      </div>
      <div className="comments-compose">
        <textarea
          className="comments-field"
          rows={2}
          aria-label={t('chat.writeComment')}
          placeholder={t('chat.writeComment')}
          maxLength={MAX_COMMENT}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Shift+Enter keeps its line break, and an Enter that confirms input method
            // composition must not send half-written text.
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void send();
            }
          }}
        />
        <IconButton
          className="composer-btn composer-send is-ready"
          label={t('chat.send')}
          disabled={!text.trim() || sending}
          onClick={() => void send()}
          icon={SendHorizontal}
          size={20}
        />
      </div>
    </div>
  );
}
