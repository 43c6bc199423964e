/** The drawn element of a loaded message, found by its id. */
export function messageElement(id: string): Element | null {
  return document.querySelector(`[data-mid="${CSS.escape(id)}"]`);
}

/** Scrolls a loaded message into the middle of the list; false when it is not drawn. */
export function scrollToMessage(id: string): boolean {
  const el = messageElement(id);
  el?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  return !!el;
}
