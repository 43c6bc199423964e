import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';

/** While the realtime connection is down nothing new arrives: say so until it is back. */
export function ConnectionBanner() {
  const { t } = useTranslation();
  const lost = useAppStore((s) => s.realtimeLost);
  if (!lost) return null;
  return (
    <div className="connection-banner" role="status">
      <span className="connection-banner-dot" aria-hidden="true" />
      {t('common.connecting')}
    </div>
  );
}
