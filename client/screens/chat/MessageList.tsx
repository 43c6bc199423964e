import { ArrowDown, Hash } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { DmSummary, MessagePayload } from '../../core/types';
import { Avatar } from '../common/Avatar';
import { Spinner } from '../common/Widgets';
import { dividerFlags, groupedFlags } from './chatLogic';
import type { ItemContext } from './itemContext';
import { dateLabel } from './labels';
import { messageElement, scrollToMessage } from './messageDom';
import { MessageItem } from './MessageItem';

const AT_BOTTOM_PX = 120;
const LOAD_OLDER_PX = 80;
const EMPTY: MessagePayload[] = [];

function ChannelStart({ name, dm, title }: { name?: string; dm?: DmSummary; title: string }) {
  const { t } = useTranslation();
  if (!dm) {
    return (
      <div className="chat-start">
        <div className="chat-start-icon">
          <Hash size={40} aria-hidden={true} />
        </div>
        <h2 className="chat-start-title">{t('chat.welcomeToName', { name })}</h2>
        <p className="chat-start-text">{t('chat.thisIsStartOf', { name })}</p>
      </div>
    );
  }
  let picture: React.ReactNode;
  let text: string;
  if (dm.type === 'saved') {
    picture = <div className="chat-start-icon">🔖</div>;
    text = t('chat.thisIsYourPersonal');
  } else if (dm.type === 'group') {
    picture = (
      <div className="chat-start-faces">
        {dm.recipients.slice(0, 3).map((r) => (
          <Avatar key={r.id} user={r} size={48} />
        ))}
      </div>
    );
    text = t('chat.thisIsBeginningOf', { name: title });
  } else {
    picture = <Avatar user={dm.recipients[0]} size={68} />;
    text = t('chat.thisIsBeginningOfYour', { name: title });
  }
  return (
    <div className="chat-start">
      {picture}
      <h2 className="chat-start-title">{title}</h2>
      <p className="chat-start-text">{text}</p>
    </div>
  );
}

/** Whether the message the store asks to show is drawn in the list. */
function highlightShown(): boolean {
  const id = useAppStore.getState().highlightMessageId;
  return !!id && !!messageElement(id);
}

interface ListProps {
  channelId: string;
  ctx: ItemContext;
  channelName?: string;
  dm?: DmSummary;
  title: string;
}

/** The scrolling history: pages back keeping the reading position, follows new messages at the bottom. */
export function MessageList({ channelId, ctx, channelName, dm, title }: ListProps) {
  const { t, lang } = useTranslation();
  const cached = useAppStore((s) => s.messages[channelId]);
  const messages = cached ?? EMPTY;
  const hasMore = useAppStore((s) => !!s.hasMore[channelId]);
  const loading = useAppStore((s) => s.loadingMessages);
  const highlight = useAppStore((s) => s.highlightMessageId);
  const scroller = useRef<HTMLDivElement>(null);
  const jumped = useRef(false);
  const fetchingOlder = useRef(false);
  const restore = useRef<{ height: number; top: number } | null>(null);
  const [atBottom, setAtBottom] = useState(true);
  const atBottomRef = useRef(true);

  useEffect(() => {
    if (!useAppStore.getState().messages[channelId]) void useAppStore.getState().loadMessages(channelId);
  }, [channelId]);

  const grouped = useMemo(() => groupedFlags(messages), [messages]);
  const dividers = useMemo(() => dividerFlags(messages), [messages]);
  const count = messages.length;

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || count === 0) return;
    if (restore.current) {
      // an older page arrived above: keep the same messages where they were
      el.scrollTop = el.scrollHeight - restore.current.height + restore.current.top;
      restore.current = null;
      return;
    }
    if (!jumped.current) {
      jumped.current = true;
      // opened to show one message: the highlight below takes it there instead
      if (!highlightShown()) el.scrollTop = el.scrollHeight;
      return;
    }
    if (!fetchingOlder.current && atBottomRef.current)
      el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
  }, [count]);

  // pictures and fonts that arrive later grow the list: stay at the bottom if that is where it was
  useEffect(() => {
    const el = scroller.current;
    const content = el?.firstElementChild;
    if (!el || !content) return;
    const observer = new ResizeObserver(() => {
      if (atBottomRef.current && jumped.current && !restore.current && !highlightShown()) {
        el.scrollTop = el.scrollHeight;
      }
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (!highlight) return;
    if (!messageElement(highlight)) return;
    // a jump leaves the bottom: growing content must not pull the list back there
    atBottomRef.current = false;
    scrollToMessage(highlight);
  }, [highlight, count]);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const bottom = el.scrollHeight - el.scrollTop - el.clientHeight < AT_BOTTOM_PX;
    atBottomRef.current = bottom;
    setAtBottom(bottom);
    const state = useAppStore.getState();
    const list = state.messages[channelId];
    if (
      el.scrollTop < LOAD_OLDER_PX &&
      state.hasMore[channelId] &&
      !state.loadingMessages &&
      list?.length &&
      !fetchingOlder.current
    ) {
      fetchingOlder.current = true;
      const height = el.scrollHeight;
      const top = el.scrollTop;
      restore.current = { height, top };
      void state.loadMessages(channelId, { before: list[0]!.id }).finally(() => {
        fetchingOlder.current = false;
        // a page that brought nothing new leaves no position to restore
        if ((useAppStore.getState().messages[channelId]?.length ?? 0) === list.length) restore.current = null;
      });
    }
  }, [channelId]);

  const toBottom = () =>
    scroller.current?.scrollTo({ top: scroller.current.scrollHeight, behavior: 'smooth' });

  return (
    <div className="chat-list-wrap">
      <div
        className="chat-list"
        ref={scroller}
        onScroll={onScroll}
        role="log"
        aria-label={t('common.messages')}
      >
        <div className="chat-list-content">
          {loading && count === 0 ? (
            <div className="chat-loading">
              <Spinner label={t('chat.loadingMessages')} />
            </div>
          ) : null}
          {!loading && count === 0 && cached ? (
            <ChannelStart name={channelName} dm={dm} title={title} />
          ) : null}
          {hasMore && count > 0 ? (
            <div className="chat-more-hint">{loading ? t('common.loading') : t('chat.scrollUpToLoad')}</div>
          ) : null}
          {messages.map((message, i) => (
            <div key={message.id} data-mid={message.id} className="chat-entry">
              {dividers[i] ? (
                <div className="chat-divider" role="separator">
                  <span>{dateLabel(message.createdAt, lang, t)}</span>
                </div>
              ) : null}
              <MessageItem
                message={message}
                grouped={!!grouped[i]}
                highlighted={highlight === message.id}
                ctx={ctx}
              />
            </div>
          ))}
        </div>
      </div>
      {atBottom ? null : (
        <button type="button" className="chat-jump" onClick={toBottom}>
          {t('chat.jumpToPresent')}
          <ArrowDown size={16} aria-hidden={true} />
        </button>
      )}
    </div>
  );
}
