/** What the emoji picker shows and finds: categories, keyword search and the recent list. */
import { readJson, writeJson } from '../../core/storage';
import { StorageKey } from '../../core/storageKeys';
import type { TextKey } from '../../core/i18n';

export interface EmojiCategory {
  id: string;
  /** Translated where it is shown. */
  name: TextKey;
  icon: string;
  emojis: string[];
}

export const RECENT_CATEGORY = 'recent';
export const STICKERS_CATEGORY = 'stickers';
export const RECENT_LIMIT = 24;

const EMOJI_PRESENTATION = /\p{Emoji_Presentation}/u;

/**
 * The fully qualified spelling: a variation selector after a character that draws as emoji anyway
 * is dropped, so that "👍" typed on a keyboard and "👍" chosen here are the same reaction.
 */
export function canonicalEmoji(emoji: string): string {
  return emoji.replace(/(\P{M})\uFE0F/gu, (whole, base: string) =>
    EMOJI_PRESENTATION.test(base) ? base : whole,
  );
}

const KEYWORDS: Readonly<Record<string, string>> = {
  smile: '😀 😃 😄 😁 😆 😊 🙂 😇',
  laugh: '😂 🤣 😹 😆',
  cry: '😢 😭 🥲 😿',
  heart: '❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💕 💖',
  fire: '🔥',
  cat: '🐱 🐈 😺 😸 😹 😻',
  dog: '🐶 🐕 🦮',
  cool: '😎 🕶️',
  angry: '😡 😠 🤬 👿',
  sad: '😞 😔 🙁 ☹️ 😢',
  party: '🎉 🥳 🎊 🎈',
  love: '❤️ 😍 🥰 😘 💘',
  ok: '👌 🆗 ✅',
  thumbs: '👍 👎',
  eyes: '👀 👁️',
  skull: '💀 ☠️',
  poop: '💩',
  star: '⭐ 🌟 ✨',
  music: '🎵 🎶 🎧 🎸',
  game: '🎮 🕹️ 🎲',
  food: '🍔 🍕 🍟 🌮 🍣 🍰',
  coffee: '☕ 🫖',
  beer: '🍺 🍻',
  rocket: '🚀',
  sun: '☀️ 🌞 🌻',
  moon: '🌙 🌕',
  rain: '🌧️ ☔',
  check: '✅ ✔️ ☑️',
  no: '❌ 🚫 ⛔',
  question: '❓ ❔',
  dance: '💃 🕺 🩰',
  wave: '👋',
  pray: '🙏',
  clap: '👏',
  flex: '💪',
};

/** Keyword to the emoji it finds, in the catalogue's spelling. */
export const EMOJI_KEYWORDS: ReadonlyMap<string, readonly string[]> = new Map(
  Object.entries(KEYWORDS).map(([keyword, list]) => [keyword, list.split(' ').map(canonicalEmoji)]),
);

/** Emoji to the words that find it in one language: its name, its tags and its shortcodes. */
export type EmojiWords = ReadonlyMap<string, readonly string[]>;

/**
 * Every keyword containing the text contributes its emoji; they are shown where the categories hold
 * them, in category order, so an emoji of two categories shows twice and one of none not at all.
 * With the language's words, an emoji whose name, tag or shortcode has a word starting with the text
 * is found too, and the closest matches come first (its name, a whole word, a word's start, then
 * the rest), since Enter takes the first.
 */
export function searchEmoji(
  categories: readonly EmojiCategory[],
  query: string,
  words?: EmojiWords,
): string[] {
  const text = query.trim().toLowerCase();
  if (!text) return [];
  const rank = new Map<string, number>();
  const note = (emoji: string, value: number) => {
    const had = rank.get(emoji);
    if (had === undefined || value < had) rank.set(emoji, value);
  };
  for (const [keyword, emojis] of EMOJI_KEYWORDS) {
    if (!keyword.includes(text)) continue;
    const value = keyword === text ? 1 : keyword.startsWith(text) ? 3 : 5;
    for (const emoji of emojis) note(emoji, value);
  }
  // the first word is the emoji's own name: matching it beats matching a tag
  for (const [emoji, list] of words ?? []) {
    list.forEach((word, index) => {
      const own = index === 0 ? 0 : 1;
      if (word === text) note(emoji, own);
      else if (word.startsWith(text)) note(emoji, 2 + own);
      else if (word.split(' ').some((part) => part.startsWith(text))) note(emoji, 4);
    });
  }
  const found = categories.flatMap((category) => category.emojis.filter((emoji) => rank.has(emoji)));
  if (!words) return found;
  return found
    .map((emoji, index) => ({ emoji, index, value: rank.get(emoji) ?? 5 }))
    .sort((a, b) => a.value - b.value || a.index - b.index)
    .map((entry) => entry.emoji);
}

/** The recent list after choosing `emoji`: it moves to the front, the oldest falls off past the limit. */
export function withRecent(recent: readonly string[], emoji: string): string[] {
  return [emoji, ...recent.filter((e) => e !== emoji)].slice(0, RECENT_LIMIT);
}

export function readRecentEmoji(): string[] {
  const stored = readJson<unknown>(StorageKey.RecentEmoji, []);
  if (!Array.isArray(stored)) return [];
  return stored.filter((e): e is string => typeof e === 'string' && e.length > 0).slice(0, RECENT_LIMIT);
}

export function rememberEmoji(emoji: string): string[] {
  const next = withRecent(readRecentEmoji(), emoji);
  writeJson(StorageKey.RecentEmoji, next);
  return next;
}
