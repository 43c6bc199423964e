/** Russian texts of English sentences, labels and server errors, keyed by the English text. */
export const RU_DICTIONARY: Readonly<Record<string, string>> = {
  commentOne: 'комментарий',
  commentFew: 'комментария',
  commentMany: 'комментариев',
  minuteOne: 'минута',
  minuteFew: 'минуты',
  minuteMany: 'минут',
  'Upload failed': 'Не удалось загрузить файл',
  '{name} mentioned you': '{name} упомянул(а) вас',
};
