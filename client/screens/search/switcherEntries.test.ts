/*
 * Runs `switcherEntries` over one small set of sources and checks which entries a text finds,
 * their order, the naming of groups and the upper limit. Most cases are rows of a table that
 * compares short "kind:id" strings.
 */
import { describe, expect, it } from 'vitest';
import type { DmSummary, GuildPayload, GuildSummary, PublicUser } from '../../core/types';
import { switcherEntries, type SwitcherSources } from './switcherEntries';

const user = (id: string, displayName: string) => ({ id, username: `${id}_u`, displayName }) as PublicUser;
const ana = user('ana', 'Ana Lee');
const bo = user('bo', 'Bo');

const sources: SwitcherSources = {
  guild: {
    guild: { id: 'g1', name: 'Garden' },
    channels: [
      { id: 'c1', name: 'general', type: 'text' },
      { id: 'c2', name: 'general-voice', type: 'voice' },
      { id: 'c3', name: 'random', type: 'text' },
    ],
  } as GuildPayload,
  dms: [
    { id: 'd0', type: 'saved', name: '', recipients: [] },
    { id: 'd1', type: 'dm', name: '', recipients: [ana] },
    { id: 'd2', type: 'group', name: '', recipients: [ana, bo] },
    { id: 'd3', type: 'dm', name: '', recipients: [] },
  ] as unknown as DmSummary[],
  guilds: [{ id: 'g1', name: 'Garden', icon: null }] as GuildSummary[],
  friends: [ana, bo],
};

/**
 * "Nobody" names d3, which has no recipients, and that is why the text "nobody" finds it.
 */
const names = { saved: 'Saved Messages', unnamed: 'Nobody' };
const ids = (text: string) => switcherEntries(sources, text, names).map((e) => `${e.kind}:${e.id}`);

describe('quick switcher entries', () => {
  it.each([
    [
      '',
      [
        'channel:c1',
        'channel:c2',
        'channel:c3',
        'dm:d0',
        'dm:d1',
        'dm:d2',
        'dm:d3',
        'guild:g1',
        'friend:ana',
        'friend:bo',
      ],
    ],
    ['#gen', ['channel:c1', 'channel:c2']],
    ['  GENERAL ', ['channel:c1', 'channel:c2']],
    ['@ana', ['dm:d1', 'dm:d2', 'friend:ana']],
    ['@bo_u', ['friend:bo']],
    ['saved', ['dm:d0']],
    ['nobody', ['dm:d3']],
    ['garden', ['guild:g1']],
    ['nothing', []],
  ])('%j finds %j', (text, expected) => {
    // Compares order as well as content, so the sequence of channels, conversations, guilds and
    // friends is fixed here.
    expect(ids(text)).toEqual(expected);
  });

  it('names groups by their members and stops at forty entries', () => {
    const group = switcherEntries(sources, 'bo', names).find((e) => e.id === 'd2');
    expect(group?.name).toBe('Ana Lee, Bo');
    // With 3 channels, 4 conversations and 1 guild ahead of them, 60 friends make 68 entries, well
    // over the limit.
    const many = { ...sources, friends: Array.from({ length: 60 }, (_, i) => user(`f${i}`, `F${i}`)) };
    expect(switcherEntries(many, '', names)).toHaveLength(40);
  });
});
