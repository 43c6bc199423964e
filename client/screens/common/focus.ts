/**
 * Where the keyboard's focus goes: back to what opened a layer (dialog, settings, emoji picker,
 * switcher) when it closes, and to the composer when nothing else holds it.
 */
import { useEffect, useLayoutEffect, type RefObject } from 'react';

const HISTORY = 8;
const recent: HTMLElement[] = [];

function remember(event: FocusEvent) {
  const el = event.target;
  if (!(el instanceof HTMLElement) || el === document.body) return;
  const known = recent.indexOf(el);
  if (known >= 0) recent.splice(known, 1);
  recent.push(el);
  if (recent.length > HISTORY) recent.shift();
}

/** Keeps the short history of focused elements that the layers read when they open; once, in the shell. */
export function useFocusHistory(): void {
  useEffect(() => {
    document.addEventListener('focusin', remember, true);
    return () => document.removeEventListener('focusin', remember, true);
  }, []);
}

/** The composer's field, when the open view has one that takes text. */
export function composerField(): HTMLTextAreaElement | null {
  const field = document.querySelector<HTMLTextAreaElement>('.chat-view .composer-field');
  return field && !field.disabled ? field : null;
}

export function focusComposer(): boolean {
  const field = composerField();
  if (!field) return false;
  field.focus({ preventScroll: true });
  return true;
}

/** True while a modal layer (a dialog or a settings window) is open: other overlays stay shut then. */
export function isModalOpen(): boolean {
  return document.querySelector('[aria-modal="true"]') !== null;
}

/** True while anything covers the chat: a modal, or the full-window call view over it. */
export function isChatCovered(): boolean {
  return isModalOpen() || document.querySelector('.call-view') !== null;
}

/**
 * For a layer: remembers what had focus before it opened (its own autofocus may already have moved
 * it inside) and gives focus back when the layer closes, to the composer when the opener is gone.
 * Focus that the person moved elsewhere meanwhile (a press outside a picker) is left where it is.
 */
export function useReturnFocus(root: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const layer = root.current;
    const opener = [...recent].reverse().find((el) => el.isConnected && !layer?.contains(el)) ?? null;
    return () => {
      const active = document.activeElement;
      const stillOurs = !active || active === document.body || (layer?.contains(active) ?? false);
      if (!stillOurs) return;
      if (opener?.isConnected && !layer?.contains(opener)) opener.focus({ preventScroll: true });
      else focusComposer();
    };
  }, [root]);
}
