/**
 * What code blocks get after the renderer has drawn them: a copy button, and colours by language.
 * The highlighter weighs more than the rest of the chat, so it loads the first time a block names a
 * language it may know; until then, and for languages it does not know, the block stays plain.
 */
import type { HLJSApi } from 'highlight.js';

let highlighter: Promise<HLJSApi> | null = null;

function loadHighlighter(): Promise<HLJSApi> {
  highlighter ??= import('highlight.js/lib/common').then(
    (module) => module.default,
    (error: unknown) => {
      highlighter = null;
      throw error;
    },
  );
  return highlighter;
}

/** Adds the copy button to every block that has none yet. */
export function addCopyButtons(root: HTMLElement, label: string): void {
  for (const pre of root.querySelectorAll<HTMLElement>('pre.md-pre')) {
    if (pre.querySelector(':scope > .md-copy')) continue;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'md-copy';
    button.textContent = label;
    pre.prepend(button);
  }
}

/** The code a copy button stands for, when the press was on one. */
export function copyTarget(target: EventTarget | null, root: HTMLElement): string | null {
  const button = (target as HTMLElement | null)?.closest?.('.md-copy');
  if (!button || !root.contains(button)) return null;
  return button.parentElement?.querySelector('code')?.textContent ?? '';
}

/** Colours the blocks whose language the highlighter knows; its output escapes the code itself. */
export async function highlightCodeBlocks(root: HTMLElement): Promise<void> {
  const blocks = Array.from(root.querySelectorAll<HTMLElement>('pre.md-pre > code[data-lang]')).filter(
    (code) => code.dataset.lang && !code.classList.contains('hljs'),
  );
  if (blocks.length === 0) return;
  const hljs = await loadHighlighter();
  for (const code of blocks) {
    const language = code.dataset.lang!.toLowerCase();
    if (!hljs.getLanguage(language) || !code.isConnected) continue;
    code.innerHTML = hljs.highlight(code.textContent ?? '', { language, ignoreIllegals: true }).value;
    code.classList.add('hljs');
  }
}
