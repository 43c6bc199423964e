/*
 * Checks filtering, sorting and the active contacts selection with three fixed people, passing
 * presences, voice lists and guild as plain arguments so that no store is needed.
 */
import { describe, expect, it } from 'vitest';
import type { GuildPayload, PublicUser, VoiceStateWithUser } from '../../core/types';
import { activeContacts, filterPeople, sortFriends } from './friendsLogic';

/**
 * The username differs from the display name, so "bo_NA" can match only through the username
 * "bo_name".
 */
function person(id: string, displayName: string, status = 'online'): PublicUser {
  return { id, username: `${id}_name`, displayName, status } as PublicUser;
}

function inVoice(userId: string): VoiceStateWithUser {
  return {
    userId,
    socketId: 's',
    mute: false,
    deaf: false,
    video: false,
    screen: false,
    joinedAt: 1,
    user: null,
  };
}

const ana = person('ana', 'Ana', 'offline');
const bo = person('bo', 'Bo');
const cy = person('cy', 'Cy', 'idle');

describe('friends lists', () => {
  it.each([
    ['', ['ana', 'bo', 'cy']],
    ['  AN ', ['ana']],
    ['bo_NA', ['bo']],
    ['zz', []],
  ])('filter %j keeps %j', (text, ids) => {
    expect(filterPeople([ana, bo, cy], text).map((p) => p.id)).toEqual(ids);
  });

  it('sorts online people first, then by name, with live presence over the stored status', () => {
    // With no live presences the stored statuses decide: idle Cy ranks with online Bo, and offline
    // Ana comes last despite her name.
    expect(sortFriends([ana, cy, bo], {}, 'en').map((p) => p.id)).toEqual(['bo', 'cy', 'ana']);
    expect(sortFriends([ana, cy, bo], { ana: 'online', bo: 'offline' }, 'en').map((p) => p.id)).toEqual([
      'ana',
      'cy',
      'bo',
    ]);
  });

  it('lists friends in voice first, even offline ones, naming only channels of the open guild', () => {
    const guild = { channels: [{ id: 'v1', name: 'Lounge' }] } as GuildPayload;
    // "elsewhere" is not among the guild's channels, so Cy is expected with an empty channel name,
    // while Bo, in no list, gets null.
    const voice = { v1: [inVoice('ana')], elsewhere: [inVoice('cy')] };
    const contacts = activeContacts([bo, cy, ana], {}, voice, guild, 'en');
    expect(contacts.map((c) => [c.user.id, c.voiceChannel])).toEqual([
      ['ana', 'Lounge'],
      ['cy', ''],
      ['bo', null],
    ]);
  });

  it('keeps at most seven and leaves out offline friends outside voice', () => {
    // Nine online people exceed the limit of seven, so the cut is really exercised.
    const many = Array.from({ length: 9 }, (_, i) => person(`p${i}`, `P${i}`));
    expect(activeContacts([...many, ana], {}, {}, null, 'en')).toHaveLength(7);
    expect(activeContacts([ana], {}, {}, null, 'en')).toEqual([]);
  });
});
