/** A Russian table for an English one: every key of the English table, and no other. */
export type Russian<English> = { readonly [K in keyof English]: string };
