/** The picker's categories, built from the emoji data package the first time the picker opens. */
import { canonicalEmoji, STICKERS_CATEGORY, type EmojiCategory, type EmojiWords } from './emojiCatalog';
import type { TextKey } from '../../core/i18n';

interface DataEmoji {
  emoji: string;
  hexcode?: string;
  label?: string;
  tags?: string[];
  group?: number;
  order?: number;
  version?: number;
}

/** The newest emoji version the shipped colour font draws: newer ones would show as empty boxes. */
const FONT_EMOJI_VERSION = 15.1;

/** The data package's groups in picker order; its group of skin and hair components is left out. */
const GROUPS: readonly { group: number; id: string; name: TextKey; icon: string }[] = [
  { group: 0, id: 'smileys', name: 'media.smileysEmotion', icon: '😀' },
  { group: 1, id: 'people', name: 'media.peopleBody', icon: '👋' },
  { group: 3, id: 'nature', name: 'media.animalsNature', icon: '🐻' },
  { group: 4, id: 'food', name: 'media.foodDrink', icon: '🍔' },
  { group: 5, id: 'travel', name: 'media.travelPlaces', icon: '✈️' },
  { group: 6, id: 'activities', name: 'media.activities', icon: '⚽' },
  { group: 7, id: 'objects', name: 'media.objects', icon: '💡' },
  { group: 8, id: 'symbols', name: 'media.symbols', icon: '💯' },
  { group: 9, id: 'flags', name: 'media.flags', icon: '🏁' },
];

/** Big, expressive pictures drawn in larger cells. */
const STICKERS =
  '😂 🥹 😍 🥳 😎 🤯 😭 🥺 😴 🤔 🫡 🤗 👍 👏 🙏 💪 🔥 💯 ❤️ 🎉 🚀 🌈 ⭐ 🐱 🐶 🦊 🐼 🐸 🦄 🐙 🦖 🐧';

export function buildCategories(data: readonly DataEmoji[]): EmojiCategory[] {
  const byGroup = new Map<number, DataEmoji[]>();
  for (const entry of data) {
    if (entry.group === undefined || (entry.version ?? 0) > FONT_EMOJI_VERSION) continue;
    const list = byGroup.get(entry.group) ?? [];
    list.push(entry);
    byGroup.set(entry.group, list);
  }
  const categories: EmojiCategory[] = GROUPS.map(({ group, id, name, icon }) => ({
    id,
    name,
    icon,
    emojis: (byGroup.get(group) ?? [])
      .sort((a, b) => (a.order ?? 0) - (b.order ?? 0))
      .map((entry) => canonicalEmoji(entry.emoji)),
  }));
  categories.push({
    id: STICKERS_CATEGORY,
    name: 'media.stickers',
    icon: '🐱',
    emojis: STICKERS.split(' ').map(canonicalEmoji),
  });
  return categories;
}

/** A load kept once per page; a failed one is tried again the next time it is asked for. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

const englishData = once(async () => (await import('emojibase-data/en/data.json')).default as DataEmoji[]);
const russianData = once(async () => (await import('emojibase-data/ru/data.json')).default as DataEmoji[]);
const githubShortcodes = once(
  async () =>
    (await import('emojibase-data/en/shortcodes/github.json')).default as Record<string, string | string[]>,
);

const categoriesOnce = once(async () => buildCategories(await englishData()));
export const loadEmojiCategories = categoriesOnce;

/** Shortcode ("tada") to emoji, in the catalogue's spelling; the names are the widely known ones. */
export const loadShortcodes = once(async () => {
  const [data, codes] = await Promise.all([englishData(), githubShortcodes()]);
  return buildShortcodes(data, codes);
});

export function buildShortcodes(
  data: readonly DataEmoji[],
  codes: Readonly<Record<string, string | string[]>>,
): Map<string, string> {
  const byHex = new Map(data.map((entry) => [entry.hexcode, entry] as const));
  const table = new Map<string, string>();
  for (const [hex, names] of Object.entries(codes)) {
    const entry = byHex.get(hex);
    if (!entry || (entry.version ?? 0) > FONT_EMOJI_VERSION) continue;
    for (const name of Array.isArray(names) ? names : [names]) table.set(name, canonicalEmoji(entry.emoji));
  }
  return table;
}

export function buildEmojiWords(
  data: readonly DataEmoji[],
  shortcodes: ReadonlyMap<string, string>,
): EmojiWords {
  const words = new Map<string, string[]>();
  const add = (emoji: string, word: string) => {
    const list = words.get(emoji) ?? [];
    list.push(word.toLowerCase());
    words.set(emoji, list);
  };
  for (const entry of data) {
    const emoji = canonicalEmoji(entry.emoji);
    if (entry.label) add(emoji, entry.label);
    for (const tag of entry.tags ?? []) add(emoji, tag);
  }
  for (const [name, emoji] of shortcodes) add(emoji, name.replaceAll('_', ' '));
  return words;
}

const wordsByLanguage = {
  en: once(async () => buildEmojiWords(await englishData(), await loadShortcodes())),
  ru: once(async () => buildEmojiWords(await russianData(), await loadShortcodes())),
};

export function loadEmojiWords(language: 'en' | 'ru'): Promise<EmojiWords> {
  return wordsByLanguage[language]();
}
