import {
  useId,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
  type SelectHTMLAttributes,
  type TextareaHTMLAttributes,
} from 'react';
import './fields.css';

/** What every labelled field shares: its label, the box round the control, and a line below. */
interface FieldFrameProps {
  label: ReactNode;
  /** Shown after the label in a lighter style, such as "(optional)". */
  note?: string;
  /** The label stays for screen readers only; the placeholder says the rest. */
  hideLabel?: boolean;
  /** Shown under the box: a hint, a counter, a link. */
  hint?: ReactNode;
  /** Extra classes for the field and for the box round its control. */
  className?: string;
  wrapClassName?: string;
}

function classes(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

/** Parts a field's frame props from those of its control. */
function splitFrame<P extends FieldFrameProps>({
  label,
  note,
  hideLabel,
  hint,
  className,
  wrapClassName,
  ...control
}: P) {
  return { frame: { label, note, hideLabel, hint, className, wrapClassName }, control };
}

function FieldFrame({
  id,
  label,
  note,
  hideLabel,
  hint,
  className,
  wrapClassName,
  readOnly,
  children,
}: FieldFrameProps & { id: string; readOnly?: boolean; children: ReactNode }) {
  return (
    <div className={classes('field', className)}>
      <label className={hideLabel ? 'visually-hidden' : 'field-label'} htmlFor={id}>
        {label}
        {note ? <span className="field-note"> {note}</span> : null}
      </label>
      <div className={classes('input-wrap', readOnly && 'is-readonly', wrapClassName)}>{children}</div>
      {hint}
    </div>
  );
}

type Native<T> = Omit<T, 'id' | 'value' | 'onChange' | 'className' | 'children' | 'prefix'>;

export interface TextFieldProps extends FieldFrameProps, Native<InputHTMLAttributes<HTMLInputElement>> {
  value: string | number;
  onChange?: (value: string) => void;
  onEnter?: () => void;
  /** Drawn inside the box before the text, such as "@". */
  prefix?: string;
  inputClassName?: string;
  ref?: Ref<HTMLInputElement>;
}

/** A labelled one-line field; Enter runs `onEnter` when given. */
export function TextField({
  label,
  note,
  hideLabel,
  hint,
  className,
  wrapClassName,
  value,
  onChange,
  onEnter,
  prefix,
  inputClassName,
  ref,
  ...input
}: TextFieldProps) {
  const id = useId();
  return (
    <FieldFrame {...{ id, label, note, hideLabel, hint, className, wrapClassName }} readOnly={input.readOnly}>
      {prefix ? (
        <span className="input-prefix" aria-hidden="true">
          {prefix}
        </span>
      ) : null}
      <input
        autoComplete="off"
        {...input}
        ref={ref}
        id={id}
        className={classes('input', inputClassName)}
        value={value}
        onChange={(event) => onChange?.(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && onEnter) {
            event.preventDefault();
            onEnter();
          }
        }}
      />
    </FieldFrame>
  );
}

export interface TextAreaFieldProps
  extends FieldFrameProps, Native<TextareaHTMLAttributes<HTMLTextAreaElement>> {
  value: string;
  onChange: (value: string) => void;
  textareaClassName?: string;
}

/** A labelled field of several lines. */
export function TextAreaField(props: TextAreaFieldProps) {
  const { frame, control } = splitFrame(props);
  const { value, onChange, textareaClassName = 'settings-textarea', ...textarea } = control;
  const id = useId();
  return (
    <FieldFrame {...frame} id={id}>
      <textarea
        {...textarea}
        id={id}
        className={textareaClassName}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </FieldFrame>
  );
}

export interface SelectFieldProps extends FieldFrameProps, Native<SelectHTMLAttributes<HTMLSelectElement>> {
  value: string | number;
  onChange: (value: string) => void;
  selectClassName?: string;
  /** The options. */
  children: ReactNode;
}

/** A labelled drop-down list. */
export function SelectField(props: SelectFieldProps) {
  const { frame, control } = splitFrame(props);
  const { value, onChange, selectClassName = 'settings-select', children, ...select } = control;
  const id = useId();
  return (
    <FieldFrame {...frame} id={id}>
      <select
        {...select}
        id={id}
        className={selectClassName}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      >
        {children}
      </select>
    </FieldFrame>
  );
}
