/** Russian texts of the home view, the dialogs, search, pins and the quick switcher, keyed by the English text. */
export const HOME_RU: Readonly<Record<string, string>> = {
  'Channel Type': 'Тип канала',
  'Invite link': 'Ссылка-приглашение',
  My: 'Мой',
  'new-channel': 'новый-канал',
  'Remove option': 'Удалить вариант',
  'Upload Icon': 'Загрузить значок',
};
