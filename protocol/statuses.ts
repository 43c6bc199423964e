/** The statuses a user may choose; "offline" is only ever shown, never chosen. */
export const CHOSEN_STATUSES: ReadonlySet<string> = new Set(['online', 'idle', 'dnd', 'invisible']);

/** The chosen statuses other users see as they are (an invisible user looks offline). */
export const SHOWN_STATUSES: ReadonlySet<string> = new Set(['online', 'idle', 'dnd']);

/** The longest custom status text a user may set. */
export const MAX_CUSTOM_STATUS = 128;
