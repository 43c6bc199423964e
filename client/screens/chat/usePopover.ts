/*
 * Holds a popover's open flag and listens for presses on the window only while it is open.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';

/** An open flag that a mouse press outside `root` turns off. */
export function usePopover(): [boolean, (open: boolean) => void, RefObject<HTMLDivElement | null>] {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // While `root` is not attached to an element, every press counts as outside.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    window.addEventListener('mousedown', onPress);
    return () => window.removeEventListener('mousedown', onPress);
  }, [open]);
  return [open, setOpen, root];
}
