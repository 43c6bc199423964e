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
