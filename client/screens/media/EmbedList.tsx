/*
 * Shows a message's link previews as cards and lets the message's author remove them. The cards
 * come straight from the message; removal goes through the store by message id, so it applies to
 * the message's previews together and not to a single card.
 */
import { X } from 'lucide-react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { MessagePayload } from '../../core/types';
import { IconButton } from '../common/IconButton';
import { useBusyAction } from '../common/actions';
import './media.css';

/**
 * Taken from the message type, so the cards follow any change to the payload's shape.
 */
type Embed = MessagePayload['embeds'][number];

/** The preview cards of a message's links; their pictures are this server's copies. */
export function EmbedList({ message }: { message: MessagePayload }) {
  const { t } = useTranslation();
  const meId = useAppStore((s) => s.user?.id);
  const { busy, run } = useBusyAction();
  // Missing embeds count as none. The hooks stand above the early return because React needs them
  // called in the same order on every render.
  const embeds = message.embeds ?? [];
  if (embeds.length === 0) return null;
  // The null test comes first because a message may have no author, and reading its id would then
  // throw.
  const mine = message.author !== null && message.author.id === meId;
  return (
    <div className="embeds">
      {embeds.map((embed, index) => (
        <EmbedCard key={`${index}-${embed.url}`} embed={embed} />
      ))}
      {mine ? (
        <IconButton
          className="embeds-remove"
          label={t('media.removeEmbeds')}
          icon={X}
          size={14}
          disabled={busy}
          onClick={() => void run(() => useAppStore.getState().removeEmbeds(message.id))}
        />
      ) : null}
    </div>
  );
}

/**
 * Site name, title, description and picture are each drawn only when present. An 800 by 400
 * picture reserves a 2:1 box before it loads, so the messages around it don't shift.
 */
function EmbedCard({ embed }: { embed: Embed }) {
  const { t } = useTranslation();
  const image = embed.image;
  return (
    <article className="embed" aria-label={embed.title || t('media.linkPreview')}>
      {embed.siteName ? <div className="embed-site">{embed.siteName}</div> : null}
      {embed.title ? (
        <a className="embed-title" href={embed.url} target="_blank" rel="noopener noreferrer">
          {embed.title}
        </a>
      ) : null}
      {embed.description ? <p className="embed-description">{embed.description}</p> : null}
      {image ? (
        <img
          className="embed-image"
          src={image.url}
          width={image.width}
          height={image.height}
          style={{ aspectRatio: `${image.width} / ${image.height}` }}
          alt=""
          loading="lazy"
          decoding="async"
        />
      ) : null}
    </article>
  );
}
