import { useTranslation } from '../../core/i18n';
import { useAppStore, type PendingMessage } from '../../core/store';

/** Under an own message the server has not stored: nothing while it travels, Retry and Delete once it failed. */
export function PendingStatus({ channelId, entry }: { channelId: string; entry: PendingMessage }) {
  const { t } = useTranslation();
  if (!entry.failed) return null;
  const { retryPending, dropPending } = useAppStore.getState();
  return (
    <div className="msg-pending-failed" role="alert">
      <span>{t('chat.failedToSend')}</span>
      <button type="button" onClick={() => void retryPending(channelId, entry.localId)}>
        {t('chat.retry')}
      </button>
      <button type="button" onClick={() => dropPending(channelId, entry.localId)}>
        {t('common.delete')}
      </button>
    </div>
  );
}
