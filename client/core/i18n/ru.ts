/** Russian texts of the dotted keys. */
export const RU: Readonly<Record<string, string>> = {
  'settings.version': 'Velmora 1.4.0',
  'language.ru': 'Русский',
  'language.en': 'English',
  'call.memberOne': 'участник',
  'call.memberFew': 'участника',
  'call.memberMany': 'участников',
};
