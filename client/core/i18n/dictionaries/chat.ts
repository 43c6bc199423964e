/** Russian texts of the chat view, the composer and message rendering, keyed by the English text. */
export const CHAT_RU: Readonly<Record<string, string>> = {};
