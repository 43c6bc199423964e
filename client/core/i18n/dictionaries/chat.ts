/** Russian texts of the chat view, the composer and message rendering, keyed by the English text. */
export const CHAT_RU: Readonly<Record<string, string>> = {
  online: 'в сети',
  offline: 'не в сети',
  'Cancel reply': 'Отменить ответ',
  Attachments: 'Вложения',
  'Remove attachment': 'Убрать вложение',
  'Up to {count} MB': 'До {count} МБ',
  cancel: 'отмена',
  save: 'сохранить',
  'Message actions': 'Действия с сообщением',
  '{name} at {time}': '{name} в {time}',
};
