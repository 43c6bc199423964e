import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { TypedConfirmField } from '../common/TypedConfirmField';
import { errorText } from '../common/actions';

export interface ConfirmRequest {
  title: string;
  message: string;
  confirmLabel: string;
  /** When set, the name that must be typed exactly before confirming. */
  requireText?: string;
  /** A failure closes the question (true) or leaves it open for another try. */
  closeOnFailure: boolean;
  onConfirm: () => Promise<unknown>;
}

/**
 * A question drawn over the settings window. The app holds one modal at a time, and asking through
 * it would throw the window away, so a kick would leave the person outside the member list.
 */
export function ConfirmLayer({ request, onClose }: { request: ConfirmRequest; onClose: () => void }) {
  const { t } = useTranslation();
  const toast = useAppStore((s) => s.toast);
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const titleId = useId();
  const boxRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);
  const blocked = !!request.requireText && typed !== request.requireText;

  useEffect(() => {
    const box = boxRef.current;
    (box?.querySelector<HTMLElement>('input') ?? box?.querySelector<HTMLElement>('button'))?.focus();
    // Caught before the window's own Escape handler, so only this question closes.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopImmediatePropagation();
      event.stopPropagation();
      closeRef.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  async function confirm() {
    if (busy || blocked) return;
    setBusy(true);
    try {
      await request.onConfirm();
      onClose();
    } catch (error) {
      toast(errorText(error), 'error');
      if (request.closeOnFailure) onClose();
    } finally {
      setBusy(false);
    }
  }

  return (
    <div
      className="confirm-layer"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={boxRef} className="confirm-box" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h3 className="confirm-title" id={titleId}>
          {request.title}
        </h3>
        <p className="confirm-message">{request.message}</p>
        {request.requireText ? (
          <TypedConfirmField
            requireText={request.requireText}
            value={typed}
            onChange={setTyped}
            onEnter={() => void confirm()}
          />
        ) : null}
        <div className="settings-actions">
          <button type="button" className="btn btn-ghost" onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button
            type="button"
            className="btn btn-danger"
            disabled={busy || blocked}
            onClick={() => void confirm()}
          >
            {busy ? t('common.pleaseWait') : request.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
