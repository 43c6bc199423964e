import { ArrowDown, Hash } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { DmSummary, MessagePayload } from '../../core/types';
import { Avatar } from '../common/Avatar';
import { Spinner } from '../common/Widgets';
import { dividerFlags, groupedFlags } from './chatLogic';
import type { ItemContext } from './itemContext';
import { dateLabel } from './labels';
import { registerListScroller } from './messageDom';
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

interface ListProps {
  channelId: string;
  ctx: ItemContext;
  channelName?: string;
  dm?: DmSummary;
  title: string;
}

/** A first guess at a message's height; each one drawn is measured. */
const ESTIMATED_PX = 64;

/**
 * The scrolling history: pages back keeping the reading position, follows new messages at the
 * bottom. Only the messages in and near the view are in the page, so a long cached history costs
 * no more to open or scroll than a short one.
 */
export function MessageList({ channelId, ctx, channelName, dm, title }: ListProps) {
  const { t, lang } = useTranslation();
  const cached = useAppStore((s) => s.messages[channelId]);
  const messages = cached ?? EMPTY;
  const hasMore = useAppStore((s) => !!s.hasMore[channelId]);
  const loading = useAppStore((s) => s.loadingMessages);
  const highlight = useAppStore((s) => s.highlightMessageId);
  const scroller = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const jumped = useRef(false);
  const fetchingOlder = useRef(false);
  const [atBottom, setAtBottom] = useState(true);
  const [bodyTop, setBodyTop] = useState(0);
  // the entry holding the focus stays in the page while scrolled away, so the focus is not lost
  const [focusedIndex, setFocusedIndex] = useState<number | null>(null);

  useEffect(() => {
    if (!useAppStore.getState().messages[channelId]) void useAppStore.getState().loadMessages(channelId);
  }, [channelId]);

  const grouped = useMemo(() => groupedFlags(messages), [messages]);
  const dividers = useMemo(() => dividerFlags(messages), [messages]);
  const count = messages.length;

  const rangeExtractor = useCallback(
    (range: Range) => {
      const drawn = defaultRangeExtractor(range);
      if (focusedIndex === null || focusedIndex >= range.count || drawn.includes(focusedIndex)) return drawn;
      return [...drawn, focusedIndex].sort((a, b) => a - b);
    },
    [focusedIndex],
  );

  // the virtualizer keeps its own mutable state and redraws the list itself; nothing here memoizes it
  // eslint-disable-next-line react-hooks/incompatible-library -- see above
  const list = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_PX,
    getItemKey: (index) => messages[index]?.id ?? index,
    overscan: 6,
    scrollMargin: bodyTop,
    // older pages go in front: the message in view stays where it is; new ones are followed
    // only while the reader is at the bottom
    anchorTo: 'end',
    followOnAppend: 'smooth',
    scrollEndThreshold: AT_BOTTOM_PX,
    rangeExtractor,
  });

  const indexOf = useCallback(
    (id: string) => (useAppStore.getState().messages[channelId] ?? EMPTY).findIndex((m) => m.id === id),
    [channelId],
  );

  const toMessage = useCallback(
    (id: string) => {
      const index = indexOf(id);
      if (index < 0) return false;
      list.scrollToIndex(index, { align: 'center' });
      return true;
    },
    [indexOf, list],
  );

  useEffect(
    () => registerListScroller({ toMessage, toEnd: () => list.scrollToEnd({ behavior: 'smooth' }) }),
    [toMessage, list],
  );

  useLayoutEffect(() => {
    if (count === 0 || jumped.current) return;
    jumped.current = true;
    // opened to show one message: the highlight below takes it there instead
    const shown = useAppStore.getState().highlightMessageId;
    if (!shown || indexOf(shown) < 0) list.scrollToEnd();
  }, [count, indexOf, list]);

  // the lines above the messages push them down: the list must know by how much
  useLayoutEffect(() => {
    const el = body.current;
    if (!el) return;
    const measure = () => setBodyTop(el.offsetTop);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el.previousElementSibling ?? el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (highlight) toMessage(highlight);
  }, [highlight, count, toMessage]);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    setAtBottom(el.scrollHeight - el.scrollTop - el.clientHeight < AT_BOTTOM_PX);
    const state = useAppStore.getState();
    const loaded = state.messages[channelId];
    if (
      el.scrollTop < LOAD_OLDER_PX &&
      state.hasMore[channelId] &&
      !state.loadingMessages &&
      loaded?.length &&
      !fetchingOlder.current
    ) {
      fetchingOlder.current = true;
      void state.loadMessages(channelId, { before: loaded[0]!.id }).finally(() => {
        fetchingOlder.current = false;
      });
    }
  }, [channelId]);

  return (
    <div className="chat-list-wrap">
      <div
        className="chat-list"
        ref={scroller}
        onScroll={onScroll}
        onFocus={(event) => {
          const entry = event.target.closest<HTMLElement>('[data-index]');
          setFocusedIndex(entry ? Number(entry.dataset.index) : null);
        }}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusedIndex(null);
        }}
        role="log"
        aria-label={t('common.messages')}
      >
        <div className="chat-list-content">
          <div>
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
          </div>
          <div ref={body} className="chat-entries" style={{ height: list.getTotalSize() }}>
            {list.getVirtualItems().map((row) => {
              const message = messages[row.index]!;
              return (
                <div
                  key={row.key}
                  ref={list.measureElement}
                  data-index={row.index}
                  data-mid={message.id}
                  className="chat-entry"
                  style={{ transform: `translateY(${row.start - bodyTop}px)` }}
                >
                  {dividers[row.index] ? (
                    <div className="chat-divider" role="separator">
                      <span>{dateLabel(message.createdAt, lang, t)}</span>
                    </div>
                  ) : null}
                  <MessageItem
                    message={message}
                    grouped={!!grouped[row.index]}
                    highlighted={highlight === message.id}
                    ctx={ctx}
                  />
                </div>
              );
            })}
          </div>
        </div>
      </div>
      {atBottom ? null : (
        <button type="button" className="chat-jump" onClick={() => list.scrollToEnd({ behavior: 'smooth' })}>
          {t('chat.jumpToPresent')}
          <ArrowDown size={16} aria-hidden={true} />
        </button>
      )}
    </div>
  );
}
