/*
 * Checks the pure sidebar helpers: channel order, the voice panel's texts and the folding of
 * categories. No component is rendered; plain objects go in and results are compared.
 */
import { describe, expect, it } from 'vitest';
import type { GuildCategory, GuildChannel } from '../../core/types';
import { channelSections, toggleCollapsed, voiceStateWord, voiceSubtitle } from './sidebarLogic';

/**
 * The cast allows a partial channel carrying little more than the fields that sorting and grouping
 * read. The id doubles as the name.
 */
const channel = (id: string, position: number, categoryId: string | null = null) =>
  ({ id, position, categoryId, name: id, type: 'text' }) as GuildChannel;
const category = (id: string, position: number): GuildCategory => ({ id, name: id, position });

describe('channel order', () => {
  it('puts loose channels first, then categories by position, each with its channels in order', () => {
    const sections = channelSections(
      [
        channel('b2', 3, 'B'),
        channel('loose2', 2),
        channel('a1', 0, 'A'),
        channel('loose1', 1),
        channel('b1', 1, 'B'),
      ],
      [category('B', 1), category('A', 0), category('empty', 2)],
    );
    // The input is shuffled on purpose: loose2 (position 2) comes before loose1 (1), and must end
    // up after it.
    expect(sections.loose.map((c) => c.id)).toEqual(['loose1', 'loose2']);
    // A category without channels still has to appear, here with an empty list.
    expect(sections.categories.map((s) => [s.category.id, s.channels.map((c) => c.id)])).toEqual([
      ['A', ['a1']],
      ['B', ['b1', 'b2']],
      ['empty', []],
    ]);
  });

  it('keeps a channel whose category is gone among the loose ones', () => {
    // No categories are passed, so the id "deleted" is unknown although it is set.
    const sections = channelSections([channel('orphan', 0, 'deleted')], []);
    expect(sections.loose.map((c) => c.id)).toEqual(['orphan']);
  });
});

describe('voice panel texts', () => {
  it.each([
    ['Call with Ann', 'Guild', 'General', 'Call with Ann'],
    ['', 'Guild', 'General', 'Guild / General'],
    ['', '', 'General', 'General'],
  ])('subtitle of label %j, guild %j, channel %j', (label, guild, name, expected) => {
    expect(voiceSubtitle(label, guild, name)).toBe(expected);
  });

  it.each([
    [false, false, 'Live'],
    [true, false, 'Muted'],
    [true, true, 'Deafened'],
  ] as const)('muted %s, deafened %s reads %s', (muted, deafened, expected) => {
    expect(voiceStateWord(muted, deafened)).toBe(expected);
  });
});

describe('folded categories', () => {
  it('fold and unfold one category without touching the others or the map given', () => {
    // `first` is compared only after a second toggle was built from it, which proves that toggling
    // returns a new map.
    const first = toggleCollapsed({}, 'A');
    const both = toggleCollapsed(first, 'B');
    expect(first).toEqual({ A: true });
    // Unfolding removes the key; a leftover A: false would fail this comparison.
    expect(toggleCollapsed(both, 'A')).toEqual({ B: true });
  });
});
