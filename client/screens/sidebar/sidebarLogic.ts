import type { GuildCategory, GuildChannel } from '../../core/types';

export interface CategorySection {
  category: GuildCategory;
  channels: GuildChannel[];
}

export interface ChannelSections {
  /** Channels outside any category, drawn first without a header. */
  loose: GuildChannel[];
  categories: CategorySection[];
}

const byPosition = (a: { position: number }, b: { position: number }) => a.position - b.position;

/**
 * The sidebar's order: channels by position, the uncategorised ones first, then each category by
 * position with its channels. A channel naming a category that no longer exists counts as loose, so
 * it never vanishes from the list.
 */
export function channelSections(
  channels: readonly GuildChannel[],
  categories: readonly GuildCategory[],
): ChannelSections {
  const sorted = [...channels].sort(byPosition);
  const known = new Set(categories.map((c) => c.id));
  return {
    loose: sorted.filter((c) => !c.categoryId || !known.has(c.categoryId)),
    categories: [...categories]
      .sort(byPosition)
      .map((category) => ({ category, channels: sorted.filter((c) => c.categoryId === category.id) })),
  };
}

/** The category names the server creates are shown translated; any other name as stored. */
export const BUILT_IN_CATEGORY_NAMES: ReadonlySet<string> = new Set(['Text Channels', 'Voice Channels']);

/** What the voice-connected panel says under its title. */
export function voiceSubtitle(label: string, guildName: string, channelName: string): string {
  if (label) return label;
  return guildName ? `${guildName} / ${channelName}` : channelName;
}

/** The state word of the voice-connected panel. */
export function voiceStateWord(muted: boolean, deafened: boolean): 'Deafened' | 'Muted' | 'Live' {
  if (deafened) return 'Deafened';
  return muted ? 'Muted' : 'Live';
}

export type CollapsedMap = Record<string, true>;

/** Folds or unfolds one category. The folds live only as long as the sidebar: nothing is saved. */
export function toggleCollapsed(current: CollapsedMap, categoryId: string): CollapsedMap {
  const next = { ...current };
  if (next[categoryId]) delete next[categoryId];
  else next[categoryId] = true;
  return next;
}
