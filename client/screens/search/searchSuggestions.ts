/** What the search field offers while a filter is typed, and how a pick rewrites the text. */
import type { TextKey } from '../../core/i18n';
import {
  SEARCH_FILTER_KEYS,
  SEARCH_HAS_VALUES,
  foldCase,
  type SearchFilterKey,
} from '../../../protocol/search';

const MAX_SUGGESTIONS = 8;

export interface Suggestion {
  /** What replaces the word being typed. */
  insert: string;
  /** A filter to finish ("from:") or a whole filter ("from:anna"); no trailing space. */
  complete: boolean;
  hint: { key: TextKey } | { text: string };
}

/** The word the caret is in: from the white space before it to the white space after it. */
export interface TypedWord {
  start: number;
  end: number;
  text: string;
}

export function wordAt(text: string, caret: number): TypedWord {
  const start = text.slice(0, caret).search(/\S*$/u);
  const rest = /^\S*/u.exec(text.slice(caret))![0];
  return { start, end: caret + rest.length, text: text.slice(start, caret + rest.length) };
}

export interface SuggestionSources {
  people: readonly { username: string; displayName?: string | null }[];
  channels: readonly { name: string }[];
  today: Date;
}

const KEY_HINTS: Record<SearchFilterKey, TextKey> = {
  from: 'search.filterFrom',
  in: 'search.filterIn',
  has: 'search.filterHas',
  before: 'search.filterBefore',
  after: 'search.filterAfter',
  during: 'search.filterDuring',
};

const HAS_HINTS: Record<(typeof SEARCH_HAS_VALUES)[number], TextKey> = {
  image: 'search.hasImage',
  file: 'search.hasFile',
  video: 'search.hasVideo',
  link: 'search.hasLink',
  poll: 'search.hasPoll',
};

const pad = (n: number) => String(n).padStart(2, '0');

function dateChoices(today: Date): { value: string; key: TextKey }[] {
  const year = String(today.getFullYear());
  const month = `${year}-${pad(today.getMonth() + 1)}`;
  return [
    { value: `${month}-${pad(today.getDate())}`, key: 'search.today' },
    { value: month, key: 'search.thisMonth' },
    { value: year, key: 'search.thisYear' },
  ];
}

function valueChoices(key: SearchFilterKey, typed: string, sources: SuggestionSources): Suggestion[] {
  const wanted = foldCase(typed);
  if (key === 'from') {
    const name = foldCase(typed.replace(/^@/u, ''));
    return sources.people
      .filter(
        (p) =>
          foldCase(p.username).includes(name) || (!!p.displayName && foldCase(p.displayName).includes(name)),
      )
      .map((p) => ({
        insert: `from:${p.username}`,
        complete: true,
        hint: { text: p.displayName || p.username },
      }));
  }
  if (key === 'in') {
    const name = foldCase(typed.replace(/^#/u, ''));
    return sources.channels
      .filter((c) => !/\s/u.test(c.name) && foldCase(c.name).includes(name))
      .map((c) => ({ insert: `in:#${c.name}`, complete: true, hint: { text: `#${c.name}` } }));
  }
  if (key === 'has') {
    return SEARCH_HAS_VALUES.filter((v) => v.startsWith(wanted)).map((v) => ({
      insert: `has:${v}`,
      complete: true,
      hint: { key: HAS_HINTS[v] },
    }));
  }
  return dateChoices(sources.today)
    .filter((d) => d.value.startsWith(typed))
    .map((d) => ({ insert: `${key}:${d.value}`, complete: true, hint: { key: d.key } }));
}

/** The suggestions for the word being typed; none once it is a filter that is already whole. */
export function suggestionsFor(word: string, sources: SuggestionSources): Suggestion[] {
  const colon = word.indexOf(':');
  if (colon === -1) {
    const typed = word.toLowerCase();
    return SEARCH_FILTER_KEYS.filter((key) => key.startsWith(typed)).map((key) => ({
      insert: `${key}:`,
      complete: false,
      hint: { key: KEY_HINTS[key] },
    }));
  }
  const key = word.slice(0, colon).toLowerCase() as SearchFilterKey;
  if (!SEARCH_FILTER_KEYS.includes(key)) return [];
  const choices = valueChoices(key, word.slice(colon + 1), sources);
  // A filter typed out in full needs no offer to type it again.
  return choices.some((c) => c.insert.toLowerCase() === word.toLowerCase())
    ? []
    : choices.slice(0, MAX_SUGGESTIONS);
}

/** The text with the word replaced by the pick, and where the caret goes after it. */
export function applySuggestion(
  text: string,
  word: TypedWord,
  pick: Suggestion,
): { text: string; caret: number } {
  const after = text.slice(word.end);
  const spacer = pick.complete && !after.startsWith(' ') ? ' ' : '';
  const next = `${text.slice(0, word.start)}${pick.insert}${spacer}${after}`;
  return { text: next, caret: word.start + pick.insert.length + (pick.complete ? 1 : 0) };
}
