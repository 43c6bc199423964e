import { useTranslation } from '../../core/i18n';

/** The red number of unread mentions beside a place; nothing at 0. */
export function MentionBadge({ count }: { count: number }) {
  const { t } = useTranslation();
  if (count <= 0) return null;
  const label = t('notify.mentionCount', { count });
  return (
    <span className="mention-badge" role="img" aria-label={label} title={label}>
      {count > 99 ? '99+' : count}
    </span>
  );
}
