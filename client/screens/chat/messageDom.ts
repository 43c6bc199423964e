/**
 * The open list draws only the messages near its view, so a loaded message may have no element:
 * scrolling to one goes through the list itself, which knows every loaded message.
 */
interface ListScroller {
  toMessage: (id: string) => boolean;
  toEnd: () => void;
}

let open: ListScroller | null = null;

/** Called by the open message list; answers the function that unregisters it. */
export function registerListScroller(scroller: ListScroller): () => void {
  open = scroller;
  return () => {
    if (open === scroller) open = null;
  };
}

/** Scrolls a loaded message into the middle of the list; false when it is not loaded there. */
export function scrollToMessage(id: string): boolean {
  return open?.toMessage(id) ?? false;
}

/** Scrolls the open list smoothly to its newest message. */
export function scrollListToEnd(): void {
  open?.toEnd();
}
