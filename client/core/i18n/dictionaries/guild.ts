/** Russian texts of the channel sidebar, the member list and profiles, keyed by the English text. */
export const GUILD_RU: Readonly<Record<string, string>> = {};
