import { ArrowDown } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from '../../core/i18n';
import { useAppStore, type PendingMessage } from '../../core/store';
import type { DmSummary, MessagePayload } from '../../core/types';
import { Spinner } from '../common/Widgets';
import { ChannelStart } from './ChannelStart';
import { dividerFlags, firstUnreadIndex, groupedFlags } from './chatLogic';
import type { ItemContext } from './itemContext';
import { MessageEntries, type ListWindow } from './MessageEntries';
import { UnreadBar } from './UnreadBar';

const AT_BOTTOM_PX = 120;
/** A history answer quicker than this shows no spinner: one would only flash (and keep frames running). */
const SPINNER_AFTER_MS = 300;
const LOAD_OLDER_PX = 80;
const EMPTY: MessagePayload[] = [];
const NONE_PENDING: PendingMessage[] = [];

interface ListProps {
  channelId: string;
  ctx: ItemContext;
  channelName?: string;
  dm?: DmSummary;
  title: string;
}

/**
 * The scrolling history: pages back keeping the reading position, follows new messages at the
 * bottom, marks where my unread messages begin. Only the messages in and near the view are in the
 * page, so a long cached history costs no more to open or scroll than a short one.
 */
export function MessageList({ channelId, ctx, channelName, dm, title }: ListProps) {
  const { t } = useTranslation();
  const cached = useAppStore((s) => s.messages[channelId]);
  const stored = cached ?? EMPTY;
  const pending = useAppStore((s) => s.pending[channelId]) ?? NONE_PENDING;
  const hasMore = useAppStore((s) => !!s.hasMore[channelId]);
  const loading = useAppStore((s) => s.loadingMessages);
  const highlight = useAppStore((s) => s.highlightMessageId);
  const mark = useAppStore((s) => s.unreadMarks[channelId]);
  const meId = useAppStore((s) => s.user?.id);
  const scroller = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLDivElement>(null);
  const windowed = useRef<ListWindow | null>(null);
  const fetchingOlder = useRef(false);
  const jumpingToNew = useRef(false);
  const [atBottom, setAtBottom] = useState(true);
  const [newAbove, setNewAbove] = useState(false);
  const [frame, setFrame] = useState<{ height: number; top: number } | null>(null);
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const slowLoad = useLateFlag(loading && !stored.length, SPINNER_AFTER_MS);

  useEffect(() => {
    if (!useAppStore.getState().messages[channelId]) void useAppStore.getState().loadMessages(channelId);
  }, [channelId]);

  // leaving the channel ends what was unread when it opened
  useEffect(() => () => useAppStore.getState().clearUnreadMark(channelId), [channelId]);

  // own messages on their way follow the stored ones, drawn like them
  const rows = useMemo(
    () => (pending.length ? [...stored, ...pending.map((p) => p.preview)] : stored),
    [stored, pending],
  );
  const grouped = useMemo(() => groupedFlags(rows), [rows]);
  const dividers = useMemo(() => dividerFlags(rows), [rows]);
  const newIndex = useMemo(
    () => firstUnreadIndex(stored, mark, meId, !hasMore),
    [stored, mark, meId, hasMore],
  );
  const count = rows.length;

  // the entries are placed once the box's height and the lines above them are known
  useLayoutEffect(() => {
    const el = scroller.current;
    const above = header.current;
    if (!el || !above) return;
    // the observers' first call repeats what was just measured: no new render for it
    const measure = () => {
      const next = { height: el.clientHeight, top: above.offsetTop + above.offsetHeight };
      setFrame((now) => (now && now.height === next.height && now.top === next.top ? now : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    observer.observe(above);
    return () => observer.disconnect();
  }, []);

  /** Whether the first unread message is above the view (or older than what is loaded). */
  const measureNewAbove = useCallback(() => {
    const el = scroller.current;
    const list = windowed.current;
    const state = useAppStore.getState();
    const loaded = state.messages[channelId] ?? EMPTY;
    const complete = !state.hasMore[channelId];
    const index = firstUnreadIndex(loaded, state.unreadMarks[channelId], state.user?.id, complete);
    if (!el || !list) return setNewAbove(false);
    if (index < 0) return setNewAbove(!!state.unreadMarks[channelId] && !complete);
    const first = list.getVirtualItemForOffset(el.scrollTop);
    setNewAbove(!!first && first.index > index);
  }, [channelId]);

  useEffect(() => {
    const frameId = requestAnimationFrame(measureNewAbove);
    return () => cancelAnimationFrame(frameId);
  }, [count, mark, measureNewAbove]);

  const olderRequest = useRef<Promise<void> | null>(null);
  /** Asks for the page before the oldest loaded message, once at a time; null when there is none. */
  const loadOlder = useCallback((): Promise<void> | null => {
    if (olderRequest.current) return olderRequest.current;
    const state = useAppStore.getState();
    const loaded = state.messages[channelId];
    if (!state.hasMore[channelId] || !loaded?.length) return null;
    fetchingOlder.current = true;
    const request = state.loadMessages(channelId, { before: loaded[0]!.id }).finally(() => {
      fetchingOlder.current = false;
      olderRequest.current = null;
    });
    olderRequest.current = request;
    return request;
  }, [channelId]);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    setAtBottom(el.scrollHeight - el.scrollTop - el.clientHeight < AT_BOTTOM_PX);
    measureNewAbove();
    if (el.scrollTop < LOAD_OLDER_PX && !useAppStore.getState().loadingMessages) void loadOlder();
  }, [loadOlder, measureNewAbove]);

  // the jump lands once the list has drawn the page holding the first unread message
  const drawnNewIndex = useRef(-1);
  useEffect(() => {
    drawnNewIndex.current = newIndex;
    if (!jumpingToNew.current || newIndex < 0) return;
    jumpingToNew.current = false;
    windowed.current?.scrollToIndex(newIndex, { align: 'start' });
  }, [newIndex]);

  /** "Jump": older pages one after the other until the first unread message is loaded, then there. */
  const jumpToNew = async () => {
    useAppStore.getState().hideUnreadBar(channelId);
    for (;;) {
      const state = useAppStore.getState();
      const loaded = state.messages[channelId] ?? EMPTY;
      const complete = !state.hasMore[channelId];
      const index = firstUnreadIndex(loaded, state.unreadMarks[channelId], state.user?.id, complete);
      if (index >= 0) {
        if (index === drawnNewIndex.current) windowed.current?.scrollToIndex(index, { align: 'start' });
        else jumpingToNew.current = true;
        return;
      }
      const request = loadOlder();
      if (!request) return;
      await request;
    }
  };

  const onWindow = useCallback((list: ListWindow | null) => {
    windowed.current = list;
  }, []);

  return (
    <div className="chat-list-wrap">
      {mark?.bar && newAbove ? (
        <UnreadBar
          count={mark.count}
          since={newIndex >= 0 ? stored[newIndex]!.createdAt : mark.since}
          onJump={() => void jumpToNew()}
          onRead={() => markOpenChannelRead(channelId)}
        />
      ) : null}
      <div
        className="chat-list"
        ref={scroller}
        onScroll={onScroll}
        onFocus={(event) => {
          setFocusedId(event.target.closest<HTMLElement>('[data-row]')?.dataset.row ?? null);
        }}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusedId(null);
        }}
        role="log"
        aria-label={t('common.messages')}
      >
        <div className="chat-list-content">
          <div ref={header}>
            {loading && count === 0 && slowLoad ? (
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
          {count > 0 && frame ? (
            <MessageEntries
              channelId={channelId}
              ctx={ctx}
              rows={rows}
              storedCount={stored.length}
              pending={pending}
              grouped={grouped}
              dividers={dividers}
              newIndex={newIndex}
              highlight={highlight}
              scroller={scroller}
              viewportHeight={frame.height}
              top={frame.top}
              focusedId={focusedId}
              atBottomPx={AT_BOTTOM_PX}
              onWindow={onWindow}
            />
          ) : null}
        </div>
      </div>
      {atBottom ? null : (
        <button
          type="button"
          className="chat-jump"
          onClick={() => windowed.current?.scrollToEnd({ behavior: 'smooth' })}
        >
          {t('chat.jumpToPresent')}
          <ArrowDown size={16} aria-hidden={true} />
        </button>
      )}
    </div>
  );
}

/** True once `on` has held for `ms`; false again as soon as it stops. */
function useLateFlag(on: boolean, ms: number): boolean {
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (!on) return;
    const timer = setTimeout(() => setLate(true), ms);
    return () => {
      clearTimeout(timer);
      setLate(false);
    };
  }, [on, ms]);
  return on && late;
}

/** "Mark as read" and Escape: the bar goes, the divider stays until the channel is left. */
export function markOpenChannelRead(channelId: string): void {
  const state = useAppStore.getState();
  state.hideUnreadBar(channelId);
  state.markChannelRead(channelId);
}
