/*
 * Checks the in-memory registry: presence counted by sockets, the status others see, voice room
 * membership and the user payload. Each test builds its own registry, so nothing carries over
 * between them. Rooms are filled by writing to the exposed voiceRooms map, because the registry
 * has no method for joining.
 */
import { describe, expect, it } from 'vitest';
import { createRegistry } from './state.js';

const entry = (userId: string, socketId: string) => ({
  userId,
  socketId,
  mute: false,
  deaf: false,
  video: false,
  screen: false,
  joinedAt: 1,
});

describe('registry', () => {
  it('keeps a user online while any socket remains, then offline whatever the stored status', () => {
    const registry = createRegistry();
    registry.addSocket('u', 's1');
    registry.addSocket('u', 's2');
    // The user's set still holds s2. Removing that one as well deletes the set, whose presence is
    // what isOnline tests.
    registry.removeSocket('u', 's1');
    expect(registry.isOnline('u')).toBe(true);
    expect(registry.getEffectiveStatus({ id: 'u', status: 'dnd' })).toBe('dnd');
    registry.removeSocket('u', 's2');
    expect(registry.isOnline('u')).toBe(false);
    expect(registry.getEffectiveStatus({ id: 'u', status: 'dnd' })).toBe('offline');
  });

  // Only online, idle and dnd are shown as stored. null and unknown words fall back to online,
  // while invisible reads as offline despite the live socket.
  it.each([
    ['online', 'online'],
    ['idle', 'idle'],
    ['dnd', 'dnd'],
    ['invisible', 'offline'],
    [null, 'online'],
    ['something else', 'online'],
  ])('shows a connected user with stored status %j as %j', (stored, shown) => {
    const registry = createRegistry();
    registry.addSocket('u', 's');
    expect(registry.getEffectiveStatus({ id: 'u', status: stored })).toBe(shown);
  });

  it('lists no members for a channel without a room', () => {
    expect(createRegistry().voiceMembers('nowhere')).toEqual([]);
  });

  it('takes a socket out of every room, deletes rooms left empty and reports each room once', () => {
    const registry = createRegistry();
    registry.voiceRooms.set('a', new Map([['u', entry('u', 's')]]));
    registry.voiceRooms.set(
      'b',
      new Map([
        ['u', entry('u', 's')],
        ['v', entry('v', 't')],
      ]),
    );
    // The same user on another device: leaveVoice matches the socket id, not the user, so this
    // entry must survive.
    registry.voiceRooms.set('c', new Map([['u', entry('u', 'other-device')]]));
    // Room a empties and is deleted during the loop, b keeps v, and c is not reported because
    // nothing in it changed.
    expect(registry.leaveVoice('s')).toEqual([{ channelId: 'a' }, { channelId: 'b' }]);
    expect([...registry.voiceRooms.keys()]).toEqual(['b', 'c']);
    expect(registry.voiceMembers('b').map((m) => m.userId)).toEqual(['v']);
    expect(registry.voiceMembers('c').map((m) => m.userId)).toEqual(['u']);
  });

  it('gives the effective status in userPayload from a row or a public user', () => {
    const registry = createRegistry();
    const row = {
      id: 'u',
      username: 'ann',
      display_name: 'Ann',
      avatar: null,
      banner: null,
      profile_background: null,
      profile_gradient: null,
      banner_color: null,
      bio: null,
      status: 'idle',
      custom_status: null,
      last_seen: null,
      created_at: 1,
    };
    expect(registry.userPayload(row)).toMatchObject({ displayName: 'Ann', status: 'offline' });
    registry.addSocket('u', 's');
    const shown = registry.userPayload(row);
    expect(shown.status).toBe('idle');
    // A payload passed back in has no display_name key, so it takes the PublicUser branch, and its
    // status is worked out afresh.
    expect(registry.userPayload({ ...shown, status: 'invisible' }).status).toBe('offline');
  });
});
