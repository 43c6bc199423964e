import { describe, expect, it } from 'vitest';
import { placeNotice, type NotificationSettings } from '../../protocol/notifications';
import { attentionCount, guildBadge, placeBadge, totalAttention } from './attention';

const NOW = 1_000_000;
const muted = (muteUntil: number | null) => ({ level: 'default' as const, muted: true, muteUntil });

describe('the notice of a place', () => {
  const settings: NotificationSettings = {
    guilds: {
      quiet: { level: 'mentions', muted: false, muteUntil: null },
      hushed: { ...muted(null), level: 'all' },
    },
    channels: {
      loud: { level: 'all', muted: false, muteUntil: null },
      follows: { level: 'default', muted: false, muteUntil: null },
      snoozed: muted(NOW + 1),
      woke: muted(NOW),
    },
  };
  it.each([
    ['a channel without settings in a guild without', 'x', 'g', { level: 'all', muted: false }],
    ['a channel that follows its guild', 'follows', 'quiet', { level: 'mentions', muted: false }],
    ['a channel of its own level', 'loud', 'quiet', { level: 'all', muted: false }],
    ['any channel of a muted guild', 'loud', 'hushed', { level: 'all', muted: true }],
    ['a mute not yet over', 'snoozed', 'g', { level: 'all', muted: true }],
    ['a mute whose time has come', 'woke', 'g', { level: 'all', muted: false }],
    ['a conversation', 'x', null, { level: 'all', muted: false }],
  ] as const)('%s', (_label, channelId, guildId, expected) => {
    expect(placeNotice(settings, channelId, guildId, NOW)).toEqual(expected);
  });
});

describe('what a place counts and shows', () => {
  const entry = { count: 5, last: 1, mentions: 2, guildId: 'g' };
  it.each([
    ['all', false, 5, 2],
    ['mentions', false, 2, 2],
    ['nothing', false, 0, 0],
    ['all', true, 0, 0],
  ] as const)('level %s, muted %s: counts %i, shows %i mentions', (level, isMuted, counted, shown) => {
    const notice = { level, muted: isMuted };
    expect(attentionCount(entry, notice)).toBe(counted);
    expect(placeBadge(entry, notice)).toEqual({ unread: true, mentions: shown, muted: isMuted });
  });

  it('adds up a guild over its channels that are not muted, and the title over everything', () => {
    const unread = {
      a: { count: 3, last: 1, mentions: 1, guildId: 'g' },
      b: { count: 4, last: 1, mentions: 2, guildId: 'g' },
      c: { count: 1, last: 1, guildId: 'other' },
      dm: { count: 2, last: 1 },
    };
    const settings: NotificationSettings = { guilds: {}, channels: { b: muted(null) } };
    expect(guildBadge('g', unread, settings, NOW)).toEqual({ unread: true, mentions: 1, muted: false });
    expect(guildBadge('other', unread, settings, NOW)).toEqual({ unread: true, mentions: 0, muted: false });
    expect(totalAttention(unread, settings, NOW)).toBe(3 + 1 + 2);
  });
});
