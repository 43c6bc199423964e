/*
 * Turns message text into HTML and inserts it as one block, so React has no elements inside it.
 * Clicks on copy buttons and spoilers are therefore caught on the wrapper, and an effect completes
 * the code blocks afterwards.
 */
import { memo, useEffect, useMemo, useRef, type MouseEvent } from 'react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { addCopyButtons, copyTarget, highlightCodeBlocks } from './markdown/codeBlocks';
import { renderMarkdown, type MarkdownChannels, type MarkdownPeople } from './markdown/markdown';

function toggleSpoiler(event: MouseEvent<HTMLDivElement>) {
  const spoiler = (event.target as HTMLElement).closest('.spoiler');
  // The revealed state lives only in the DOM class, so newly inserted HTML hides the spoiler
  // again.
  if (spoiler && event.currentTarget.contains(spoiler)) spoiler.classList.toggle('revealed');
}

/** Message text drawn through the markdown renderer, whose output holds only its own tags. */
function MarkdownTextView({
  text,
  people,
  channels,
  className,
}: {
  text: string;
  people: readonly MarkdownPeople[];
  channels: readonly MarkdownChannels[];
  className?: string;
}) {
  const { t } = useTranslation();
  const root = useRef<HTMLDivElement>(null);
  const html = useMemo(() => renderMarkdown(text, people, channels), [text, people, channels]);
  const copyLabel = t('common.copy');
  // Must match the renderer's opening tag exactly, or code blocks get neither buttons nor
  // highlighting.
  const hasCode = html.includes('<pre class="md-pre">');

  useEffect(() => {
    const el = root.current;
    if (!el || !hasCode) return;
    addCopyButtons(el, copyLabel);
    highlightCodeBlocks(el).catch((error: unknown) => console.error('Highlighter failed to load', error));
  }, [html, hasCode, copyLabel]);

  function onClick(event: MouseEvent<HTMLDivElement>) {
    const code = copyTarget(event.target, event.currentTarget);
    // Null means that the click hit no copy button.
    if (code === null) return toggleSpoiler(event);
    const { toast } = useAppStore.getState();
    navigator.clipboard.writeText(code).then(
      () => toast(t('chat.codeCopied'), 'success'),
      () => toast(t('common.couldNotCopy'), 'error'),
    );
  }

  // safe to insert: the renderer escapes all input before it adds its own markup
  return (
    <div
      ref={root}
      className={`md ${className ?? ''}`}
      onClick={onClick}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

/**
 * The comparison is shallow: people and channels must keep their identity between renders, or the
 * text is rendered again.
 */
export const MarkdownText = memo(MarkdownTextView);
