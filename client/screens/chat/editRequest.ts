/** ↑ in an empty composer asks the item of the person's last message to open its edit box. */
import { useEffect, useRef } from 'react';
import type { MessagePayload } from '../../core/types';

const listeners = new Map<string, () => void>();

export function requestEdit(messageId: string): boolean {
  const open = listeners.get(messageId);
  open?.();
  return !!open;
}

/** The newest message of `authorId` that has text to edit. */
export function lastEditable(messages: readonly MessagePayload[] | undefined, authorId: string | undefined) {
  if (!messages || !authorId) return undefined;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i]!;
    if (!message.system && message.author?.id === authorId && message.content) return message;
  }
  return undefined;
}

export function useEditRequest(messageId: string, open: () => void): void {
  const latest = useRef(open);
  useEffect(() => {
    latest.current = open;
  }, [open]);
  useEffect(() => {
    const listener = () => latest.current();
    listeners.set(messageId, listener);
    return () => {
      if (listeners.get(messageId) === listener) listeners.delete(messageId);
    };
  }, [messageId]);
}
