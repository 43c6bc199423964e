/*
 * Drives the one voice store through its actions and compares the state they leave. The store is a
 * module-level object shared by all the cases, so before each test it is put back to an idle
 * session with a channel id, over fresh in-memory storage. The cases then run actions in a set
 * order, each acting on the state the one before it left, and read back the flags, the per-member
 * audio or the call view.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useVoiceEngine } from './engine';
import { setPushToTalk } from './pushToTalk';
import { idleSession } from './state';

// The engine's own rules for mute, deafen and per-member audio, without a connection or devices:
// no media call is made, so every state change is the action's alone.
const engine = () => useVoiceEngine.getState();
const flags = () => ({ muted: engine().muted, deafened: engine().deafened });

/** The browser's storage as Node lacks it: the remembered mute state of push-to-talk lives there. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // An absent key must read as null, as in a browser; a stored "" is kept, because ?? replaces
    // only null and undefined.
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

beforeEach(() => {
  // Configurable, so that the next test can define the property again; without it the second
  // definition would throw.
  Object.defineProperty(globalThis, 'localStorage', { value: memoryStorage(), configurable: true });
  // setState merges, so the store's actions survive the reset. The channel id makes the engine
  // count as being in a session, which openCall requires.
  useVoiceEngine.setState({ ...idleSession(), channelId: 'call', userAudio: {} });
});

describe('mute and deafen', () => {
  type Step = 'mute' | 'deafen' | 'ptt-down' | 'ptt-up';
  const run: Record<Step, () => void> = {
    mute: () => engine().toggleMute(),
    deafen: () => engine().toggleDeafen(),
    'ptt-down': () => engine().setMicMuted(false),
    'ptt-up': () => engine().setMicMuted(true),
  };
  // Undeafening brings back the mute state from before: mute, deafen, deafen ends muted, while
  // deafen, deafen ends open. While deafened, neither the mute toggle nor the push-to-talk key
  // changes the flags.
  it.each<[string, Step[], { muted: boolean; deafened: boolean }]>([
    ['deafening mutes', ['deafen'], { muted: true, deafened: true }],
    [
      'undeafening an open microphone opens it again',
      ['deafen', 'deafen'],
      { muted: false, deafened: false },
    ],
    [
      'undeafening a muted microphone keeps it muted',
      ['mute', 'deafen', 'deafen'],
      { muted: true, deafened: false },
    ],
    ['mute does nothing while deafened', ['deafen', 'mute'], { muted: true, deafened: true }],
    ['mute then unmute', ['mute', 'mute'], { muted: false, deafened: false }],
    [
      'push-to-talk cannot open the microphone while deafened',
      ['deafen', 'ptt-down'],
      { muted: true, deafened: true },
    ],
    ['push-to-talk opens and closes it', ['ptt-up', 'ptt-down'], { muted: false, deafened: false }],
  ])('%s', (_, steps, expected) => {
    for (const step of steps) run[step]();
    expect(flags()).toEqual(expected);
  });

  it.each([
    ['unmuted', false],
    ['muted', true],
  ])('turning push-to-talk on and off again while %s leaves the microphone so', (_, startMuted) => {
    // Set before push-to-talk goes on, because this is the state that turning it off must bring
    // back: false goes to true and back to false.
    useVoiceEngine.setState({ muted: startMuted });
    setPushToTalk(true);
    expect(engine().muted).toBe(true);
    setPushToTalk(false);
    expect(engine().muted).toBe(startMuted);
  });
});

describe('per-member audio', () => {
  it('starts a member from full volume, unmuted, and keeps volumes within 0 to 100', () => {
    engine().setUserMuted('bob', true);
    expect(engine().userAudio.bob).toEqual({ muted: true, volume: 100 });
    engine().setUserVolume('amy', 250);
    // A volume that is no number becomes 0, and bob's earlier mute survives the change; amy's 250
    // is cut to 100.
    engine().setUserVolume('bob', 'loud');
    expect(engine().userAudio).toEqual({
      bob: { muted: true, volume: 0 },
      amy: { muted: false, volume: 100 },
    });
  });
});

describe('the call view', () => {
  it('opens only in a session and closes with its drawer', () => {
    // The action turns any truthy value into true, so the 1 reads back as a boolean below.
    engine().setParticipantsOpen(1);
    engine().openCall();
    expect([engine().callOpen, engine().participantsOpen]).toEqual([true, true]);
    engine().closeCall();
    expect([engine().callOpen, engine().participantsOpen]).toEqual([false, false]);
    // closeCall has already cleared callOpen, so the last check shows that openCall leaves it
    // false without a channel.
    useVoiceEngine.setState({ channelId: null });
    engine().openCall();
    expect(engine().callOpen).toBe(false);
  });
});
