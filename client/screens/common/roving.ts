import { useEffect, type RefObject } from 'react';

const KEYS = new Set(['ArrowUp', 'ArrowDown', 'Home', 'End']);

/**
 * One Tab stop for a long column of entries (the rail, the channel list, the member list): Tab
 * reaches the current entry, the arrows, Home and End move between them. `skipped` are extra
 * buttons inside the entries that leave the Tab order (the mouse and menus still reach them).
 */
export function useRovingFocus(
  root: RefObject<HTMLElement | null>,
  selector: string,
  skipped?: string,
): void {
  useEffect(() => {
    const container = root.current;
    if (!container) return;
    let current: HTMLElement | null = null;
    const entries = () =>
      Array.from(container.querySelectorAll<HTMLElement>(selector)).filter(
        (el) => !el.hasAttribute('disabled'),
      );
    const settle = (chosen?: HTMLElement) => {
      const list = entries();
      if (chosen) current = chosen;
      if (!current || !list.includes(current))
        current = list.find((el) => el.hasAttribute('aria-current')) ?? list[0] ?? null;
      for (const el of list) el.tabIndex = el === current ? 0 : -1;
      if (skipped) for (const el of container.querySelectorAll<HTMLElement>(skipped)) el.tabIndex = -1;
    };
    const onKey = (event: KeyboardEvent) => {
      if (!KEYS.has(event.key) || event.altKey || event.ctrlKey || event.metaKey) return;
      const list = entries();
      const at = list.indexOf(document.activeElement as HTMLElement);
      if (at < 0) return;
      const last = list.length - 1;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      const next =
        event.key === 'Home' ? 0 : event.key === 'End' ? last : Math.min(last, Math.max(0, at + step));
      event.preventDefault();
      list[next]!.focus();
      settle(list[next]);
    };
    const onFocus = (event: FocusEvent) => {
      const entry = (event.target as HTMLElement).closest<HTMLElement>(selector);
      if (entry && container.contains(entry)) settle(entry);
    };
    settle();
    const observer = new MutationObserver(() => settle());
    observer.observe(container, { childList: true, subtree: true });
    container.addEventListener('keydown', onKey);
    container.addEventListener('focusin', onFocus);
    return () => {
      observer.disconnect();
      container.removeEventListener('keydown', onKey);
      container.removeEventListener('focusin', onFocus);
    };
  }, [root, selector, skipped]);
}
