import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  defaultRangeExtractor,
  observeElementRect,
  useVirtualizer,
  type Range,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { useTranslation } from '../../core/i18n';
import { useAppStore, type PendingMessage } from '../../core/store';
import type { MessagePayload } from '../../core/types';
import { estimatedHeight } from './chatLogic';
import type { ItemContext } from './itemContext';
import { dateLabel } from './labels';
import { registerListScroller } from './messageDom';
import { MessageItem } from './MessageItem';
import { PendingStatus } from './PendingStatus';

/** Entries drawn beyond each edge of the view, once the first frame is painted. */
const OVERSCAN = 3;

export type ListWindow = Virtualizer<HTMLDivElement, Element>;

/**
 * The scroller's size, passed on only when it changed: the observer's first report repeats the size
 * just read, and would redraw the list within the first frame for nothing.
 */
const observeChangedRect: typeof observeElementRect = (instance, report) => {
  let last: { width: number; height: number } | null = null;
  return observeElementRect(instance, (rect) => {
    if (last && last.width === rect.width && last.height === rect.height) return;
    last = rect;
    report(rect);
  });
};

export interface EntriesProps {
  channelId: string;
  ctx: ItemContext;
  /** The stored messages, then the own ones on their way. */
  rows: readonly MessagePayload[];
  storedCount: number;
  pending: readonly PendingMessage[];
  grouped: readonly boolean[];
  dividers: readonly boolean[];
  /** Index of the first message newer than my read position when I opened the channel, or -1. */
  newIndex: number;
  highlight: string | null;
  scroller: RefObject<HTMLDivElement | null>;
  /** The scroller's height and where the entries start in it, measured before these mount. */
  viewportHeight: number;
  top: number;
  /** Id of the message holding the focus: kept in the page while scrolled away. */
  focusedId: string | null;
  atBottomPx: number;
  onWindow: (list: ListWindow | null) => void;
}

/**
 * The messages of the list, only those in and near the view in the page. Mounted once there are
 * messages, so its first frame already draws the newest ones (or the one to show) where they belong.
 */
export function MessageEntries(props: EntriesProps) {
  const { t, lang } = useTranslation();
  const { rows, storedCount, pending, grouped, dividers, newIndex, highlight, ctx, channelId } = props;
  const count = rows.length;
  const focusedId = props.focusedId;
  const focusedIndex = useMemo(
    () => (focusedId ? rows.findIndex((m) => m.id === focusedId) : -1),
    [rows, focusedId],
  );

  const rangeExtractor = useCallback(
    (range: Range) => {
      const drawn = defaultRangeExtractor(range);
      if (focusedIndex < 0 || focusedIndex >= range.count || drawn.includes(focusedIndex)) return drawn;
      return [...drawn, focusedIndex].sort((a, b) => a - b);
    },
    [focusedIndex],
  );

  const startIndex = () => {
    const shown = useAppStore.getState().highlightMessageId;
    const index = shown ? rows.findIndex((m) => m.id === shown) : -1;
    return index >= 0 ? index : null;
  };

  // each drawn entry is measured; until then its height is guessed from its content
  const estimate = (index: number) => (rows[index] ? estimatedHeight(rows[index], !!grouped[index]) : 0);
  const offsetOf = (index: number) => {
    let px = 0;
    for (let i = 0; i < index; i++) px += estimate(i);
    return px;
  };
  // the first frame draws just what fills the view; the entries beyond its edges follow after it
  const [painted, setPainted] = useState(false);

  // the virtualizer keeps its own mutable state and redraws the list itself; nothing here memoizes it
  // eslint-disable-next-line react-hooks/incompatible-library -- see above
  const list = useVirtualizer({
    count,
    getScrollElement: () => props.scroller.current,
    estimateSize: estimate,
    getItemKey: (index) => rows[index]?.id ?? index,
    overscan: painted ? OVERSCAN : 0,
    scrollMargin: props.top,
    initialRect: { width: 0, height: props.viewportHeight },
    // the first frame draws what the view will show: the message to show, else the newest
    initialOffset: () => {
      const shown = startIndex();
      const at = shown === null ? offsetOf(count) : offsetOf(shown) + props.viewportHeight / 2;
      return Math.max(0, props.top + at - props.viewportHeight);
    },
    // older pages go in front: the message in view stays where it is; new ones are followed
    // only while the reader is at the bottom
    anchorTo: 'end',
    followOnAppend: 'smooth',
    scrollEndThreshold: props.atBottomPx,
    rangeExtractor,
    observeElementRect: observeChangedRect,
  });

  const { onWindow } = props;
  useLayoutEffect(() => {
    onWindow(list);
    return () => onWindow(null);
  }, [list, onWindow]);

  const toMessage = useCallback(
    (id: string) => {
      const index = (useAppStore.getState().messages[channelId] ?? []).findIndex((m) => m.id === id);
      if (index < 0) return false;
      list.scrollToIndex(index, { align: 'center' });
      return true;
    },
    [channelId, list],
  );

  useEffect(
    () => registerListScroller({ toMessage, toEnd: () => list.scrollToEnd({ behavior: 'smooth' }) }),
    [toMessage, list],
  );

  const body = useRef<HTMLDivElement>(null);
  // Until the first frame is painted the list settles itself: the drawn entries' real heights are
  // taken at once and the view put where they end, so that frame already shows the right messages
  // (the virtualizer's own measuring and scrolling take a frame each).
  const settling = useRef(true);
  const total = list.getTotalSize();
  useLayoutEffect(() => {
    if (!settling.current) return;
    const el = props.scroller.current;
    const shown = startIndex();
    if (shown === null && el) el.scrollTop = el.scrollHeight;
    // each new height while settling puts the view at the end again; nothing else matters here
    // eslint-disable-next-line react-hooks/exhaustive-deps -- see above
  }, [total, props.scroller]);

  useLayoutEffect(() => {
    for (const el of body.current?.children ?? []) {
      list.resizeItem(Number((el as HTMLElement).dataset.index), (el as HTMLElement).offsetHeight);
    }
    const shown = startIndex();
    if (shown === null) list.scrollToEnd();
    else list.scrollToIndex(shown, { align: 'center' });
    let afterPaint: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      settling.current = false;
      afterPaint = setTimeout(() => setPainted(true));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(afterPaint);
    };
    // once, on mount: later changes follow the anchoring rules above
    // eslint-disable-next-line react-hooks/exhaustive-deps -- see above
  }, []);

  useEffect(() => {
    if (highlight) toMessage(highlight);
  }, [highlight, count, toMessage]);

  return (
    <div ref={body} className="chat-entries" style={{ height: list.getTotalSize() }}>
      {list.getVirtualItems().map((row) => {
        const message = rows[row.index]!;
        const isPending = row.index >= storedCount;
        return (
          <div
            key={row.key}
            ref={list.measureElement}
            data-index={row.index}
            data-row={message.id}
            data-mid={isPending ? undefined : message.id}
            data-pending={isPending ? '' : undefined}
            className="chat-entry"
            style={{ transform: `translateY(${row.start - props.top}px)` }}
          >
            {dividers[row.index] ? (
              <div className="chat-divider" role="separator">
                <span>{dateLabel(message.createdAt, lang, t)}</span>
              </div>
            ) : null}
            {row.index === newIndex ? (
              <div className="chat-new-divider" role="separator" aria-label={t('chat.newDivider')}>
                <span>{t('chat.newDivider')}</span>
              </div>
            ) : null}
            {isPending ? (
              <>
                <div className="chat-pending" inert>
                  <MessageItem
                    message={message}
                    grouped={!!grouped[row.index]}
                    highlighted={false}
                    ctx={ctx}
                  />
                </div>
                <PendingStatus channelId={channelId} entry={pending[row.index - storedCount]!} />
              </>
            ) : (
              <MessageItem
                message={message}
                grouped={!!grouped[row.index]}
                highlighted={highlight === message.id}
                ctx={ctx}
              />
            )}
          </div>
        );
      })}
    </div>
  );
}
