import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export type TooltipSide = 'top' | 'right' | 'bottom' | 'left';

const GAP = 10;

/** Fixed coordinates beside the anchor, so scrolling or clipping parents never cut the label. */
function placement(rect: DOMRect, side: TooltipSide): CSSProperties {
  switch (side) {
    case 'right':
      return { left: rect.right + GAP, top: rect.top + rect.height / 2 };
    case 'left':
      return { left: rect.left - GAP, top: rect.top + rect.height / 2 };
    case 'bottom':
      return { left: rect.left + rect.width / 2, top: rect.bottom + GAP };
    default:
      return { left: rect.left + rect.width / 2, top: rect.top - GAP };
  }
}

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
  const anchor = useRef<HTMLSpanElement>(null);
  const [style, setStyle] = useState<CSSProperties | null>(null);
  const show = () => {
    const rect = anchor.current?.getBoundingClientRect();
    if (rect) setStyle(placement(rect, side));
  };
  const hide = () => setStyle(null);
  return (
    <span
      ref={anchor}
      className="tooltip-anchor"
      onMouseEnter={show}
      onMouseLeave={hide}
      onFocus={show}
      onBlur={hide}
    >
      {children}
      {/* drawn at the page root: a transformed or clipping parent cannot move or cut it */}
      {style
        ? createPortal(
            <span className={`tooltip tooltip-${side}`} role="tooltip" style={style}>
              {label}
            </span>,
            document.body,
          )
        : null}
    </span>
  );
}
