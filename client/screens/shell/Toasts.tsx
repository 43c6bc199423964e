/*
 * Draws the store's current notices in list order, choosing icon, style and announcement role from
 * each notice's kind; adding and removing them is left to the store.
 */
import { CheckCircle2, Info, XCircle } from 'lucide-react';
import { useAppStore } from '../../core/store';

const ICONS = { info: Info, success: CheckCircle2, error: XCircle } as const;

/** The stack of short notices, oldest at the top; errors are announced assertively. */
export function Toasts() {
  const toasts = useAppStore((s) => s.toasts);
  return (
    <div className="toasts">
      {toasts.map((toast) => {
        // A kind without an entry in the table gets the info icon, so rendering does not fail on
        // an undefined component.
        const Icon = ICONS[toast.kind] ?? Info;
        return (
          <div
            key={toast.id}
            className={`toast is-${toast.kind}`}
            role={toast.kind === 'error' ? 'alert' : 'status'}
          >
            <Icon size={18} aria-hidden={true} />
            <span>{toast.message}</span>
          </div>
        );
      })}
    </div>
  );
}
