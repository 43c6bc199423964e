/*
 * Draws a header with history buttons, the app name and window controls when drawsTitleBar accepts
 * the desktop bridge. Back and forward act on the store's navigation history, while the window
 * controls call methods of the bridge through callBridge. Double-clicking the bar outside its
 * buttons calls the same maximize method as the middle control.
 */
import { ArrowLeft, ArrowRight, Minus, Square, X } from 'lucide-react';
import { useAppStore } from '../../core/store';
import { callBridge, desktopBridge, drawsTitleBar } from '../../core/desktop';
import { IconButton } from '../common/IconButton';

/** The window frame the client draws itself in the Windows desktop shell; elsewhere nothing. */
export function TitleBar() {
  const navIndex = useAppStore((s) => s.navIndex);
  // Positions run from 0 to length - 1: with three entries and navIndex 2, forward is disabled and
  // back is enabled.
  const historyLength = useAppStore((s) => s.navHistory.length);
  const navBack = useAppStore((s) => s.navBack);
  const navForward = useAppStore((s) => s.navForward);
  const bridge = desktopBridge();
  // This return stays below the store hooks because React needs the same hooks on every render.
  if (!drawsTitleBar(bridge)) return null;

  // The desktop shell speaks to its users in Russian whatever the page language; these stay fixed.
  const controls: { label: string; icon: typeof Minus; run: () => void; className?: string }[] = [
    { label: 'Свернуть', icon: Minus, run: () => callBridge(bridge?.minimize?.bind(bridge)) },
    { label: 'Развернуть', icon: Square, run: () => callBridge(bridge?.maximize?.bind(bridge)) },
    {
      label: 'Закрыть',
      icon: X,
      // bind keeps `this` on the bridge once the method is detached; a bridge without the method
      // passes undefined.
      run: () => callBridge(bridge?.closeWindow?.bind(bridge)),
      className: 'is-close',
    },
  ];
  return (
    <header
      className="titlebar"
      onDoubleClick={(event) => {
        // Double clicks on buttons bubble up here; without this check, two quick clicks on back
        // would also maximize.
        if ((event.target as HTMLElement).closest('button')) return;
        callBridge(bridge?.maximize?.bind(bridge));
      }}
    >
      <div className="titlebar-nav">
        <IconButton
          className="titlebar-btn"
          label="Назад"
          disabled={navIndex <= 0}
          onClick={navBack}
          icon={ArrowLeft}
          size={16}
        />
        <IconButton
          className="titlebar-btn"
          label="Вперёд"
          disabled={navIndex >= historyLength - 1}
          onClick={navForward}
          icon={ArrowRight}
          size={16}
        />
      </div>
      <div className="titlebar-title">Velmora</div>
      <div className="titlebar-controls">
        {controls.map(({ label, icon: Icon, run, className }) => (
          <IconButton
            key={label}
            className={`titlebar-ctl${className ? ` ${className}` : ''}`}
            label={label}
            onClick={run}
            icon={Icon}
            size={14}
          />
        ))}
      </div>
    </header>
  );
}
