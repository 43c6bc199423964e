/*
 * Checks the pure call helpers without a store or any rendering. Small builders make users,
 * members and an engine snapshot, and each test spreads its own changes over them. The cases cover
 * how the participant list is merged, who may be shown as speaking, and the text of titles, times
 * and links.
 */
import { describe, expect, it } from 'vitest';
import type { PublicUser, VoiceStateWithUser } from '../../core/types';
import { callLink, callParticipants, callTitle, formatElapsed, speakerCandidate } from './callLogic';

/**
 * Upper-casing the id makes the display name differ from the username: "bob" becomes "BOB". The
 * cast allows the remaining fields to be left out.
 */
const user = (id: string): PublicUser => ({ id, username: id, displayName: id.toUpperCase() }) as PublicUser;
/**
 * The flags are spread last so that a test can override any default, including the user.
 */
const member = (id: string, flags: Partial<VoiceStateWithUser> = {}): VoiceStateWithUser => ({
  userId: id,
  socketId: `s-${id}`,
  mute: false,
  deaf: false,
  video: false,
  screen: false,
  joinedAt: 1,
  user: user(id),
  ...flags,
});
/**
 * A connected engine by default. Its startedAt of 500 differs from the members' joinedAt of 1, so
 * a test can tell which of the two was used.
 */
const engine = {
  members: [] as VoiceStateWithUser[],
  muted: false,
  deafened: false,
  videoOn: false,
  screenOn: false,
  channelId: 'c',
  connecting: false,
  startedAt: 500,
};
/**
 * A key without an entry comes back unchanged, as readable text.
 */
const t = (key: string) => ({ 'call.callWith': 'Call with', 'call.call': 'Call' })[key] ?? key;

describe('call participants', () => {
  it('puts oneself first when connected and not listed yet, with the join time', () => {
    // The user is missing from the member list but has a channel and is not connecting, so an
    // entry is added in front with 500 taken from startedAt. Bob keeps his own 1.
    const list = callParticipants({ ...engine, members: [member('bob')] }, user('me'));
    expect(list.map((p) => [p.userId, p.self, p.joinedAt])).toEqual([
      ['me', true, 500],
      ['bob', false, 1],
    ]);
  });

  it('takes one’s own flags from the engine rather than the server', () => {
    // The listed state disagrees with the engine on purpose: it says unmuted, no video and no
    // user, and the result must show the opposite of all three.
    const listed = member('me', { mute: false, video: false, user: null });
    const [me] = callParticipants({ ...engine, members: [listed], muted: true, videoOn: true }, user('me'));
    expect(me).toMatchObject({ self: true, mute: true, video: true, user: { id: 'me' } });
  });

  it('adds nobody while still connecting', () => {
    expect(callParticipants({ ...engine, connecting: true }, user('me'))).toEqual([]);
  });
});

describe('shown speaker candidate', () => {
  // Three people result: oneself, amy unmuted and bob muted.
  const people = callParticipants(
    { ...engine, members: [member('amy'), member('bob', { mute: true })] },
    user('me'),
  );
  // A muted or unlisted id is passed over. With both bob and amy set, bob comes first in the map
  // and amy is still chosen.
  it.each<[Record<string, true>, string | null]>([
    [{ amy: true }, 'amy'],
    [{ bob: true }, null],
    [{ bob: true, amy: true }, 'amy'],
    [{ stranger: true }, null],
    [{}, null],
  ])('from %o is %s', (speaking, id) => {
    expect(speakerCandidate(speaking, people)).toBe(id);
  });
});

describe('call title, time and link', () => {
  // The label wins when present, and gains the "Call with" prefix only outside a voice channel.
  // Without one, the guild and channel names are joined, then the channel name alone, then the
  // plain word for a call.
  it.each([
    [{ label: 'Bob', guildName: '', channelName: '', isVoiceChannel: false }, 'Call with Bob'],
    [{ label: 'Lounge', guildName: 'G', channelName: 'lounge', isVoiceChannel: true }, 'Lounge'],
    [{ label: '', guildName: 'Guild', channelName: 'lounge', isVoiceChannel: true }, 'Guild · lounge'],
    [{ label: '', guildName: '', channelName: 'lounge', isVoiceChannel: true }, 'lounge'],
    [{ label: '', guildName: '', channelName: '', isVoiceChannel: false }, 'Call'],
  ])('%o is titled %s', (parts, title) => {
    expect(callTitle(parts, t)).toBe(title);
  });

  // Fractions are cut off, so 59.9 reads 0:59 instead of rolling over. Minutes do not turn into
  // hours: 3725 is 62 × 60 + 5. A negative time is held at zero.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3725, '62:05'],
    [-3, '0:00'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  // Without a guild the link is just the origin, even though a channel id is given.
  it.each([
    ['g1', 'c1', 'https://x.test/?guild=g1&channel=c1'],
    [null, 'c1', 'https://x.test/'],
  ])('links guild %s channel %s as %s', (guildId, channelId, link) => {
    expect(callLink('https://x.test', guildId, channelId)).toBe(link);
  });
});
