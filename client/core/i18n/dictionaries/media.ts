/** Russian texts of attachments, polls and the emoji picker, keyed by the English text. */
export const MEDIA_RU: Readonly<Record<string, string>> = {};
