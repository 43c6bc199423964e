import { useState, type ReactNode } from 'react';

export type TooltipSide = 'top' | 'right' | 'bottom' | 'left';

/** A label shown beside its control on hover and keyboard focus. */
export function Tooltip({
  label,
  side = 'top',
  children,
}: {
  label: string;
  side?: TooltipSide;
  children: ReactNode;
}) {
  const [shown, setShown] = useState(false);
  return (
    <span
      className="tooltip-anchor"
      onMouseEnter={() => setShown(true)}
      onMouseLeave={() => setShown(false)}
      onFocus={() => setShown(true)}
      onBlur={() => setShown(false)}
    >
      {children}
      {shown ? (
        <span className={`tooltip tooltip-${side}`} role="tooltip">
          {label}
        </span>
      ) : null}
    </span>
  );
}
