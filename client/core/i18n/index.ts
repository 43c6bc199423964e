export { LANGUAGES, fillPlaceholders, lookupDictionary, translate } from './translate';
export type { Language, TranslateValues } from './translate';
export { applyLanguage, changeLanguage, currentLanguage } from './language';
export {
  commentCountLabel,
  formatDuration,
  formatFileSize,
  memberCountLabel,
  minuteCountLabel,
  pluralRu,
  timeAgo,
} from './format';
export type { TranslateFn } from './format';
export { useTranslation } from './useTranslation';
export type { TranslationAccessor } from './useTranslation';
