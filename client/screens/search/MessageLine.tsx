/*
 * Draws one message as a list item that is a single button, for use inside a list of results or
 * pins. It holds no state: the caller supplies the text ready to show and decides what a click
 * does.
 */
import type { ReactNode } from 'react';
import { Hash, Volume2 } from 'lucide-react';
import { useTranslation } from '../../core/i18n';
import type { MessagePayload } from '../../core/types';
import { Avatar } from '../common/Avatar';
import { dateLabel, timeLabel } from '../home/timeLabels';

/** One found or pinned message: who wrote it, where and when, and its text. */
export function MessageLine({
  message,
  place,
  text,
  onPick,
}: {
  message: MessagePayload;
  /** The guild and channel it was posted in, for search results. */
  place?: { guild: string | null; channel: string; voice: boolean };
  /**
   * A node rather than a string, so a caller can pass text with marked parts as well as plain
   * text.
   */
  text: ReactNode;
  onPick: () => void;
}) {
  const { t } = useTranslation();
  // The author may be missing; the avatar then gets undefined and the name reads as unknown. An
  // empty display name also falls through to the username.
  const author = message.author;
  // Without a `place` this yields the hash icon, but the whole place block is then left out.
  const Icon = place?.voice ? Volume2 : Hash;
  return (
    <li>
      <button type="button" className="find-hit" onClick={onPick}>
        <Avatar user={author ?? undefined} size={32} />
        <span className="find-hit-body">
          <span className="find-hit-head">
            <strong className="find-hit-author">
              {author?.displayName || author?.username || t('common.unknown')}
            </strong>
            {place ? (
              <span className="find-hit-place">
                {place.guild ? `${place.guild} ` : null}
                <Icon size={12} aria-hidden={true} />
                {place.channel}
              </span>
            ) : null}
            <span className="find-hit-time">
              {dateLabel(message.createdAt)} {timeLabel(message.createdAt)}
            </span>
          </span>
          <span className="find-hit-text">{text}</span>
        </span>
      </button>
    </li>
  );
}
