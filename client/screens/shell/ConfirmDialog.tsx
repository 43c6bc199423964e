/*
 * Shows a small modal that runs the caller's action once the user agrees, and can demand that a
 * given text be typed first. The footer button and the text field's Enter both lead to confirm,
 * which awaits the action and then closes the modal through the store. The typed text and the busy
 * flag are local state, and together they decide whether confirming is possible.
 */
import { errorText } from '../common/actions';
import { useState } from 'react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { ModalFrame } from '../common/ModalFrame';
import { TypedConfirmField } from '../common/TypedConfirmField';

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
  // The match is exact, so with requireText "Alpha" typing "alpha" stays blocked. A missing or
  // empty requireText never blocks.
  const blocked = !!requireText && typed !== requireText;

  async function confirm() {
    // Enter in the text field calls this without going through the disabled button, so the same
    // condition is checked again.
    if (busy || blocked) return;
    setBusy(true);
    try {
      // Awaiting covers plain results and promises alike, and without onConfirm the dialog simply
      // closes.
      await onConfirm?.();
      closeModal();
    } catch (error) {
      toast(errorText(error), 'error');
    } finally {
      setBusy(false);
    }
  }

  return (
    <ModalFrame
      title={title ?? t('shell.areYouSure')}
      onClose={closeModal}
      size="small"
      closing={closing}
      footer={
        <>
          <button type="button" className="btn btn-ghost" onClick={closeModal}>
            {t('common.cancel')}
          </button>
          <button
            type="button"
            className={danger ? 'btn btn-danger' : 'btn btn-primary'}
            disabled={busy || blocked}
            onClick={() => void confirm()}
          >
            {busy ? t('common.pleaseWait') : (confirmLabel ?? t('shell.confirm'))}
          </button>
        </>
      }
    >
      {message ? <p className="confirm-message">{message}</p> : null}
      {requireText ? (
        <TypedConfirmField
          requireText={requireText}
          value={typed}
          onChange={setTyped}
          onEnter={() => void confirm()}
        />
      ) : null}
    </ModalFrame>
  );
}
