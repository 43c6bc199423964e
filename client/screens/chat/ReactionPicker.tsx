import type { RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { MessagePayload } from '../../core/types';
import { EmojiPicker } from '../media/EmojiPicker';
import { toggleReaction } from './MessageParts';

/** Where the message sits on screen when its picker opens. */
export interface PickerAnchor {
  top: number;
  right: number;
}

const PICKER_HEIGHT = 420;

/**
 * The emoji picker beside a message's top right corner. It is drawn at the page root: inside the
 * scrolling list it would be cut off at the list's edges.
 */
export function ReactionPicker({
  message,
  anchor,
  toggleRef,
  onClose,
}: {
  message: MessagePayload;
  anchor: PickerAnchor;
  /** Presses inside the message (its toolbar toggles the picker) do not count as outside. */
  toggleRef: RefObject<HTMLElement | null>;
  onClose: () => void;
}) {
  const below = anchor.top + PICKER_HEIGHT < window.innerHeight;
  const style = {
    position: 'fixed' as const,
    top: below ? anchor.top : Math.max(8, anchor.top),
    right: Math.max(8, window.innerWidth - anchor.right + 8),
    width: 0,
    height: 0,
  };
  return createPortal(
    <div className="msg-picker-anchor" style={style}>
      <EmojiPicker
        placement={below ? 'bottom-end' : 'top-end'}
        onClose={onClose}
        toggleRef={toggleRef}
        onPick={(emoji) => {
          onClose();
          toggleReaction(message, emoji);
        }}
      />
    </div>,
    document.body,
  );
}
