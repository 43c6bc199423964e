/** What both sides agree on about message search: case folding and the filters in the query text. */

/**
 * Case folding for every script: lower, upper, then lower again brings each variant of a letter to
 * one form (ß, ẞ and SS all end as "ss"; Georgian, Cherokee and Adlam capitals meet their small
 * letters), and the final sigma is folded to the plain one. Each code point folds on its own, so
 * the folded text of a substring is a substring of the folded text: matching keeps its meaning.
 */
export function foldCase(text: string): string {
  // eslint-disable-next-line no-control-regex -- the ASCII range, where lower case is the fold
  if (/^[\u0000-\u007f]*$/u.test(text)) return text.toLowerCase();
  return text.toLowerCase().toUpperCase().toLowerCase().replace(/ς/gu, 'σ');
}

/** Below this many code points the trigram index cannot serve a text, and a scan looks instead. */
export const INDEXED_TEXT_MIN = 3;

export const SEARCH_FILTER_KEYS = ['from', 'in', 'has', 'before', 'after', 'during'] as const;
export type SearchFilterKey = (typeof SEARCH_FILTER_KEYS)[number];

export const SEARCH_HAS_VALUES = ['image', 'file', 'video', 'link', 'poll'] as const;
export type SearchHas = (typeof SEARCH_HAS_VALUES)[number];

/** A day, a month or a year: "2026-12-31", "2026-12", "2026". */
export interface SearchDate {
  year: number;
  month: number | null;
  day: number | null;
}

export interface ParsedSearch {
  /** The text to look for, with the recognised filters taken out. */
  text: string;
  from: string[];
  in: string[];
  has: SearchHas[];
  before: SearchDate[];
  after: SearchDate[];
  during: SearchDate[];
}

export function parseSearchDate(value: string): SearchDate | null {
  const match = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/u.exec(value);
  if (!match) return null;
  const year = Number(match[1]);
  const month = match[2] === undefined ? null : Number(match[2]);
  const day = match[3] === undefined ? null : Number(match[3]);
  if (month !== null && (month < 1 || month > 12)) return null;
  if (day !== null && (day < 1 || day > new Date(Date.UTC(year, month!, 0)).getUTCDate())) return null;
  return { year, month, day };
}

const FILTER_TOKEN = /^(from|in|has|before|after|during):(\S+)$/iu;

/** Adds the filter the token names to `into`; false when the token is not a filter we know. */
function takeFilter(token: string, into: ParsedSearch): boolean {
  const match = FILTER_TOKEN.exec(token);
  if (!match) return false;
  const key = match[1]!.toLowerCase() as SearchFilterKey;
  const value = match[2]!;
  if (key === 'from') {
    const name = value.replace(/^@/u, '');
    if (!name) return false;
    into.from.push(name);
  } else if (key === 'in') {
    const name = value.replace(/^#/u, '');
    if (!name) return false;
    into.in.push(name);
  } else if (key === 'has') {
    const kind = value.toLowerCase() as SearchHas;
    if (!SEARCH_HAS_VALUES.includes(kind)) return false;
    into.has.push(kind);
  } else {
    const date = parseSearchDate(value);
    if (!date) return false;
    into[key].push(date);
  }
  return true;
}

/**
 * Splits the query into its filters and the text left between them. A token that looks like a
 * filter but names an unknown key or an unusable value stays part of the text.
 */
export function parseSearch(query: string): ParsedSearch {
  const parsed: ParsedSearch = { text: '', from: [], in: [], has: [], before: [], after: [], during: [] };
  const kept: string[] = [];
  // Separators stay as typed between the text's own words, so "a  b" still looks for two spaces.
  const parts = query.trim().split(/(\s+)/u);
  for (let i = 0; i < parts.length; i += 2) {
    const token = parts[i]!;
    if (token !== '' && takeFilter(token, parsed)) continue;
    if (kept.length > 0) kept.push(parts[i - 1] ?? ' ');
    kept.push(token);
  }
  parsed.text = kept.join('').trim();
  return parsed;
}
