/*
 * Ties React components to the language kept outside React: a window event prompts each mounted
 * user of the hook to read the current language again.
 */
import { useCallback, useEffect, useState } from 'react';
import { WindowEvent } from '../events';
import { changeLanguage, currentLanguage } from './language';
import { translate, type Language, type TextKey, type TranslateValues } from './translate';

export interface TranslationAccessor {
  lang: Language;
  setLang: (language: string) => void;
  t: (key: TextKey, values?: TranslateValues) => string;
}

/** The screens' view of the language: re-renders whenever the language changes anywhere. */
export function useTranslation(): TranslationAccessor {
  const [lang, setHeld] = useState<Language>(currentLanguage);
  useEffect(() => {
    const refresh = () => setHeld(currentLanguage());
    window.addEventListener(WindowEvent.Lang, refresh);
    return () => window.removeEventListener(WindowEvent.Lang, refresh);
  }, []);
  // t keeps its identity until the language changes, so effects and memos that depend on it rerun
  // only then.
  const t = useCallback((key: TextKey, values?: TranslateValues) => translate(lang, key, values), [lang]);
  return { lang, setLang: changeLanguage, t };
}
