/** English texts of the dotted keys. */
export const EN: Readonly<Record<string, string>> = {
  'settings.version': 'Velmora 1.4.0',
  'language.ru': 'Русский',
  'language.en': 'English',
  'call.memberOne': 'participant',
  'call.memberFew': 'participants',
  'call.memberMany': 'participants',
};

/**
 * English texts of the few keys that live outside the key table (count words and the security
 * section): their Russian texts sit in the dictionary under the key itself.
 */
export const EN_EXTRAS: Readonly<Record<string, string>> = {
  commentOne: 'comment',
  commentFew: 'comments',
  commentMany: 'comments',
  minuteOne: 'minute',
  minuteFew: 'minutes',
  minuteMany: 'minutes',
};
