/** Russian texts of calls, the call view and the voice settings, keyed by the English text. */
export const VOICE_RU: Readonly<Record<string, string>> = {
  'AI noise suppression': 'ИИ-шумоподавление',
  'Available during a call': 'Доступно во время звонка',
};
