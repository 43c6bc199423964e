/*
 * Holds the interface's own state: each action writes top-level fields through `set`, which merges
 * them and leaves the rest of the store alone. No request is made here. Only toasts outlive their
 * call, through a timer that removes them.
 */
import type { ToastKind } from '../state';
import type { Slice } from './context';

const TOAST_MS = 4200;

function toastId(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
}

/** Toasts, dialogs, menus and the panel switches. */
export const uiActions: Slice<
  | 'toast'
  | 'openModal'
  | 'closeModal'
  | 'openContextMenu'
  | 'closeContextMenu'
  | 'setMemberListVisible'
  | 'setHomeTab'
  | 'setSearchOpen'
  | 'setPinsOpen'
  | 'setQuickSwitcher'
  | 'setHighlight'
  | 'setMobileSidebar'
> = ({ set, get }) => ({
  toast: (message, kind: ToastKind = 'info') => {
    const id = toastId();
    set({ toasts: [...get().toasts, { id, message, kind }] });
    // The list is read again when the timer fires, so toasts added or removed in the meantime are
    // respected; filtering by id drops just this one.
    setTimeout(() => set({ toasts: get().toasts.filter((t) => t.id !== id) }), TOAST_MS);
  },
  // `properties` is spread last, so a `type` inside it would win over the argument.
  openModal: (type, properties = {}) => set({ modal: { type, ...properties } }),
  closeModal: () => set({ modal: null }),
  openContextMenu: (x, y, items, header = null) => set({ contextMenu: { x, y, items, header } }),
  closeContextMenu: () => set({ contextMenu: null }),
  setMemberListVisible: (flag) => set({ memberListVisible: flag }),
  setHomeTab: (tab) => set({ homeTab: tab }),
  setSearchOpen: (flag) => set({ searchOpen: flag }),
  setPinsOpen: (flag) => set({ pinsOpen: flag }),
  setQuickSwitcher: (flag) => set({ quickSwitcher: flag }),
  setHighlight: (messageId) => set({ highlightMessageId: messageId }),
  setMobileSidebar: (flag) => set({ mobileSidebar: flag }),
});
