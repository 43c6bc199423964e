/** Elements that show or play a media stream. */
import { useEffect, useRef, type MouseEvent } from 'react';
import { WindowEvent } from '../../core/events';
import { readKey } from '../../core/storage';
import { StorageKey } from '../../core/storageKeys';
import { useVoiceEngine } from '../../voice';
import { outputPercent, playbackVolume } from '../../voice/userAudio';

/** A silent video of a stream (sound goes through the audio players). */
export function StreamVideo({
  stream,
  className,
  onClick,
  title,
  mirrored,
}: {
  stream: MediaStream;
  className?: string;
  onClick?: (event: MouseEvent<HTMLVideoElement>) => void;
  title?: string;
  mirrored?: boolean;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    // A stream is an object set on the element's srcObject property, so it goes through the ref in
    // an effect. A new stream then replaces the old one on the same element.
    video.srcObject = stream;
    // The promise rejects when autoplay is refused or a newer source interrupts loading; neither
    // needs handling here.
    video.play().catch(() => undefined);
  }, [stream]);
  return (
    <video
      ref={ref}
      className={`${className ?? ''}${mirrored ? ' is-mirrored' : ''}${onClick ? ' is-clickable' : ''}`}
      autoPlay
      playsInline
      muted
      title={title}
      onClick={onClick}
    />
  );
}

/**
 * The method is optional because not every browser offers a choice of output device.
 */
interface SinkElement {
  setSinkId?: (id: string) => Promise<void>;
}

/**
 * Source and settings live in separate effects, so a volume or deafen change does not reassign the
 * stream and interrupt the sound.
 */
function RemoteAudio({ userId, stream }: { userId: string; stream: MediaStream }) {
  const ref = useRef<HTMLAudioElement>(null);
  const deafened = useVoiceEngine((s) => s.deafened);
  const entry = useVoiceEngine((s) => s.userAudio[userId]);

  useEffect(() => {
    const audio = ref.current;
    if (!audio) return;
    audio.srcObject = stream;
    audio.play().catch(() => undefined);
  }, [stream]);

  useEffect(() => {
    const audio = ref.current;
    if (!audio) return;
    // The output level and device are read anew on each call because they are not store state
    // here; the window event is what signals that they changed.
    const apply = () => {
      audio.volume = playbackVolume(outputPercent(), entry?.volume);
      // Either one's own deafening or the mute of this one user silences the player. The volume is
      // set regardless, so unmuting brings back the right level.
      audio.muted = deafened || !!entry?.muted;
      const sink = audio as unknown as SinkElement;
      if (typeof sink.setSinkId === 'function')
        sink.setSinkId(readKey(StorageKey.Output) ?? '').catch(() => undefined);
    };
    apply();
    window.addEventListener(WindowEvent.AudioSettings, apply);
    return () => window.removeEventListener(WindowEvent.AudioSettings, apply);
  }, [deafened, entry]);

  return <audio ref={ref} autoPlay data-user-id={userId} />;
}

/** One hidden player per member's stream while in a session. */
export function RemoteAudioPlayers() {
  const channelId = useVoiceEngine((s) => s.channelId);
  const peerStreams = useVoiceEngine((s) => s.peerStreams);
  // Outside a session this unmounts every player at once, which stops their sound.
  if (!channelId) return null;
  return (
    <div className="call-audio" aria-hidden="true">
      {Object.entries(peerStreams).map(([userId, stream]) => (
        <RemoteAudio key={userId} userId={userId} stream={stream} />
      ))}
    </div>
  );
}
