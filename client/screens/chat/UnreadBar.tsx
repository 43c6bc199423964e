import { newMessageCountLabel, useTranslation } from '../../core/i18n';
import { fullDateTime, timeLabel } from './labels';

interface UnreadBarProps {
  count: number;
  /** The time of the first unread message, or my read position when it is not loaded (0: never read). */
  since: number;
  onJump: () => void;
  onRead: () => void;
}

/** Over the top of the list while the first unread message is above the view. */
export function UnreadBar({ count, since, onJump, onRead }: UnreadBarProps) {
  const { t, lang } = useTranslation();
  return (
    <div className="chat-unread-bar" role="status">
      <span className="chat-unread-text">
        {since > 0
          ? t('chat.newMessagesSince', {
              messages: newMessageCountLabel(count, t, lang),
              // the time alone reads as today's: an older start names its day too
              time:
                new Date(since).toDateString() === new Date().toDateString()
                  ? timeLabel(since, lang)
                  : fullDateTime(since, lang),
            })
          : newMessageCountLabel(count, t, lang)}
      </span>
      <button type="button" onClick={onJump}>
        {t('chat.jump')}
      </button>
      <button type="button" onClick={onRead}>
        {t('chat.markAsRead')}
      </button>
    </div>
  );
}
