import { foldedMatches } from '../../core/plainText';

const SNIPPET_MAX = 300;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };
const UNESCAPES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>' };

/**
 * A result's text as the panel shows it: measured as escaped markup (each "&", "<" and ">" counts
 * as its entity) and cut to 300 characters, then turned back into plain text for display; an
 * entity the cut split in two is dropped rather than shown half.
 */
export function searchSnippet(content: string): string {
  const escaped = content.replace(/[&<>]/gu, (c) => ESCAPES[c]!).slice(0, SNIPPET_MAX);
  return escaped
    .replace(/&[a-z]*$/u, (tail) => (tail in UNESCAPES ? tail : ''))
    .replace(/&(?:amp|lt|gt);/gu, (entity) => UNESCAPES[entity]!);
}

/** Lead-in kept before a match that lies past the cut. */
const CONTEXT_BEFORE = 40;

/**
 * A result's plain text cut as above, with the parts that match the searched text marked. A first
 * match past the cut would be lost, so the snippet then starts shortly before it, after an ellipsis.
 */
export function markedSnippet(plain: string, searched: string): { text: string; marks: [number, number][] } {
  const matches = foldedMatches(plain, searched);
  const first = matches[0];
  let start = 0;
  if (first && searchSnippet(plain.slice(0, first[1])).length < first[1]) {
    start = Math.max(0, first[0] - CONTEXT_BEFORE);
    // never begin inside a surrogate pair
    const unit = plain.charCodeAt(start);
    if (unit >= 0xdc00 && unit <= 0xdfff) start -= 1;
  }
  const source = start > 0 ? `…${plain.slice(start)}` : plain;
  const shift = start > 0 ? 1 - start : 0;
  const text = searchSnippet(source);
  const marks = matches
    .map(([from, to]): [number, number] => [from + shift, Math.min(to + shift, text.length)])
    .filter(([from, to]) => from < to);
  return { text, marks };
}
