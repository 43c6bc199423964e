import { useState } from 'react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { useBusyAction } from '../common/actions';
import { TextField } from '../common/Fields';
import { ModalFrame } from '../common/ModalFrame';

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

/** Names of servers, channels, categories and groups: what the server keeps of them. */
export const NAME_MAX = 48;

/**
 * One name field and one action: creating and renaming categories, renaming groups. A name is
 * required unless `allowEmpty` (a group without a name is named after its members).
 */
export function NameDialog({
  title,
  label,
  placeholder,
  initial,
  submitLabel,
  closing,
  allowEmpty,
  onSave,
}: {
  title: string;
  label: string;
  placeholder: string;
  initial: string;
  submitLabel: string;
  closing: boolean;
  allowEmpty?: boolean;
  onSave: (name: string) => Promise<void>;
}) {
  const { t } = useTranslation();
  const closeModal = useAppStore((s) => s.closeModal);
  const [name, setName] = useState(initial);
  const { busy, run } = useBusyAction();
  const blocked = busy || (!allowEmpty && !name.trim());
  const save = () => {
    if (!blocked) void run(() => onSave(name.trim()));
  };
  return (
    <ModalFrame
      title={title}
      onClose={closeModal}
      size="small"
      closing={closing}
      footer={
        <DialogButtons
          onCancel={closeModal}
          cancelLabel={t('common.cancel')}
          submitLabel={submitLabel}
          onSubmit={save}
          disabled={blocked}
        />
      }
    >
      <TextField
        label={label}
        value={name}
        onChange={setName}
        maxLength={NAME_MAX}
        placeholder={placeholder}
        autoFocus
        onEnter={save}
      />
    </ModalFrame>
  );
}
