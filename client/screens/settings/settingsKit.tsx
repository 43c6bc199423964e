/** Small pieces both settings windows share: image choosers, colours, sections, the close button. */
import { Check, X } from 'lucide-react';
import { useId, useRef, type ReactNode } from 'react';
import { useTranslation } from '../../core/i18n';
import './settingsKit.css';

/** A hidden image file input and the function that opens it. */
export function useImageChooser(onFile: (file: File) => void) {
  const ref = useRef<HTMLInputElement>(null);
  const input = (
    <input
      ref={ref}
      type="file"
      accept="image/*"
      hidden
      tabIndex={-1}
      onChange={(event) => {
        const file = event.target.files?.[0];
        // cleared so that choosing the same file again still counts as a choice
        event.target.value = '';
        if (file) onFile(file);
      }}
    />
  );
  return { open: () => ref.current?.click(), input };
}

const sameColor = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** A row of colour swatches, the current one marked, with an optional free colour picker. */
export function ColorSwatches({
  colors,
  value,
  onChange,
  label,
  free = false,
}: {
  colors: readonly string[];
  value: string;
  onChange: (color: string) => void;
  label: string;
  free?: boolean;
}) {
  const { t } = useTranslation();
  const pickerId = useId();
  const hex = /^#[0-9a-f]{6}$/i.test(value) ? value : '#000000';
  return (
    <div className="swatches" role="group" aria-label={label}>
      {colors.map((color) => {
        const current = sameColor(color, value);
        return (
          <button
            key={color}
            type="button"
            className={current ? 'swatch is-current' : 'swatch'}
            style={{ background: color }}
            aria-label={color}
            title={color}
            aria-pressed={current}
            onClick={() => onChange(color)}
          >
            {current ? <Check size={14} aria-hidden={true} /> : null}
          </button>
        );
      })}
      {free ? (
        <label className="swatch swatch-free" htmlFor={pickerId} title={t('settings.customColor')}>
          <span className="visually-hidden">{t('settings.customColor')}</span>
          <input id={pickerId} type="color" value={hex} onChange={(event) => onChange(event.target.value)} />
        </label>
      ) : null}
    </div>
  );
}

/** Colour swatches under a field label, the label also naming the group. */
export function ColorField({
  className,
  ...swatches
}: Parameters<typeof ColorSwatches>[0] & { className?: string }) {
  return (
    <div className={className ? `field ${className}` : 'field'}>
      <span className="field-label">{swatches.label}</span>
      <ColorSwatches {...swatches} />
    </div>
  );
}

/** A titled block inside a settings pane. */
export function SettingsSection({
  title,
  description,
  aside,
  children,
}: {
  title: string;
  description?: ReactNode;
  aside?: ReactNode;
  children?: ReactNode;
}) {
  const headingId = useId();
  return (
    <section className="settings-section" aria-labelledby={headingId}>
      <div className="settings-section-head">
        <div className="settings-section-titles">
          <h3 className="settings-section-title" id={headingId}>
            {title}
          </h3>
          {description ? <p className="settings-section-desc">{description}</p> : null}
        </div>
        {aside}
      </div>
      {children}
    </section>
  );
}

/** The close button of a settings window, with the Escape hint beside its cross. */
export function SettingsClose({ onClose }: { onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className="settings-close"
      aria-label={t('common.close')}
      title={t('common.close')}
      onClick={onClose}
    >
      <X size={18} aria-hidden={true} />
      <span aria-hidden="true" className="settings-close-key" />
    </button>
  );
}
