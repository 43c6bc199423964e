/*
 * A settings window holding the language choice and "Log Out", so both are reachable before the full
 * settings window with its other tabs exists.
 */
import { Check, LogOut } from 'lucide-react';
import { LANGUAGES, translate, useTranslation, type Language } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { ModalFrame } from '../common/ModalFrame';

/**
 * Holds no state of its own: the language comes from the translation hook, and the closing, notice
 * and sign-out actions come from the store. `closing` is only passed on to the modal frame.
 */
export function SettingsPlaceholder({ closing }: { closing?: boolean }) {
  const { t, lang, setLang } = useTranslation();
  const closeModal = useAppStore((s) => s.closeModal);
  const toast = useAppStore((s) => s.toast);
  const logout = useAppStore((s) => s.logout);

  function choose(next: Language) {
    // Picking the language already in use ends here, so no success notice appears for a change
    // that did not happen.
    if (next === lang) return;
    setLang(next);
    // `t` was obtained in the render before the switch, so the notice names `next` explicitly
    // instead of relying on it; the person reads the confirmation in the language just chosen.
    toast(translate(next, 'language.changed'), 'success');
  }

  return (
    <ModalFrame title={t('settings.title')} onClose={closeModal} size="medium" closing={closing}>
      <section className="settings-pane" aria-labelledby="settings-language-title">
        <h3 className="settings-pane-title" id="settings-language-title">
          {t('language.title')}
        </h3>
        <p className="settings-pane-desc">{t('language.desc')}</p>
        <div className="choice-list" role="radiogroup" aria-labelledby="settings-language-title">
          {LANGUAGES.map((option) => {
            // Decides the checked state for assistive technology, the highlight class, and whether
            // the row ends in a tick or in the option's hint, so the three cannot disagree.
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
      <div className="settings-foot">
        <button type="button" className="btn btn-danger" onClick={() => void logout()}>
          <LogOut size={16} aria-hidden={true} />
          {t('settings.logout')}
        </button>
      </div>
    </ModalFrame>
  );
}
