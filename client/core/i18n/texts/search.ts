/*
 * Holds the search filter texts as a pair of tables with the same keys, which texts/index.ts
 * merges into the full EN and RU tables. Because satisfies checks the values without widening the
 * type, the exact keys survive and become part of TextKey.
 */
import type { Russian } from './shape';

/** English texts of the search panel's filters and their suggestions. */
export const SEARCH_EN = {
  'search.options': 'Search options',
  'search.filterFrom': 'user',
  'search.filterIn': 'channel',
  'search.filterHas': 'link, image, video, file or poll',
  'search.filterBefore': 'before a date',
  'search.filterAfter': 'after a date',
  'search.filterDuring': 'on a day, in a month or a year',
  'search.hasImage': 'an image',
  'search.hasFile': 'a file',
  'search.hasVideo': 'a video',
  'search.hasLink': 'a link',
  'search.hasPoll': 'a poll',
  'search.today': 'today',
  'search.thisMonth': 'this month',
  'search.thisYear': 'this year',
} satisfies Record<string, string>;

/**
 * The type demands the keys of SEARCH_EN exactly, so a key added, renamed or removed there fails
 * the type check until the same is done here.
 */
export const SEARCH_RU: Russian<typeof SEARCH_EN> = {
  'search.options': 'Параметры поиска',
  'search.filterFrom': 'пользователь',
  'search.filterIn': 'канал',
  'search.filterHas': 'ссылка, изображение, видео, файл или опрос',
  'search.filterBefore': 'до даты',
  'search.filterAfter': 'после даты',
  'search.filterDuring': 'в день, месяц или год',
  'search.hasImage': 'изображение',
  'search.hasFile': 'файл',
  'search.hasVideo': 'видео',
  'search.hasLink': 'ссылка',
  'search.hasPoll': 'опрос',
  'search.today': 'сегодня',
  'search.thisMonth': 'этот месяц',
  'search.thisYear': 'этот год',
};
