import { useLayoutEffect, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { MessagePayload } from '../../core/types';
import { EmojiPicker } from '../media/EmojiPicker';
import { toggleReaction } from './MessageParts';

/** Where the message sits on screen. */
interface PickerAnchor {
  top: number;
  right: number;
}

const PICKER_HEIGHT = 420;

function anchorOf(element: HTMLElement | null): PickerAnchor | null {
  const rect = element?.getBoundingClientRect();
  return rect ? { top: rect.top, right: rect.right } : null;
}

/** The message's place on screen, kept up to date while the list scrolls or the window resizes. */
function useAnchor(target: RefObject<HTMLElement | null>): PickerAnchor | null {
  const [anchor, setAnchor] = useState<PickerAnchor | null>(() => anchorOf(target.current));
  useLayoutEffect(() => {
    let frame = 0;
    const follow = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setAnchor(anchorOf(target.current)));
    };
    // capture: the list scrolls in its own box, whose scroll events do not bubble to the window
    window.addEventListener('scroll', follow, { capture: true, passive: true });
    window.addEventListener('resize', follow);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('scroll', follow, { capture: true });
      window.removeEventListener('resize', follow);
    };
  }, [target]);
  return anchor;
}

/**
 * The emoji picker beside a message's top right corner, following the message as the list
 * scrolls. It is drawn at the page root: inside the scrolling list it would be cut off at the
 * list's edges.
 */
export function ReactionPicker({
  message,
  target,
  onClose,
}: {
  message: MessagePayload;
  /** The message; presses inside it (its toolbar toggles the picker) do not count as outside. */
  target: RefObject<HTMLElement | null>;
  onClose: () => void;
}) {
  const anchor = useAnchor(target);
  // Which side it opens on is chosen once: a picker that flipped over while its message scrolls
  // would jump away from under the pointer.
  const [below] = useState(() => {
    const first = anchorOf(target.current);
    return !first || first.top + PICKER_HEIGHT < window.innerHeight;
  });
  if (!anchor) return null;
  const style = {
    position: 'fixed' as const,
    top: Math.max(8, anchor.top),
    right: Math.max(8, window.innerWidth - anchor.right + 8),
    width: 0,
    height: 0,
  };
  return createPortal(
    <div className="msg-picker-anchor" style={style}>
      <EmojiPicker
        placement={below ? 'bottom-end' : 'top-end'}
        onClose={onClose}
        toggleRef={target}
        onPick={(emoji) => {
          onClose();
          toggleReaction(message, emoji);
        }}
      />
    </div>,
    document.body,
  );
}
