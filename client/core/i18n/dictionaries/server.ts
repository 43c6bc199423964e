/** Russian texts of server refusals added since the core dictionary, keyed by the English text. */
export const SERVER_RU: Readonly<Record<string, string>> = {};
