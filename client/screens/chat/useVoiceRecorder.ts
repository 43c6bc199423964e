/*
 * Records from the microphone and hands over a finished blob with its duration. Starting asks for
 * the stream, builds a recorder and stores both as the session; sending and cancelling both go
 * through one finishing step, which differs only in whether the sound is kept. The result is
 * delivered from the recorder's stop event, not from the call that ends the recording. Refs carry
 * the session, the timer and the latest callback, so the start and finish functions stay the same
 * across renders.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { currentLanguage, translate, type TextKey } from '../../core/i18n';
import { useAppStore } from '../../core/store';

const PREFERRED_TYPE = 'audio/webm;codecs=opus';
const FALLBACK_TYPE = 'audio/webm';
const MIN_BYTES = 100;

export interface Recording {
  blob: Blob;
  /** Whole seconds, at least 1. */
  duration: number;
}

function t(key: TextKey): string {
  return translate(currentLanguage(), key);
}

interface Session {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  startedAt: number;
  type: string;
}

/**
 * Voice messages: the microphone is held only while recording and released on stop, cancel or when
 * the view goes away; a recording left behind is thrown away.
 */
export function useVoiceRecorder(onRecorded: (recording: Recording) => void) {
  const [recording, setRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const session = useRef<Session | null>(null);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const deliver = useRef(onRecorded);
  // Covers the wait for permission, when no session exists yet; without it a second press would
  // ask for another stream.
  const asking = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    deliver.current = onRecorded;
  }, [onRecorded]);

  const finish = useCallback((keep: boolean) => {
    const current = session.current;
    // Taken out at once, so a second call, such as the unmount after a send, finds nothing to stop
    // and cannot discard the recording being delivered.
    session.current = null;
    if (ticker.current) clearInterval(ticker.current);
    ticker.current = null;
    setRecording(false);
    setSeconds(0);
    if (!current) return;
    const { recorder, stream, chunks, startedAt, type } = current;
    // Set before stopping, because the recorder emits its last data and then the stop event; only
    // then are the chunks complete.
    recorder.onstop = () => {
      stream.getTracks().forEach((track) => track.stop());
      if (!keep) return;
      // Drops the codec part: "audio/webm;codecs=opus" becomes "audio/webm".
      const blob = new Blob(chunks, { type: type.split(';')[0] });
      if (blob.size < MIN_BYTES) {
        useAppStore.getState().toast(t('chat.recordingIsTooShort'), 'error');
        return;
      }
      // 2400 ms gives 2, and 300 ms rounds to 0 and is raised to 1.
      const duration = Math.max(1, Math.round((Date.now() - startedAt) / 1000));
      deliver.current({ blob, duration });
    };
    // An inactive recorder would send no further stop event, so the handler is run by hand to
    // release the tracks.
    if (recorder.state !== 'inactive') recorder.stop();
    else recorder.onstop(new Event('stop'));
  }, []);

  const start = useCallback(async () => {
    if (session.current || asking.current) return;
    let stream: MediaStream;
    asking.current = true;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true },
      });
    } catch (error) {
      console.error('Voice recording failed', error);
      useAppStore.getState().toast(t('chat.microphoneUnavailable'), 'error');
      return;
    } finally {
      asking.current = false;
    }
    // the view went away while the microphone was being granted
    if (!mounted.current) {
      stream.getTracks().forEach((track) => track.stop());
      return;
    }
    const type = MediaRecorder.isTypeSupported(PREFERRED_TYPE) ? PREFERRED_TYPE : FALLBACK_TYPE;
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, { mimeType: type });
    } catch (error) {
      stream.getTracks().forEach((track) => track.stop());
      console.error('Voice recording failed', error);
      useAppStore.getState().toast(t('chat.microphoneUnavailable'), 'error');
      return;
    }
    const current: Session = { recorder, stream, chunks: [], startedAt: Date.now(), type };
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) current.chunks.push(event.data);
    };
    recorder.start();
    session.current = current;
    setRecording(true);
    setSeconds(0);
    // Reads the clock instead of counting ticks, so late ticks cause no drift.
    ticker.current = setInterval(() => setSeconds(Math.round((Date.now() - current.startedAt) / 1000)), 250);
  }, []);

  useEffect(() => {
    // Set again on each mount, since React's Strict Mode runs the cleanup and then the effect once
    // more in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      finish(false);
    };
  }, [finish]);

  return { recording, seconds, start, cancel: () => finish(false), send: () => finish(true) };
}
