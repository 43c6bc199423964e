import { memo, useMemo, type MouseEvent } from 'react';
import { renderMarkdown, type MarkdownChannels, type MarkdownPeople } from './markdown/markdown';

function toggleSpoiler(event: MouseEvent<HTMLDivElement>) {
  const spoiler = (event.target as HTMLElement).closest('.spoiler');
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
  const html = useMemo(() => renderMarkdown(text, people, channels), [text, people, channels]);
  // safe to insert: the renderer escapes all input before it adds its own markup
  return (
    <div
      className={`md ${className ?? ''}`}
      onClick={toggleSpoiler}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

export const MarkdownText = memo(MarkdownTextView);
