/*
 * Lets the user pick the look of the app from tiles, a list, colour swatches and a slider. All
 * four controls go through one change function, which passes just the altered setting to
 * storeAppearance and takes the look it returns as the new state. There is no save button and no
 * draft: what the controls mark as current is the look that came back from the store.
 */
import { Check } from 'lucide-react';
import { useId, useState } from 'react';
import { useTranslation } from '../../core/i18n';
import { currentAppearance, storeAppearance, type AppearanceChange } from '../shell/appearance';
import { SWATCHES } from '../../../protocol/palette';
import { FONT_SCALE, THEMES } from './settingsData';
import { ColorSwatches, SettingsSection } from './settingsKit';
import './appearanceTab.css';

/**
 * The literal types kept by "as const" let the ids be passed on as display values and the keys as
 * translation keys without casts.
 */
const DISPLAYS = [
  { id: 'cozy', key: 'appearance.cozy' },
  { id: 'compact', key: 'appearance.compact' },
] as const;

/** Theme, density, accent and font size: each choice is stored and applied at once. */
export function AppearanceTab() {
  const { t } = useTranslation();
  // The function itself is passed, not its result, so React reads the stored look once on mounting
  // and not on every render.
  const [look, setLook] = useState(currentAppearance);
  // Ties the visually hidden label to the slider, giving it an accessible name with an id that
  // stays unique on the page.
  const sliderId = useId();
  // Takes a partial change, such as { accent }, but the returned value replaces the whole state
  // instead of being merged into it. It must therefore be a complete look, since the controls read
  // theme, display, accent and fontScale from it.
  const change = (next: AppearanceChange) => setLook(storeAppearance(next));

  return (
    <div className="appearance-tab">
      <SettingsSection title={t('appearance.theme')}>
        <div className="theme-grid" role="radiogroup" aria-label={t('appearance.theme')}>
          {THEMES.map((theme) => {
            // Drives the checked state, the class and the tick together, so what is seen and what
            // a screen reader announces agree.
            const current = theme.id === look.theme;
            // The order of the three colours matters: the first fills the main area, the second
            // the side strip and the short line, the third the tile's backdrop and the long line.
            const [main, side, rail] = theme.preview;
            return (
              <button
                key={theme.id}
                type="button"
                role="radio"
                aria-checked={current}
                className={current ? 'theme-tile is-current' : 'theme-tile'}
                onClick={() => change({ theme: theme.id })}
              >
                <span className="theme-sample" style={{ background: rail }} aria-hidden="true">
                  <span className="theme-sample-side" style={{ background: side }} />
                  <span className="theme-sample-main" style={{ background: main }}>
                    <span className="theme-sample-line" style={{ background: rail }} />
                    <span className="theme-sample-line is-short" style={{ background: side }} />
                  </span>
                  {current ? (
                    <span className="theme-check">
                      <Check size={14} />
                    </span>
                  ) : null}
                </span>
                <span className="theme-name">{t(theme.key)}</span>
              </button>
            );
          })}
        </div>
      </SettingsSection>
      <SettingsSection title={t('appearance.display')}>
        <div className="choice-list" role="radiogroup" aria-label={t('appearance.display')}>
          {DISPLAYS.map((display) => {
            // Compared with the look in state, so the tick moves once storeAppearance has
            // returned.
            const current = display.id === look.display;
            return (
              <button
                key={display.id}
                type="button"
                role="radio"
                aria-checked={current}
                className={current ? 'choice is-current' : 'choice'}
                onClick={() => change({ display: display.id })}
              >
                <span className="choice-label">{t(display.key)}</span>
                {current ? <Check size={18} aria-hidden={true} /> : null}
              </button>
            );
          })}
        </div>
      </SettingsSection>
      <SettingsSection title={t('appearance.accent')}>
        <ColorSwatches
          colors={SWATCHES}
          value={look.accent}
          label={t('appearance.accent')}
          onChange={(accent) => change({ accent })}
        />
      </SettingsSection>
      <SettingsSection title={t('appearance.fontSize')}>
        <label className="visually-hidden" htmlFor={sliderId}>
          {t('appearance.fontSize')}
        </label>
        <input
          id={sliderId}
          className="font-slider"
          type="range"
          min={FONT_SCALE.min}
          max={FONT_SCALE.max}
          step={FONT_SCALE.step}
          value={look.fontScale}
          onChange={(event) => change({ fontScale: Number(event.target.value) })}
        />
        <div className="font-scale-labels">
          <span>{FONT_SCALE.min}%</span>
          <strong>{look.fontScale}%</strong>
          <span>{FONT_SCALE.max}%</span>
        </div>
      </SettingsSection>
    </div>
  );
}
