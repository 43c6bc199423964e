/*
 * Checks the pure call calculations with plain objects in place of the store, the engine and real
 * media tracks. The participant and speaker cases share a connected engine stub that each test
 * overrides by spreading, so no state leaks between them. The remaining groups are mostly tables
 * of input and expected result, covering fallbacks, clamping and layout as well as the usual
 * cases.
 */
import { describe, expect, it } from 'vitest';
import type { PublicUser, VoiceStateWithUser } from '../../core/types';
import {
  callLink,
  callParticipants,
  callTitle,
  formatElapsed,
  gridShape,
  speakerCandidate,
  splitVideo,
} from './callLogic';

const user = (id: string): PublicUser => ({ id, username: id, displayName: id.toUpperCase() }) as PublicUser;
/**
 * The flags are spread last, so a test names only what differs from a quiet member who joined at
 * 1.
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
 * Connected by default: a channel is set and `connecting` is false. The start time of 500 differs
 * from a member's `joinedAt` of 1, so a test can tell which of the two was used.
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
 * An unknown key comes back unchanged, so a wrong key shows up in the compared title.
 */
const t = (key: string) => ({ 'call.callWith': 'Call with', 'call.call': 'Call' })[key] ?? key;

describe('call participants', () => {
  it('puts oneself first when connected and not listed yet, with the join time', () => {
    const list = callParticipants({ ...engine, members: [member('bob')] }, user('me'));
    expect(list.map((p) => [p.userId, p.self, p.joinedAt])).toEqual([
      ['me', true, 500],
      ['bob', false, 1],
    ]);
  });

  it('takes one’s own flags from the engine rather than the server', () => {
    // The listed record contradicts the engine on mute and video and has no user, so the result
    // shows that the engine wins and that the missing user is filled in from `me`.
    const listed = member('me', { mute: false, video: false, user: null });
    const [me] = callParticipants({ ...engine, members: [listed], muted: true, videoOn: true }, user('me'));
    expect(me).toMatchObject({ self: true, mute: true, video: true, user: { id: 'me' } });
  });

  it('adds nobody while still connecting', () => {
    expect(callParticipants({ ...engine, connecting: true }, user('me'))).toEqual([]);
  });
});

describe('shown speaker candidate', () => {
  const people = callParticipants(
    { ...engine, members: [member('amy'), member('bob', { mute: true })] },
    user('me'),
  );
  // The third row puts muted bob ahead of amy in the speaking map, so he must be skipped rather
  // than end the search. An id outside the call counts as nobody.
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
  it.each([
    [{ label: 'Bob', guildName: '', channelName: '', isVoiceChannel: false }, 'Call with Bob'],
    [{ label: 'Lounge', guildName: 'G', channelName: 'lounge', isVoiceChannel: true }, 'Lounge'],
    [{ label: '', guildName: 'Guild', channelName: 'lounge', isVoiceChannel: true }, 'Guild · lounge'],
    [{ label: '', guildName: '', channelName: 'lounge', isVoiceChannel: true }, 'lounge'],
    [{ label: '', guildName: '', channelName: '', isVoiceChannel: false }, 'Call'],
  ])('%o is titled %s', (parts, title) => {
    expect(callTitle(parts, t)).toBe(title);
  });

  // Fractions are dropped, not rounded, and negative times clamp to zero. 3725 s is 62 whole
  // minutes and 5 s, with no hours part.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3725, '62:05'],
    [-3, '0:00'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  it.each([
    ['g1', 'c1', 'https://x.test/?guild=g1&channel=c1'],
    [null, 'c1', 'https://x.test/'],
  ])('links guild %s channel %s as %s', (guildId, channelId, link) => {
    expect(callLink('https://x.test', guildId, channelId)).toBe(link);
  });
});

describe('the call stage', () => {
  // Three tiles on 1200x600, with gaps of 12: one column gives a tile width of 307.2, two give
  // 470.4 and three give 392, so two columns win. On 1800x500 three columns reach 592 against
  // 390.4 for two.
  it.each([
    [1, 1200, 600, { cols: 1, rows: 1 }],
    [2, 1200, 600, { cols: 2, rows: 1 }],
    [3, 1200, 600, { cols: 2, rows: 2 }],
    [3, 1800, 500, { cols: 3, rows: 1 }],
    [6, 1200, 600, { cols: 3, rows: 2 }],
    [2, 360, 600, { cols: 1, rows: 2 }],
    [6, 360, 600, { cols: 2, rows: 3 }],
    [0, 1200, 600, { cols: 1, rows: 1 }],
  ])('lays %i tiles on %ix%i as %j', (count, width, height, shape) => {
    expect(gridShape(count, width, height)).toEqual(shape);
  });

  const track = (id: string, displaySurface?: string) =>
    ({
      id,
      readyState: 'live',
      // Only a track given a `displaySurface` reports one, which is how a local screen capture is
      // told apart.
      getSettings: () => (displaySurface ? { displaySurface } : {}),
    }) as MediaStreamTrack;

  it('tells the camera from the screen, by the capture where it can and by order otherwise', () => {
    const camera = track('cam');
    const screen = track('scr', 'monitor');
    // The screen is passed first on purpose: going by order alone would swap the two.
    expect(splitVideo([screen, camera], { video: true, screen: true })).toEqual({ camera, screen });
    expect(splitVideo([screen], { video: false, screen: true })).toEqual({ camera: null, screen });
    // Neither track is marked here, so order decides, and a lone track goes to whichever flag is
    // on.
    const [first, second] = [track('a'), track('b')];
    expect(splitVideo([first, second], { video: true, screen: true })).toEqual({
      camera: first,
      screen: second,
    });
    expect(splitVideo([first], { video: false, screen: true })).toEqual({ camera: null, screen: first });
    expect(splitVideo([first], { video: true, screen: false })).toEqual({ camera: first, screen: null });
    expect(splitVideo([], { video: true, screen: true })).toEqual({ camera: null, screen: null });
  });
});
