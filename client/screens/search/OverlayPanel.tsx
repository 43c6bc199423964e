import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useLingering } from '../shell/useLingering';

const CLOSING_MS = 160;

/**
 * The frame the search panel, the pins panel and the quick switcher share: shown while `open`,
 * kept 160 ms longer for the closing animation, closed by Escape or a press on the backdrop. Its
 * content is mounted afresh on every opening, so nothing typed survives a close.
 */
export function OverlayPanel({
  open,
  onClose,
  label,
  className,
  children,
}: {
  open: boolean;
  onClose: () => void;
  label: string;
  className: string;
  children: ReactNode;
}) {
  // every opening is a new one, even during the closing animation of the last: its content is
  // mounted afresh under a new key, so it starts empty with its first entry selected
  const [opening, setOpening] = useState({ serial: 0, open });
  if (opening.open !== open) setOpening({ serial: open ? opening.serial + 1 : opening.serial, open });
  const { shown, closing } = useLingering(open ? opening.serial : null, CLOSING_MS);
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        closeRef.current();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
  if (shown === null) return null;
  return (
    <div
      className={closing ? 'find-backdrop is-closing' : 'find-backdrop'}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div key={shown} className={`find-panel ${className}`} role="dialog" aria-label={label}>
        {children}
      </div>
    </div>
  );
}

/** Focuses the element 30 ms after mounting, once the opening animation has begun. */
export function useLateFocus<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    const timer = setTimeout(() => {
      // closed again within those 30 ms: the focus has gone back where it was
      if (!ref.current?.closest('.is-closing')) ref.current?.focus();
    }, 30);
    return () => clearTimeout(timer);
  }, []);
  return ref;
}
