/*
 * Hooks that feed the call screens: the participant list, the held speaker, the call's running
 * time, the fullscreen state and an element's size. The first two combine store and engine state
 * through the pure functions of the call logic; the others follow a timer or a browser event. Each
 * effect that starts a timer, listener or observer also returns its cleanup.
 */
import { useEffect, useState } from 'react';
import { useAppStore } from '../../core/store';
import { useVoiceEngine } from '../../voice';
import { callParticipants, speakerCandidate, type Participant } from './callLogic';

const SPEAKER_HOLD_MS = 1000;

/**
 * Selects each field by itself, so unrelated engine changes cause no render. The list is built
 * anew on every render and is no stable effect dependency.
 */
export function useParticipants(): Participant[] {
  const me = useAppStore((s) => s.user);
  const members = useVoiceEngine((s) => s.members);
  const muted = useVoiceEngine((s) => s.muted);
  const deafened = useVoiceEngine((s) => s.deafened);
  const videoOn = useVoiceEngine((s) => s.videoOn);
  const screenOn = useVoiceEngine((s) => s.screenOn);
  const channelId = useVoiceEngine((s) => s.channelId);
  const connecting = useVoiceEngine((s) => s.connecting);
  const startedAt = useVoiceEngine((s) => s.startedAt);
  return callParticipants(
    { members, muted, deafened, videoOn, screenOn, channelId, connecting, startedAt },
    me,
  );
}

/** The shown speaker: a new one at once, none only after a second without any. */
export function useActiveSpeaker(participants: readonly Participant[]): string | null {
  const speaking = useVoiceEngine((s) => s.speaking);
  const candidate = speakerCandidate(speaking, participants);
  const [shown, setShown] = useState<string | null>(candidate);
  // Set during render so that a new speaker is remembered at once; the inequality check keeps this
  // from looping.
  if (candidate && candidate !== shown) setShown(candidate);
  useEffect(() => {
    // The hold runs only while nobody speaks. If someone speaks again after 600 ms, the cleanup
    // cancels the timer and the name never blinks out.
    if (candidate || !shown) return;
    const timer = setTimeout(() => setShown(null), SPEAKER_HOLD_MS);
    return () => clearTimeout(timer);
  }, [candidate, shown]);
  return candidate ?? shown;
}

/** Whole seconds since `startedAt` (or since the timer started), ticking every second while `running`. */
export function useElapsed(running: boolean, startedAt: number): number {
  const [now, setNow] = useState(() => Date.now());
  const [since] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  // A `startedAt` of 0 falls back to the mount time, and a start later than `now` clamps to 0.
  // Started at 10,000 with now at 13,700 gives 3.
  return running ? Math.max(0, Math.floor((now - (startedAt || since)) / 1000)) : 0;
}

/** Whether the document is fullscreen, following the real state. */
export function useFullscreen(): boolean {
  const [on, setOn] = useState(() => typeof document !== 'undefined' && !!document.fullscreenElement);
  useEffect(() => {
    const sync = () => setOn(!!document.fullscreenElement);
    document.addEventListener('fullscreenchange', sync);
    return () => document.removeEventListener('fullscreenchange', sync);
  }, []);
  return on;
}

export function leaveFullscreen(): void {
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
}

/** A ref to give an element, and that element's content size, followed as it changes. */
export function useElementSize(): [(element: HTMLElement | null) => void, { width: number; height: number }] {
  // Kept in state rather than a plain ref, so attaching or swapping the element reruns the effect
  // and moves the observer.
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const { width, height } = entry.contentRect;
      // Returning the previous object for an unchanged size lets React skip the render.
      setSize((was) => (was.width === width && was.height === height ? was : { width, height }));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, size];
}
