/**
 * Message text for one-line places (search results, pins, reply previews, desktop notifications):
 * the markdown the chat view draws is taken off, spoilers stay hidden, mentions read as names.
 * The rules follow the chat view's renderer, so what is styled there is what is unwrapped here.
 */
import { foldCase } from '../../protocol/search';

/** What a spoiler shows until opened in the chat view; its length tells nothing of the text. */
export const SPOILER_MASK = '▒▒▒▒▒';

/** Someone who can be mentioned: "@username" reads as "@display name". */
export interface NamedPerson {
  username?: string | null;
  displayName?: string | null;
}

const NUL = '\u0000';
const PLACEHOLDER = new RegExp(`${NUL}(\\d+)${NUL}`, 'gu');
const FENCE = /```[A-Za-z0-9+#-]*\n?([\s\S]*?)```/gu;
const LINK = /https?:\/\/[^\s<]+/gu;
const EMPHASIS: RegExp[] = [
  /\*\*\*([^\n]+?)\*\*\*/gu,
  /\*\*([^\n]+?)\*\*/gu,
  /__([^\n]+?)__/gu,
  /\*([^\n]+?)\*/gu,
  /_([^\n]+?)_/gu,
  /~~([^\n]+?)~~/gu,
];

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
}

/** Puts each mention of a known person aside as "@display name" (`aside` gives the placeholder). */
function namesAsDisplayed(
  text: string,
  people: readonly NamedPerson[],
  aside: (shown: string) => string,
): string {
  const names = new Map<string, string>();
  for (const p of people) if (p.username && p.displayName) names.set(p.username, p.displayName);
  if (names.size === 0) return text;
  const list = [...names.keys()].sort((a, b) => b.length - a.length).map(escapePattern);
  return text.replace(
    new RegExp(`(^|\\s)@(${list.join('|')})\\b`, 'gu'),
    (_whole, lead: string, name: string) => `${lead}${aside(`@${names.get(name) ?? name}`)}`,
  );
}

export function plainText(content: string | null | undefined, people: readonly NamedPerson[] = []): string {
  if (!content) return '';
  // Code, addresses and names keep their text as written: nothing inside them is markdown.
  const blocks: string[] = [];
  const aside = (kept: string) => {
    blocks.push(kept);
    return `${NUL}${blocks.length - 1}${NUL}`;
  };
  let text = content
    .replaceAll(NUL, '')
    .replace(FENCE, (_whole, body: string) => aside(body.replace(/^\n/u, '').replace(/\n$/u, '')));
  text = text.replace(/`([^`\n]+)`/gu, '$1');
  text = text.replace(/^#{1,3} (.+)$/gmu, '$1').replace(/^> (.+)$/gmu, '$1');
  text = text.replace(/\|\|([\s\S]+?)\|\|/gu, SPOILER_MASK);
  // An address reads whole: the underscores and stars in it are not emphasis.
  text = text.replace(LINK, aside);
  text = namesAsDisplayed(text, people, aside);
  for (const pattern of EMPHASIS) text = text.replace(pattern, '$1');
  text = text.replace(PLACEHOLDER, (_whole, index: string) => blocks[Number(index)] ?? '');
  return text.replace(/\s*\n\s*/gu, ' ').trim();
}

/**
 * Where `query` occurs in `text`, ignoring case the way search does, as [start, end) offsets into
 * `text`. Folding may change lengths (ß reads as "ss"), so offsets are mapped back per code point.
 */
export function foldedMatches(text: string, query: string): [number, number][] {
  const needle = foldCase(query);
  if (!needle || !text) return [];
  let folded = '';
  // For each UTF-16 unit of the folded text: where its code point starts and ends in `text`.
  const starts: number[] = [];
  const ends: number[] = [];
  let at = 0;
  for (const char of text) {
    const f = foldCase(char);
    for (let i = 0; i < f.length; i++) {
      starts.push(at);
      ends.push(at + char.length);
    }
    folded += f;
    at += char.length;
  }
  const found: [number, number][] = [];
  for (let from = folded.indexOf(needle); from !== -1; from = folded.indexOf(needle, from + needle.length)) {
    found.push([starts[from]!, ends[from + needle.length - 1]!]);
  }
  return found;
}
