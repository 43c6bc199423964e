// Sizes that more than one area enforces or announces (the starting state tells clients the upload limit).

/** The largest file one upload may carry. */
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

/** The longest text of a message, as sent and as edited. */
export const MAX_CONTENT = 4000;
