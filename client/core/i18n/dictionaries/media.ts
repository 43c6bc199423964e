/** Russian texts of attachments, polls and the emoji picker, keyed by the English text. */
export const MEDIA_RU: Readonly<Record<string, string>> = {
  Pause: 'Пауза',
  Image: 'Изображение',
  'Smileys & Emotion': 'Смайлики и эмоции',
  'People & Body': 'Люди и тело',
  'Animals & Nature': 'Животные и природа',
  'Food & Drink': 'Еда и напитки',
  'Travel & Places': 'Путешествия и места',
  Activities: 'Занятия',
  Objects: 'Предметы',
  Symbols: 'Символы',
  Flags: 'Флаги',
  Stickers: 'Стикеры',
};
