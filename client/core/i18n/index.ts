export { LANGUAGES, fillPlaceholders, translate } from './translate';
export type { Language, TextKey, TranslateValues } from './translate';
export { translateServerText } from './serverTexts';
export { applyLanguage, changeLanguage, currentLanguage } from './language';
export {
  callLengthLabel,
  callLineText,
  commentCountLabel,
  formatDuration,
  formatFileSize,
  memberCountLabel,
  minuteCountLabel,
  newMessageCountLabel,
  pluralRu,
  timeAgo,
} from './format';
export type { TranslateFn } from './format';
export { useTranslation } from './useTranslation';
export type { TranslationAccessor } from './useTranslation';
