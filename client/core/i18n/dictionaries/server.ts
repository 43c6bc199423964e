/** Russian texts of server refusals added since the core dictionary, keyed by the English text. */
export const SERVER_RU: Readonly<Record<string, string>> = {
  'Name must be text': 'Название должно быть текстом',
  'Message content must be text': 'Текст сообщения должен быть текстом',
  'Pictures must be files uploaded to this server':
    'Изображения должны быть файлами, загруженными на этот сервер',
  'Request body is too complex': 'Тело запроса слишком сложное',
  'Request body is not a valid JSON object': 'Тело запроса не является корректным объектом JSON',
  'Request body is too large': 'Тело запроса слишком большое',
  'Unsupported request body encoding': 'Неподдерживаемая кодировка тела запроса',
  'Invalid upload': 'Некорректная загрузка',
  'Invalid address': 'Некорректный адрес',
  'Bad request': 'Некорректный запрос',
  'Too many connections': 'Слишком много подключений',
};
