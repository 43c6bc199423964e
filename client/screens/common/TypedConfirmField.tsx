import { useId } from 'react';
import { useTranslation } from '../../core/i18n';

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
  const fieldId = useId();
  const [before, after] = t('Type {name} to confirm').split('{name}');
  return (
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
          value={value}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') onEnter();
          }}
        />
      </div>
    </div>
  );
}
