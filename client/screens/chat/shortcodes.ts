/** Emoji shortcodes in the composer: the ":ta" being typed, its suggestions, and ":tada:" on sending. */

export type ShortcodeTable = ReadonlyMap<string, string>;

export interface ShortcodeQuery {
  /** Where the ":" stands. */
  start: number;
  /** The letters typed after it, lower-cased. */
  query: string;
}

export interface ShortcodeCandidate {
  name: string;
  emoji: string;
}

const SHORTCODE_CHAR = /[a-z0-9_+-]/i;
const MIN_QUERY = 2;

/** The shortcode being typed right before the caret: a ":" at the start or after a space, two letters or more. */
export function shortcodeQueryAt(text: string, caret: number): ShortcodeQuery | null {
  let start = caret;
  while (start > 0 && SHORTCODE_CHAR.test(text[start - 1]!)) start -= 1;
  if (start === 0 || text[start - 1] !== ':') return null;
  const colon = start - 1;
  if (colon > 0 && !/\s/.test(text[colon - 1]!)) return null;
  const query = text.slice(start, caret).toLowerCase();
  return query.length >= MIN_QUERY ? { start: colon, query } : null;
}

/** Names starting with the query first (shorter first), then names holding it elsewhere. */
export function shortcodeCandidates(table: ShortcodeTable, query: string, limit = 8): ShortcodeCandidate[] {
  const starting: ShortcodeCandidate[] = [];
  const holding: ShortcodeCandidate[] = [];
  for (const [name, emoji] of table) {
    if (name.startsWith(query)) starting.push({ name, emoji });
    else if (name.includes(query)) holding.push({ name, emoji });
  }
  const byLength = (a: ShortcodeCandidate, b: ShortcodeCandidate) =>
    a.name.length - b.name.length || a.name.localeCompare(b.name);
  const seen = new Set<string>();
  return [...starting.sort(byLength), ...holding.sort(byLength)]
    .filter((candidate) => !seen.has(candidate.emoji) && seen.add(candidate.emoji))
    .slice(0, limit);
}

/** The text with the typed shortcode swapped for its emoji, and where the caret goes. */
export function insertShortcodeEmoji(
  text: string,
  at: ShortcodeQuery,
  caret: number,
  emoji: string,
): { text: string; caret: number } {
  const before = text.slice(0, at.start) + emoji;
  return { text: before + text.slice(caret), caret: before.length };
}

// Code spans and blocks are kept as typed: ":tada:" inside them is what the person means to show.
const CODE_OR_SHORTCODE = /(```[\s\S]*?```|`[^`\n]*`)|:([a-z0-9_+-]+):/gi;

/** Every known ":name:" outside code becomes its emoji; unknown names stay as typed. */
export function replaceShortcodes(text: string, table: ShortcodeTable): string {
  if (table.size === 0 || !text.includes(':')) return text;
  return text.replace(CODE_OR_SHORTCODE, (whole, code: string | undefined, name: string | undefined) => {
    if (code !== undefined || name === undefined) return whole;
    return table.get(name.toLowerCase()) ?? whole;
  });
}
