/*
 * Small presentational pieces for the screens: an icon drawn from a component or plain text, a
 * loading mark, an on/off button and a placeholder for empty lists. They hold no state of their
 * own, so what they show follows from their props and the parent must re-render them after a
 * change.
 */
import type { ComponentType, ReactNode } from 'react';

/** An icon component or a short text such as an emoji. */
export type IconLike = ComponentType<{ size?: number; 'aria-hidden'?: boolean }> | string;

export function IconOrText({ icon, size = 18 }: { icon: IconLike; size?: number }) {
  if (typeof icon === 'string') return <span aria-hidden="true">{icon}</span>;
  // JSX reads a lower-case tag as an HTML element, so the component needs a capitalised name
  // before it can be rendered.
  const Icon = icon;
  return <Icon size={size} aria-hidden={true} />;
}

export function Spinner({ label }: { label?: string }) {
  return (
    <span className="spinner">
      <span className="spinner-ring" aria-hidden="true" />
      {label ? <span>{label}</span> : null}
    </span>
  );
}

export function Switch({
  checked,
  onChange,
  label,
  disabled,
}: {
  checked: boolean;
  /**
   * Gets the opposite of the `checked` drawn now; the switch does not move until the parent passes
   * the new value back.
   */
  onChange: (next: boolean) => void;
  label: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      className="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    />
  );
}

export function EmptyState({
  icon,
  title,
  subtitle,
  children,
}: {
  icon: IconLike;
  title: string;
  subtitle?: string;
  children?: ReactNode;
}) {
  return (
    <div className="empty-state">
      <div className="empty-state-icon">
        <IconOrText icon={icon} size={40} />
      </div>
      <h2 className="empty-state-title">{title}</h2>
      {subtitle ? <p className="empty-state-subtitle">{subtitle}</p> : null}
      {children}
    </div>
  );
}
