import { useTranslation } from '../../core/i18n';
import { TextField } from './Fields';

/** The field of a question that is answered by typing `requireText` exactly; Enter confirms. */
export function TypedConfirmField({
  requireText,
  value,
  onChange,
  onEnter,
}: {
  requireText: string;
  value: string;
  onChange: (value: string) => void;
  onEnter: () => void;
}) {
  const { t } = useTranslation();
  const [before, after] = t('common.typeNameToConfirm').split('{name}');
  return (
    <TextField
      label={
        <>
          {before}
          <strong>{requireText}</strong>
          {after}
        </>
      }
      value={value}
      spellCheck={false}
      onChange={onChange}
      onEnter={onEnter}
    />
  );
}
