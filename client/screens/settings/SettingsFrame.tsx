import type { LucideIcon } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { ModalFrame } from '../common/ModalFrame';
import { SettingsClose } from './settingsKit';
import './settingsWindow.css';

export interface FrameTab<T extends string> {
  id: T;
  label: string;
  icon: LucideIcon;
  danger?: boolean;
}

export interface SettingsFrameProps<T extends string> {
  /** Names the window and its tab list. */
  label: string;
  className: string;
  closing?: boolean;
  onClose: () => void;
  /** What the sidebar shows above the tabs, and below them. */
  brand: ReactNode;
  navFoot?: ReactNode;
  tabs: readonly FrameTab<T>[];
  tab: T;
  onTab: (tab: T) => void;
  /** The pane's heading, beside the close button; without one the button floats over the pane. */
  head?: ReactNode;
  /** Drawn over the whole window, such as a question before a destructive step. */
  overlay?: ReactNode;
  children: ReactNode;
}

/** The frame both settings windows share: a sidebar of tabs beside the chosen tab's pane. */
export function SettingsFrame<T extends string>({
  label,
  className,
  closing,
  onClose,
  brand,
  navFoot,
  tabs,
  tab,
  onTab,
  head,
  overlay,
  children,
}: SettingsFrameProps<T>) {
  const contentRef = useRef<HTMLDivElement>(null);
  const tabRefs = useRef(new Map<T, HTMLButtonElement>());

  // A new tab starts at its top, and its button stays in sight in a scrolled (phone) tab list.
  useEffect(() => {
    contentRef.current?.scrollTo?.({ top: 0 });
    tabRefs.current.get(tab)?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [tab]);

  const close = <SettingsClose onClose={onClose} />;
  return (
    <ModalFrame label={label} onClose={onClose} size="large" closing={closing} className={className}>
      <div className="settings-layout">
        <nav className="settings-nav" aria-label={label}>
          {brand}
          <div className="settings-tabs">
            {tabs.map(({ id, label: tabLabel, icon: Icon, danger }) => (
              <button
                key={id}
                ref={(node) => {
                  if (node) tabRefs.current.set(id, node);
                  else tabRefs.current.delete(id);
                }}
                type="button"
                className={`settings-tab${id === tab ? ' is-current' : ''}${danger ? ' is-danger' : ''}`}
                aria-current={id === tab ? 'page' : undefined}
                onClick={() => onTab(id)}
              >
                <Icon size={18} aria-hidden={true} />
                <span>{tabLabel}</span>
              </button>
            ))}
          </div>
          {navFoot}
        </nav>
        <div className="settings-content" ref={contentRef}>
          {head ? (
            <header className="settings-head">
              {head}
              {close}
            </header>
          ) : (
            <div className="settings-close-float">{close}</div>
          )}
          <div className="settings-pane" key={tab}>
            {children}
          </div>
        </div>
      </div>
      {overlay}
    </ModalFrame>
  );
}
