/** How many links of one message get a preview. */
export const MAX_PREVIEWS = 3;

// Code is quoted, not pointed at: links inside code blocks and code spans get no preview.
const CODE = /```[\s\S]*?```|`[^`\n]+`/g;
const LINK = /(<)?(https?:\/\/[^\s<>]+)(>)?/gi;
// Sentence punctuation right after a link belongs to the sentence.
const TRAILING = /[.,;:!?'"]+$/;

/**
 * The first distinct http(s) links of a message text that should get a preview, in the order they
 * appear. A link written inside angle brackets, `<https://…>`, asks for no preview.
 */
export function previewLinks(content: string): string[] {
  const found: string[] = [];
  for (const match of content.replace(CODE, ' ').matchAll(LINK)) {
    if (match[1] && match[3]) continue;
    let candidate = match[2]!.replace(TRAILING, '');
    // "(see https://…)": a closing bracket the link never opened is the sentence's
    while (candidate.endsWith(')') && count(candidate, '(') < count(candidate, ')')) {
      candidate = candidate.slice(0, -1);
    }
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      continue;
    }
    if (!found.includes(url.href)) found.push(url.href);
    if (found.length === MAX_PREVIEWS) break;
  }
  return found;
}

const count = (text: string, char: string) => text.split(char).length - 1;
