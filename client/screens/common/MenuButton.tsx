import { Menu } from 'lucide-react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { IconButton } from './IconButton';

/** The header button that opens the sidebar drawer on narrow screens (hidden on wide ones). */
export function MenuButton() {
  const { t } = useTranslation();
  const setMobileSidebar = useAppStore((s) => s.setMobileSidebar);
  return (
    <IconButton
      className="icon-btn menu-toggle"
      label={t('common.menu')}
      onClick={() => setMobileSidebar(true)}
      icon={Menu}
      size={20}
    />
  );
}
