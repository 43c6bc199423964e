import { beforeEach, describe, expect, it } from 'vitest';
import { installBrowserGlobals, type BrowserGlobals } from '../../../test/support/clientCore';
import { StorageKey } from '../../core/storageKeys';
import type { GuildCategory, GuildChannel } from '../../core/types';
import {
  channelSections,
  readCollapsed,
  toggleCollapsed,
  voiceStateWord,
  voiceSubtitle,
} from './sidebarLogic';

const channel = (id: string, position: number, categoryId: string | null = null) =>
  ({ id, position, categoryId, name: id, type: 'text' }) as GuildChannel;
const category = (id: string, position: number): GuildCategory => ({ id, name: id, position });

let env: BrowserGlobals;
beforeEach(() => {
  env = installBrowserGlobals('en-US');
});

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
    expect(sections.loose.map((c) => c.id)).toEqual(['loose1', 'loose2']);
    expect(sections.categories.map((s) => [s.category.id, s.channels.map((c) => c.id)])).toEqual([
      ['A', ['a1']],
      ['B', ['b1', 'b2']],
      ['empty', []],
    ]);
  });

  it('keeps a channel whose category is gone among the loose ones', () => {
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
  it('survive a new read and unfold again', () => {
    const folded = toggleCollapsed(toggleCollapsed({}, 'A'), 'B');
    expect(readCollapsed()).toEqual({ A: true, B: true });
    toggleCollapsed(folded, 'A');
    expect(readCollapsed()).toEqual({ B: true });
  });

  it.each(['not json', '[1,2]', '{"A":1,"B":true}', 'null'])('read %j as what it plainly holds', (stored) => {
    env.storage.setItem(StorageKey.CollapsedCategories, stored);
    expect(readCollapsed()).toEqual(stored.includes('"B":true') ? { B: true } : {});
  });

  it('read as none folded when storage is blocked', () => {
    env.breakStorage();
    expect(readCollapsed()).toEqual({});
  });
});
