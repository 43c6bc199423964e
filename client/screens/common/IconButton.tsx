import type { LucideIcon } from 'lucide-react';
import type { ComponentPropsWithRef } from 'react';

type ButtonProps = Omit<ComponentPropsWithRef<'button'>, 'aria-label' | 'title' | 'children' | 'type'>;

/** A button showing only an icon: its accessible name is its tooltip, so the two never drift apart. */
export function IconButton({
  label,
  icon: Icon,
  size,
  ...button
}: ButtonProps & { label: string; icon: LucideIcon; size: number }) {
  return (
    <button type="button" {...button} aria-label={label} title={label}>
      <Icon size={size} aria-hidden={true} />
    </button>
  );
}
