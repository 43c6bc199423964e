/**
 * Message text to an HTML fragment. Everything the person typed is escaped before any markup is
 * added, so the only tags in the output are the ones made here, every attribute value is quoted and
 * free of raw quotes, and the only addresses are http(s) ones taken from the text.
 */

/** Who and what can be mentioned; only the names are read. */
export interface MarkdownPeople {
  username?: string | null;
}
export interface MarkdownChannels {
  name?: string | null;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// NUL marks the code-block placeholders; a NUL typed by the person could forge one, so it goes.
const NUL = '\u0000';
const PLACEHOLDER = new RegExp(`${NUL}CODEBLOCK(\\d+)${NUL}`, 'g');
const FENCE = /```([A-Za-z0-9+#-]*)\n?([\s\S]*?)```/g;

function setAsideCodeBlocks(text: string, blocks: string[]): string {
  return text.replace(FENCE, (_whole, lang: string, body: string) => {
    const code = body.replace(/^\n/, '').replace(/\n$/, '');
    blocks.push(`<pre class="md-pre"><code data-lang="${lang}">${code}</code></pre>`);
    return `${NUL}CODEBLOCK${blocks.length - 1}${NUL}`;
  });
}

const BULLET = /^[-*] (.+)$/;
const NUMBERED = /^(\d{1,9})\. (.+)$/;

/** Runs of "- item" or "1. item" lines become one list each; a numbered list starts at its first number. */
function gatherLists(lines: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < lines.length;) {
    const ordered = NUMBERED.exec(lines[i]!);
    const pattern = ordered ? NUMBERED : BULLET.test(lines[i]!) ? BULLET : null;
    if (!pattern) {
      out.push(lines[i]!);
      i += 1;
      continue;
    }
    const items: string[] = [];
    for (let match; i < lines.length && (match = pattern.exec(lines[i]!)); i += 1)
      items.push(`<li>${match[match.length - 1]}</li>`);
    // items stay on lines of their own until the end, so emphasis cannot run from one into the next
    const body = items.join('\n');
    out.push(
      ordered
        ? `<ol class="md-list" start="${Number(ordered[1])}">${body}</ol>`
        : `<ul class="md-list">${body}</ul>`,
    );
  }
  return out;
}

function blockLines(text: string): string {
  const lines = text.split('\n').map((line) => {
    if (line.startsWith(NUL)) return line;
    const heading = /^(#{1,3}) (.+)$/.exec(line);
    if (heading) {
      const level = heading[1]!.length;
      return `<h${level} class="md-h${level}">${heading[2]}</h${level}>`;
    }
    return line.replace(/^&gt; (.+)$/, '<blockquote class="md-quote">$1</blockquote>');
  });
  return gatherLists(lines).join('\n');
}

const EMPHASIS: [RegExp, string][] = [
  [/\*\*\*([^\n]+?)\*\*\*/g, '<strong><em>$1</em></strong>'],
  [/\*\*([^\n]+?)\*\*/g, '<strong>$1</strong>'],
  [/__([^\n]+?)__/g, '<u>$1</u>'],
  [/\*([^\n]+?)\*/g, '<em>$1</em>'],
  [/_([^\n]+?)_/g, '<em>$1</em>'],
  [/~~([^\n]+?)~~/g, '<s>$1</s>'],
];

/** Where a name may start: the text's start, white space, or a list item's start (only ours: input is escaped). */
const NAME_START = '(^|\\s|<li>)';

/** "@name" or "#name" at the start or after white space, for the listed names, longest first. */
function markNames(text: string, sigil: string, names: string[], className: string): string {
  const list = [...new Set(names.filter((n) => n !== ''))].sort((a, b) => b.length - a.length);
  if (list.length === 0) return text;
  const pattern = new RegExp(`${NAME_START}${sigil}(${list.map(escapePattern).join('|')})\\b`, 'g');
  return text.replace(pattern, `$1<span class="${className}">${sigil}$2</span>`);
}

export function renderMarkdown(
  text: string | null | undefined,
  people: readonly MarkdownPeople[] = [],
  channels: readonly MarkdownChannels[] = [],
): string {
  if (!text) return '';
  const blocks: string[] = [];
  let html = escapeHtml(text.replaceAll(NUL, ''));
  html = setAsideCodeBlocks(html, blocks);
  html = html.replace(/`([^`\n]+)`/g, '<code class="md-code">$1</code>');
  html = blockLines(html);
  html = html.replace(/\|\|([\s\S]+?)\|\|/g, '<span class="spoiler">$1</span>');
  for (const [pattern, replacement] of EMPHASIS) html = html.replace(pattern, replacement);
  html = html.replace(
    /https?:\/\/[^\s<]+/g,
    (url) => `<a href="${url}" target="_blank" rel="noreferrer noopener">${url}</a>`,
  );
  html = html.replace(
    new RegExp(`${NAME_START}@(everyone|here)\\b`, 'g'),
    '$1<span class="mention">@$2</span>',
  );
  html = markNames(
    html,
    '@',
    people.map((p) => p.username ?? ''),
    'mention',
  );
  html = markNames(
    html,
    '#',
    channels.map((c) => c.name ?? ''),
    'channel-mention',
  );
  html = html.replace(/<\/li>\n<li>/g, '</li><li>').replace(/\n/g, '<br>');
  return html.replace(PLACEHOLDER, (_whole, index: string) => blocks[Number(index)] ?? '');
}
