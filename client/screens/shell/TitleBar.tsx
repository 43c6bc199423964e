import { ArrowLeft, ArrowRight, Minus, Square, X } from 'lucide-react';
import { useAppStore } from '../../core/store';
import { callBridge, desktopBridge, drawsTitleBar } from '../../core/desktop';

/** The window frame the client draws itself in the Windows desktop shell; elsewhere nothing. */
export function TitleBar() {
  const navIndex = useAppStore((s) => s.navIndex);
  const historyLength = useAppStore((s) => s.navHistory.length);
  const navBack = useAppStore((s) => s.navBack);
  const navForward = useAppStore((s) => s.navForward);
  const bridge = desktopBridge();
  if (!drawsTitleBar(bridge)) return null;

  // The desktop shell speaks to its users in Russian whatever the page language; these stay fixed.
  const controls: { label: string; icon: typeof Minus; run: () => void; className?: string }[] = [
    { label: 'Свернуть', icon: Minus, run: () => callBridge(bridge?.minimize?.bind(bridge)) },
    { label: 'Развернуть', icon: Square, run: () => callBridge(bridge?.maximize?.bind(bridge)) },
    {
      label: 'Закрыть',
      icon: X,
      run: () => callBridge(bridge?.closeWindow?.bind(bridge)),
      className: 'is-close',
    },
  ];
  return (
    <header
      className="titlebar"
      onDoubleClick={(event) => {
        if ((event.target as HTMLElement).closest('button')) return;
        callBridge(bridge?.maximize?.bind(bridge));
      }}
    >
      <div className="titlebar-nav">
        <button
          type="button"
          className="titlebar-btn"
          aria-label="Назад"
          title="Назад"
          disabled={navIndex <= 0}
          onClick={navBack}
        >
          <ArrowLeft size={16} aria-hidden={true} />
        </button>
        <button
          type="button"
          className="titlebar-btn"
          aria-label="Вперёд"
          title="Вперёд"
          disabled={navIndex >= historyLength - 1}
          onClick={navForward}
        >
          <ArrowRight size={16} aria-hidden={true} />
        </button>
      </div>
      <div className="titlebar-title">Velmora</div>
      <div className="titlebar-controls">
        {controls.map(({ label, icon: Icon, run, className }) => (
          <button
            key={label}
            type="button"
            className={`titlebar-ctl${className ? ` ${className}` : ''}`}
            aria-label={label}
            title={label}
            onClick={run}
          >
            <Icon size={14} aria-hidden={true} />
          </button>
        ))}
      </div>
    </header>
  );
}
