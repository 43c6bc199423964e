import { useCallback, useState } from 'react';
import { translate, currentLanguage } from '../../core/i18n';
import { useAppStore } from '../../core/store';

/** The message a failed request carries, else the generic one. */
export function errorText(error: unknown): string {
  return error instanceof Error && error.message
    ? error.message
    : translate(currentLanguage(), 'Something went wrong');
}

/**
 * One action at a time per dialog: `busy` while it runs, and a failure shown as an error toast with
 * the dialog left open and usable for another try.
 */
export function useBusyAction() {
  const [busy, setBusy] = useState(false);
  const run = useCallback(async (action: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    try {
      await action();
      return true;
    } catch (error) {
      useAppStore.getState().toast(errorText(error), 'error');
      return false;
    } finally {
      setBusy(false);
    }
  }, []);
  return { busy, run };
}

/** The footer pair nearly every dialog ends with: "Cancel" and its main action. */
export function DialogButtons({
  onCancel,
  cancelLabel,
  submitLabel,
  onSubmit,
  disabled,
  danger,
}: {
  onCancel: () => void;
  cancelLabel: string;
  submitLabel: string;
  onSubmit: () => void;
  disabled?: boolean;
  danger?: boolean;
}) {
  return (
    <>
      <button type="button" className="btn btn-ghost" onClick={onCancel}>
        {cancelLabel}
      </button>
      <button
        type="button"
        className={danger ? 'btn btn-danger' : 'btn btn-primary'}
        disabled={disabled}
        onClick={onSubmit}
      >
        {submitLabel}
      </button>
    </>
  );
}

export function Check({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (next: boolean) => void;
}) {
  return (
    <label className="checkbox">
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      {label}
    </label>
  );
}
