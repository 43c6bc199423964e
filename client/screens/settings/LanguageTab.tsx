/*
 * Offers the available languages as a radio list and switches the interface as soon as one is
 * picked. The current language comes from the translation hook, so no local copy has to be kept in
 * step.
 */
import { Check } from 'lucide-react';
import { useId } from 'react';
import { LANGUAGES, translate, useTranslation, type Language } from '../../core/i18n';
import { useAppStore } from '../../core/store';

export function LanguageTab() {
  const { t, lang, setLang } = useTranslation();
  const toast = useAppStore((s) => s.toast);
  const titleId = useId();

  function choose(next: Language) {
    // Picking the current language again does nothing, which avoids a toast announcing a change
    // that did not happen.
    if (next === lang) return;
    setLang(next);
    // Names the new language outright, so the confirmation appears in it without depending on the
    // t obtained for this render.
    toast(translate(next, 'language.changed'), 'success');
  }

  return (
    <section className="settings-section" aria-labelledby={titleId}>
      <h3 className="settings-section-title" id={titleId}>
        {t('language.title')}
      </h3>
      <p className="settings-section-desc language-desc">{t('language.desc')}</p>
      <div className="choice-list" role="radiogroup" aria-labelledby={titleId}>
        {LANGUAGES.map((option) => {
          // The chosen option shows a check mark in the place where the others show their hint.
          const current = option.id === lang;
          return (
            <button
              key={option.id}
              type="button"
              role="radio"
              aria-checked={current}
              className={`choice${current ? ' is-current' : ''}`}
              onClick={() => choose(option.id)}
            >
              <span className="choice-code" aria-hidden="true">
                {option.short}
              </span>
              <span className="choice-label">{t(`language.${option.id}`)}</span>
              {current ? (
                <Check size={18} aria-hidden={true} />
              ) : (
                <span className="choice-hint">{t(`language.${option.id}Hint`)}</span>
              )}
            </button>
          );
        })}
      </div>
      <p className="settings-pane-note">{t('language.scope')}</p>
    </section>
  );
}
