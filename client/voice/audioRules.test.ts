/*
 * Checks the calculating rules of the voice code with tables of inputs and expected results:
 * volumes, speaking detection, microphone constraints and ICE fragment parsing. The functions are
 * called directly on plain values, so no microphone or connection is opened.
 */
import { describe, expect, it } from 'vitest';
import { iceUfrag } from './mesh';
import { micConstraints } from './micConstraints';
import { rmsLevel, speakingIds } from './speaking';
import { memberVolume, playbackVolume, storedPercent } from './userAudio';

describe('playback volume', () => {
  // The two percentages multiply as fractions: 50 and 50 give 0.5 × 0.5 = 0.25. An undefined
  // member volume counts as 100, and a speaker value outside 0 to 100 is held to that range.
  it.each<[number, number | undefined, number]>([
    [50, 50, 0.25],
    [100, undefined, 1],
    [100, 0, 0],
    [0, 100, 0],
    [150, 100, 1],
    [-20, 100, 0],
  ])('speaker %i %% × member %s %% plays at %d', (output, member, volume) => {
    expect(playbackVolume(output, member)).toBeCloseTo(volume);
  });

  // Unreadable input becomes 0 here, whereas a stored percentage falls back to 100.
  it.each<[unknown, number]>([
    [50, 50],
    ['70', 70],
    [180, 100],
    [-5, 0],
    ['loud', 0],
    [undefined, 0],
  ])('a member volume of %o is kept as %i', (input, kept) => {
    expect(memberVolume(input)).toBe(kept);
  });

  // 150 passes through uncapped, which the microphone slider needs as it goes up to 200.
  it.each<[string | null, number]>([
    [null, 100],
    ['', 100],
    ['150', 150],
    ['x', 100],
  ])('a stored percentage %o reads as %i', (raw, value) => {
    expect(storedPercent(raw)).toBe(value);
  });
});

describe('speaking', () => {
  // 128 is the midpoint of unsigned byte samples, so a constant 128 is silence.
  const silent = new Uint8Array(256).fill(128);
  // A swing of 40 around 128 has an RMS near 40 / 128 / √2 ≈ 0.22, just over the 0.2 expected
  // below.
  const tone = Uint8Array.from({ length: 256 }, (_, i) => 128 + Math.round(40 * Math.sin(i / 3)));
  // Samples stay 2 away from the midpoint: 2 / 128 ≈ 0.016, under the 0.018 threshold.
  const faint = Uint8Array.from({ length: 256 }, (_, i) => (i % 2 ? 130 : 126));

  it('measures silence as zero and a tone above the threshold, a faint hiss below it', () => {
    expect(rmsLevel(silent)).toBe(0);
    expect(rmsLevel(tone)).toBeGreaterThan(0.2);
    expect(rmsLevel(faint)).toBeLessThan(0.018);
  });

  // A level must exceed 0.018, equality is not enough. Ids come back sorted, whatever the order of
  // the map.
  it.each<[string, Record<string, number>, boolean, string[]]>([
    ['loud members, sorted', { zed: 0.3, amy: 0.05 }, false, ['amy', 'zed']],
    ['a quiet member left out', { amy: 0.01, bob: 0.4 }, false, ['bob']],
    ['exactly the threshold left out', { amy: 0.018 }, false, []],
    ['oneself while muted left out', { me: 0.5, bob: 0.2 }, true, ['bob']],
    ['oneself while open', { me: 0.5 }, false, ['me']],
  ])('%s', (_, levels, selfSilenced, ids) => {
    expect(speakingIds(new Map(Object.entries(levels)), 'me', selfSilenced)).toEqual(ids);
  });
});

describe('microphone constraints', () => {
  // The stored noise choice matters only for 'custom', where null acts like 'on'; automatic gain
  // stays off there either way.
  it.each<[string | null, string | null, [boolean, boolean, boolean]]>([
    [null, null, [true, true, true]],
    ['isolation', 'off', [true, true, true]],
    ['studio', null, [false, false, false]],
    ['custom', 'off', [false, false, false]],
    ['custom', 'on', [true, true, false]],
    ['custom', null, [true, true, false]],
  ])('profile %s with suppression %s', (profile, noise, [echo, suppression, gain]) => {
    expect(micConstraints('', profile, noise)).toEqual({
      echoCancellation: echo,
      noiseSuppression: suppression,
      autoGainControl: gain,
    });
  });

  it('asks for exactly the chosen device', () => {
    expect(micConstraints('mic-2', 'studio', null).deviceId).toEqual({ exact: 'mic-2' });
  });
});

describe('ICE user fragment', () => {
  // Covers both line endings and a trailing space; the first fragment wins when several are
  // present.
  it.each([
    ['v=0\r\na=ice-ufrag:abcd \r\na=ice-pwd:x', 'abcd'],
    ['v=0\na=ice-ufrag:first\na=ice-ufrag:second', 'first'],
    ['v=0\r\n', ''],
  ])('of %j is %j', (sdp, ufrag) => {
    expect(iceUfrag({ sdp })).toBe(ufrag);
  });
  it('of nothing is empty', () => expect(iceUfrag(null)).toBe(''));
});
