import { X } from 'lucide-react';
import { useTranslation } from '../../core/i18n';
import { IconButton } from './IconButton';

/** The cross in the corner of a dialog, panel or bar; named "Close" unless told otherwise. */
export function CloseButton({
  onClose,
  label,
  size = 18,
  className,
}: {
  onClose: () => void;
  label?: string;
  size?: number;
  /** Classes beside the icon button's own. */
  className?: string;
}) {
  const { t } = useTranslation();
  const name = label ?? t('common.close');
  return (
    <IconButton
      className={className ? `icon-btn ${className}` : 'icon-btn'}
      label={name}
      onClick={onClose}
      icon={X}
      size={size}
    />
  );
}
