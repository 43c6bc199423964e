/*
 * Runs the client's sound and notification modules inside one shared browser page and checks what
 * they produced. The setup replaces parts of the page's audio and notification interfaces with
 * counting versions, and the `COUNT` script resets those counters, performs one action and returns
 * them. The last two tests do without the counters: they render tones offline into samples and
 * measure pitch and loudness from zero crossings and peaks. Since the page is shared, the setup
 * has to finish before the first script runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCoreModules, type CoreModulesPage } from './support/coreModules.js';

// Sound cues and message announcements in a real Chromium: the tones are rendered by the audio
// graph, and the page's oscillators and notifications are counted where they are created.
let core: CoreModulesPage;

beforeAll(async () => {
  core = await openCoreModules();
  // Must come before the script below, which reads the state of this grant.
  await core.page.context().grantPermissions(['notifications'], { origin: core.origin });
  await core.page.evaluate(async () => {
    const w = window as unknown as {
      oscillators: number;
      notices: unknown[];
      granted: string;
      permission: string;
    };
    w.oscillators = 0;
    w.notices = [];
    // A headless shell build has no notification service, so its Notification.permission says
    // "denied" whatever the context granted; the permissions API reports the grant itself, and the
    // recorder hands that on (a test may change it to see a refusal honoured).
    w.granted = (await navigator.permissions.query({ name: 'notifications' })).state;
    w.permission = w.granted;
    // The original is kept and called with the same context, so real oscillators are still built
    // and sound code works unchanged. The patch sits on `AudioContext`, so tones rendered through
    // `OfflineAudioContext` are not counted.
    const create = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.oscillators++;
      return create.call(this);
    };
    const Real = window.Notification;
    class Recorded extends Real {
      /**
       * Read from the window on each access, so a test can change the answer without reinstalling
       * the class. Any state other than "granted", such as "prompt", reads as "denied".
       */
      static override get permission(): NotificationPermission {
        return w.permission === 'granted' ? 'granted' : 'denied';
      }
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // Reached only after the real constructor has returned, so a notification that throws is
        // not recorded.
        w.notices.push({ title, body: options?.body, tag: options?.tag, silent: options?.silent });
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
  });
});

// If opening the page failed, `core` is still undefined and there is nothing to close.
afterAll(() => core?.close());

/**
 * Source text that runs in the page, so it cannot see this module's variables and gets its input
 * as one argument. Clearing the storage first keeps an "off" from an earlier run out of the next
 * one, and a missing `sound` leaves the setting unstored. The message names no user and no role,
 * so `everyone: true` is the sole ground for a mention.
 */
const COUNT = `async ({ sound, action, permission }) => {
  localStorage.clear();
  if (sound) localStorage.setItem('velmora_sound', sound);
  window.oscillators = 0;
  window.notices = [];
  window.permission = permission ?? window.granted;
  const sounds = await import('/core/sounds.ts');
  const { notifyMessage } = await import('/core/notifications.ts');
  const message = {
    id: 'm', channelId: 'c1', guildId: 'g1', content: 'hi @everyone', createdAt: 1,
    author: { id: 'bob', username: 'bob', displayName: 'Bob' }, attachments: [], reactions: [], poll: null,
    mentions: { users: [], roles: [], everyone: true },
  };
  const { mentionsMe } = await import('/core/attention.ts');
  const attention = { mentioned: mentionsMe(message, { id: 'me', roleIds: [] }), notifies: true };
  if (action === 'beep') sounds.messageBeep();
  else if (action === 'notify') notifyMessage(message, null, { id: 'me', username: 'ann', status: 'online' }, attention);
  else sounds.playCue(action);
  return { oscillators: window.oscillators, notices: window.notices };
}`;

describe('sounds', () => {
  // `undefined` stands for no stored setting, which must sound just like "on". The unknown cue
  // "nope" makes no tone and must not throw, and "beep" goes through `messageBeep` instead of
  // `playCue`.
  it.each([
    [undefined, 'join', 2],
    ['on', 'deafen', 2],
    [undefined, 'mute', 1],
    [undefined, 'ptt', 1],
    [undefined, 'nope', 0],
    [undefined, 'beep', 1],
    ['off', 'join', 0],
    ['off', 'beep', 0],
  ])('with the sound setting %s, %s makes %i tones', async (sound, action, tones) => {
    const result = await core.run<{ oscillators: number }>(COUNT, { sound, action });
    expect(result.oscillators).toBe(tones);
  });

  it('announces a mention with a silent notification and, with sound off, no tone', async () => {
    const on = await core.run<{ oscillators: number; notices: unknown[] }>(COUNT, { action: 'notify' });
    expect(on.oscillators).toBe(1);
    // The title uses the display name "Bob", not the username "bob". The tag is the channel id, so
    // a later notification with the same tag replaces this one. `silent` keeps the system from
    // adding its own sound to the one tone counted above.
    expect(on.notices).toEqual([
      { title: 'Bob mentioned you', body: 'hi @everyone', tag: 'c1', silent: true },
    ]);
    // Tone and notification are independent: turning sound off removes the tone and leaves the
    // notification, and the refused permission further down does the reverse.
    const off = await core.run<{ oscillators: number; notices: unknown[] }>(COUNT, {
      sound: 'off',
      action: 'notify',
    });
    expect(off.oscillators).toBe(0);
    expect(off.notices).toHaveLength(1);
    const refused = await core.run<{ oscillators: number; notices: unknown[] }>(COUNT, {
      action: 'notify',
      permission: 'denied',
    });
    expect(refused).toEqual({ oscillators: 1, notices: [] });
  });

  // One second is rendered at 48,000 samples per second. The burst starts at 0.1 s, sample 4800,
  // and lasts 0.5 s, up to sample 28800, which are the bounds for counting crossings. The tail is
  // read from sample 31000, about 0.65 s, when the tone must be over.
  it('renders a tone burst with its frequency and its peak', async () => {
    const rendered = await core.run<{ peak: number; crossings: number; tail: number }>(`async () => {
      const { toneBurst } = await import('/core/sounds.ts');
      const ctx = new OfflineAudioContext(1, 48000, 48000);
      toneBurst(ctx, 440, 0.1, 0.5, 0.05, 'sine');
      const data = (await ctx.startRendering()).getChannelData(0);
      let peak = 0, crossings = 0;
      for (let i = 1; i < data.length; i++) {
        peak = Math.max(peak, Math.abs(data[i]));
        if ((data[i - 1] < 0) !== (data[i] < 0) && i > 4800 && i < 28800) crossings++;
      }
      let tail = 0;
      for (let i = 31000; i < data.length; i++) tail = Math.max(tail, Math.abs(data[i]));
      return { peak, crossings, tail };
    }`);
    // 0.5 s of 440 Hz crosses zero about 440 times
    expect(rendered.crossings).toBeGreaterThan(420);
    expect(rendered.crossings).toBeLessThan(460);
    expect(rendered.peak).toBeGreaterThan(0.04);
    // The margin above the requested 0.05 allows for rounding in the rendered samples.
    expect(rendered.peak).toBeLessThanOrEqual(0.0501);
    expect(rendered.tail).toBe(0);
  });

  it('renders bent tones: the ring steps from 740 to 880 Hz, the message chirp glides down to 440 Hz', async () => {
    // A wave crosses zero twice per period, so 740 Hz over the 0.15 s from 0.12 to 0.27 gives
    // about 222 crossings, and 222 / 2 / 0.15 is 740 again. The second window starts at 0.3 s,
    // which keeps the step between the two pitches out of both measurements.
    const hz = await core.run<{
      ringBefore: number;
      ringAfter: number;
      chirpEnd: number;
      chirpStart: number;
    }>(`async () => {
      const { CUES, playTones } = await import('/core/sounds.ts');
      const render = async (name) => {
        const ctx = new OfflineAudioContext(1, 48000, 48000);
        playTones(ctx, CUES[name], 0.1);
        return (await ctx.startRendering()).getChannelData(0);
      };
      // the frequency over [from, to) seconds, from its zero crossings
      const frequency = (data, from, to) => {
        let crossings = 0;
        for (let i = from * 48000 + 1; i < to * 48000; i++) if ((data[i - 1] < 0) !== (data[i] < 0)) crossings++;
        return crossings / 2 / (to - from);
      };
      const ring = await render('ring');
      const chirp = await render('message');
      let chirpStart = 0;
      for (let i = 4800; i < 4800 + 96; i++) chirpStart = Math.max(chirpStart, Math.abs(chirp[i]));
      return {
        ringBefore: frequency(ring, 0.12, 0.27),
        ringAfter: frequency(ring, 0.3, 0.8),
        chirpEnd: frequency(chirp, 0.2, 0.25),
        chirpStart,
      };
    }`);
    expect(hz.ringBefore).toBeGreaterThan(720);
    expect(hz.ringBefore).toBeLessThan(760);
    expect(hz.ringAfter).toBeGreaterThan(860);
    expect(hz.ringAfter).toBeLessThan(900);
    // This window is just 0.05 s long, so a single crossing more or less moves the result by 10
    // Hz. That is why the limits are wider here than for the ring.
    expect(hz.chirpEnd).toBeGreaterThan(400);
    expect(hz.chirpEnd).toBeLessThan(480);
    // the chirp has no rise: it is near its 0.06 peak within its first 2 ms
    expect(hz.chirpStart).toBeGreaterThan(0.05);
  });
});
