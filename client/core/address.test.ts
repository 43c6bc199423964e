import { describe, expect, it } from 'vitest';
import { placeFromPath, placePath, type Place } from './address';

describe('page addresses of places', () => {
  it.each<[string, Place]>([
    ['/channels/@me', { kind: 'home' }],
    ['/channels/@me/d1', { kind: 'dm', dmId: 'd1', messageId: null }],
    ['/channels/@me/d1/m1', { kind: 'dm', dmId: 'd1', messageId: 'm1' }],
    ['/channels/g1/c1', { kind: 'channel', guildId: 'g1', channelId: 'c1', messageId: null }],
    ['/channels/g1/c1/m1', { kind: 'channel', guildId: 'g1', channelId: 'c1', messageId: 'm1' }],
  ])('%s names its place and back', (path, place) => {
    expect(placeFromPath(path)).toEqual(place);
    expect(placePath(place)).toBe(path);
  });

  it.each(['/', '/channels', '/channels/g1', '/channels/g/c/m/x', '/other/g/c', '/channels/%E0%A4%A/c'])(
    '%s names none',
    (path) => {
      expect(placeFromPath(path)).toBeNull();
    },
  );

  it('reads a trailing slash as the same place', () => {
    expect(placeFromPath('/channels/g1/c1/')).toEqual(placeFromPath('/channels/g1/c1'));
  });
});
