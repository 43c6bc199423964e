/*
 * Edits the profile gradient inside the form draft: two colours and an angle, or a preset that
 * sets both colours at once. The draft holds either a whole gradient or null for none, and the
 * reset button writes null. Nothing is sent from here; each control only patches the form, and the
 * preview is redrawn from it.
 */
import { useId } from 'react';
import type { ProfileGradient } from '../../../protocol/payloads';
import { useTranslation } from '../../core/i18n';
import type { FormPatch, ProfileForm } from './profileForm';
import { DEFAULT_GRADIENT, GRADIENT_ANGLES, gradientCss } from './settingsData';
import { SelectField } from '../common/Fields';
import { GRADIENT_PALETTE, GRADIENT_PRESETS } from '../../../protocol/palette';
import { ColorField } from './settingsKit';

/** The two-colour background behind the profile; saved with the other fields. */
export function GradientEditor({ form, patchForm }: { form: ProfileForm; patchForm: FormPatch }) {
  const { t } = useTranslation();
  const titleId = useId();
  // May be null. The preview receives this raw value, so it can differ from the controls, which
  // need concrete values to show.
  const gradient = form.profileGradient;
  // Touching any control while no gradient is set starts from the default one.
  const change = (next: Partial<ProfileGradient>) =>
    patchForm({ profileGradient: { ...(gradient ?? DEFAULT_GRADIENT), ...next } });
  // What the controls display. With no gradient set they show the default's values, and picking
  // only a new "from" colour then stores that colour together with the default's "to" and angle.
  const shown = gradient ?? DEFAULT_GRADIENT;

  return (
    <section className="gradient-editor" aria-labelledby={titleId}>
      <div className="gradient-head">
        <div>
          <h3 className="settings-section-title" id={titleId}>
            {t('account.profileGradient')}
          </h3>
          <p className="settings-section-desc">{t('account.profileGradientHint')}</p>
        </div>
        <button type="button" className="btn btn-ghost" onClick={() => patchForm({ profileGradient: null })}>
          {t('common.reset')}
        </button>
      </div>
      <div
        className="gradient-preview"
        data-testid="gradient-preview"
        style={{ background: gradientCss(gradient) }}
      >
        {form.profileBackground ? <img src={form.profileBackground} alt="" draggable={false} /> : null}
      </div>
      <div className="gradient-controls">
        <ColorField
          colors={GRADIENT_PALETTE}
          value={shown.from}
          label={t('account.gradientFrom')}
          free
          onChange={(from) => change({ from })}
        />
        <ColorField
          colors={GRADIENT_PALETTE}
          value={shown.to}
          label={t('account.gradientTo')}
          free
          onChange={(to) => change({ to })}
        />
        <SelectField
          className="gradient-angle"
          label={t('account.gradientAngle')}
          value={shown.angle}
          onChange={(angle) => change({ angle: Number(angle) })}
        >
          {GRADIENT_ANGLES.map((angle) => (
            <option key={angle} value={angle}>
              {angle}°
            </option>
          ))}
        </SelectField>
        <div className="gradient-presets">
          {GRADIENT_PRESETS.map(([from, to]) => {
            // Serves as React key, tooltip and accessible name, so each preset needs its own pair
            // of colours. The button's sample is drawn at a fixed 135 degrees, while clicking
            // changes the two colours and keeps the angle already chosen.
            const label = `${from} → ${to}`;
            return (
              <button
                key={label}
                type="button"
                className="gradient-preset"
                style={{ background: `linear-gradient(135deg, ${from}, ${to})` }}
                aria-label={label}
                title={label}
                onClick={() => change({ from, to })}
              />
            );
          })}
        </div>
      </div>
    </section>
  );
}
