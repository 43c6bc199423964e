import { useId, useState } from 'react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { ModalFrame } from '../common/ModalFrame';

export interface ConfirmProps {
  title?: string;
  message?: string;
  confirmLabel?: string;
  danger?: boolean;
  requireText?: string;
  onConfirm?: () => unknown;
  closing?: boolean;
}

/** Asks before an action; its failure is toasted and the dialog stays open for another try. */
export function ConfirmDialog({
  title,
  message,
  confirmLabel,
  danger,
  requireText,
  onConfirm,
  closing,
}: ConfirmProps) {
  const { t } = useTranslation();
  const closeModal = useAppStore((s) => s.closeModal);
  const toast = useAppStore((s) => s.toast);
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const fieldId = useId();
  const blocked = !!requireText && typed !== requireText;

  async function confirm() {
    if (busy || blocked) return;
    setBusy(true);
    try {
      await onConfirm?.();
      closeModal();
    } catch (error) {
      toast(error instanceof Error && error.message ? error.message : t('Something went wrong'), 'error');
    } finally {
      setBusy(false);
    }
  }

  const [before, after] = t('Type {name} to confirm').split('{name}');
  return (
    <ModalFrame
      title={title ?? t('Are you sure?')}
      onClose={closeModal}
      size="small"
      closing={closing}
      footer={
        <>
          <button type="button" className="btn btn-ghost" onClick={closeModal}>
            {t('Cancel')}
          </button>
          <button
            type="button"
            className={danger ? 'btn btn-danger' : 'btn btn-primary'}
            disabled={busy || blocked}
            onClick={() => void confirm()}
          >
            {busy ? t('Please wait…') : (confirmLabel ?? t('Confirm'))}
          </button>
        </>
      }
    >
      {message ? <p className="confirm-message">{message}</p> : null}
      {requireText ? (
        <div className="field">
          <label className="field-label" htmlFor={fieldId}>
            {before}
            <strong>{requireText}</strong>
            {after}
          </label>
          <div className="input-wrap">
            <input
              id={fieldId}
              className="input"
              value={typed}
              autoComplete="off"
              spellCheck={false}
              onChange={(event) => setTyped(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') void confirm();
              }}
            />
          </div>
        </div>
      ) : null}
    </ModalFrame>
  );
}
