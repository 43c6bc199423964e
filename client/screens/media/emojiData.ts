/** The picker's categories, built from the emoji data package the first time the picker opens. */
import { canonicalEmoji, STICKERS_CATEGORY, type EmojiCategory } from './emojiCatalog';
import type { TextKey } from '../../core/i18n';

interface DataEmoji {
  emoji: string;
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

let loading: Promise<EmojiCategory[]> | null = null;

/** Loaded once per page; a failed load is tried again the next time. */
export function loadEmojiCategories(): Promise<EmojiCategory[]> {
  loading ??= import('emojibase-data/en/data.json').then(
    (module) => buildCategories(module.default as DataEmoji[]),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
