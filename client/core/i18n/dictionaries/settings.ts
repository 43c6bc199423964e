/** Russian texts of the user and server settings windows, keyed by the English text. */
export const SETTINGS_RU: Readonly<Record<string, string>> = {
  'Custom color': 'Свой цвет',
  default: 'по умолчанию',
  'Revoke invite': 'Отозвать приглашение',
  'invites.create': 'Создать приглашение',
};
