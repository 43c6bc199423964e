import { Menu } from 'lucide-react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';

/** The header button that opens the sidebar drawer on narrow screens (hidden on wide ones). */
export function MenuButton() {
  const { t } = useTranslation();
  const setMobileSidebar = useAppStore((s) => s.setMobileSidebar);
  return (
    <button
      type="button"
      className="icon-btn menu-toggle"
      aria-label={t('common.menu')}
      title={t('common.menu')}
      onClick={() => setMobileSidebar(true)}
    >
      <Menu size={20} aria-hidden={true} />
    </button>
  );
}
