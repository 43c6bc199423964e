/*
 * Plays one audio attachment through a hidden audio element and draws its own controls around it.
 * Commands go to the element, and its events come back as state: play and pause events set
 * `playing`, time updates set `position`. Clicks and arrow keys on the waveform both pass through
 * `seekTo`, which needs a known duration.
 */
import { useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { Pause, Play } from 'lucide-react';
import { formatDuration, useTranslation } from '../../core/i18n';
import { IconButton } from '../common/IconButton';
import type { Attachment } from './fileKind';
import { isBarPlayed, playProgress, waveformHeights } from './waveform';

const KEY_STEP_SECONDS = 5;

/** A recorded voice message: play button, a waveform that doubles as the seek bar, and the time. */
export function VoicePlayer({ attachment }: { attachment: Attachment }) {
  const { t } = useTranslation();
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  // Recorded WebM often reports an infinite length until played through: the stored one stands in.
  const [mediaDuration, setMediaDuration] = useState<number | null>(null);
  // Zero means the length is unknown; `seekTo` then does nothing.
  const duration = mediaDuration ?? attachment.duration ?? 0;
  const progress = playProgress(position, duration);
  const bars = useMemo(() => waveformHeights(attachment.id), [attachment.id]);
  const label = t(playing ? 'common.pause' : 'media.play');

  const readDuration = () => {
    const value = audio.current?.duration;
    // Infinity and NaN are refused, so the stored duration stays in use until the element reports
    // a usable one.
    if (value !== undefined && Number.isFinite(value) && value > 0) setMediaDuration(value);
  };
  const toggle = () => {
    const element = audio.current;
    if (!element) return;
    // play() returns a promise that rejects when playback is refused or interrupted. Swallowing it
    // avoids an unhandled rejection, and the button stays correct because `playing` follows the
    // element's events.
    if (element.paused) element.play().catch(() => undefined);
    else element.pause();
  };
  const seekTo = (seconds: number) => {
    const element = audio.current;
    // Written as a negation so that NaN is turned away along with zero.
    if (!element || !(duration > 0)) return;
    const target = Math.min(duration, Math.max(0, seconds));
    element.currentTime = target;
    // Moves the played bars and the time at once, without waiting for the element's next time
    // update.
    setPosition(target);
  };
  const seekClick = (event: MouseEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    // A click 50 px into a 200 px wide waveform of a 60 s message seeks to 50 / 200 * 60 = 15 s.
    // The width check avoids dividing by zero.
    if (rect.width > 0) seekTo(((event.clientX - rect.left) / rect.width) * duration);
  };
  const seekKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const step =
      event.key === 'ArrowRight' ? KEY_STEP_SECONDS : event.key === 'ArrowLeft' ? -KEY_STEP_SECONDS : 0;
    // Other keys keep their default action, so Tab can still leave the slider.
    if (step === 0) return;
    event.preventDefault();
    // May fall outside the message, as 2 - 5 = -3 does; `seekTo` clamps that to 0.
    seekTo(position + step);
  };

  return (
    <div className={playing ? 'voice-player is-playing' : 'voice-player'}>
      <IconButton
        className="voice-play"
        label={label}
        onClick={toggle}
        icon={playing ? Pause : Play}
        size={18}
      />
      <div
        className="voice-wave"
        role="slider"
        tabIndex={0}
        aria-label={t('common.voiceMessage')}
        aria-valuemin={0}
        aria-valuemax={Math.round(duration)}
        aria-valuenow={Math.round(position)}
        aria-valuetext={formatDuration(position)}
        onClick={seekClick}
        onKeyDown={seekKey}
      >
        {bars.map((height, i) => (
          <span
            key={i}
            className={isBarPlayed(i, progress) ? 'voice-bar played' : 'voice-bar'}
            style={{ height }}
          />
        ))}
      </div>
      <span className="voice-time">{formatDuration(playing || position > 0 ? position : duration)}</span>
      <audio
        ref={audio}
        src={attachment.url}
        preload="metadata"
        onLoadedMetadata={readDuration}
        onDurationChange={readDuration}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onTimeUpdate={(event) => setPosition(event.currentTarget.currentTime)}
        onEnded={(event) => {
          event.currentTarget.pause();
          event.currentTarget.currentTime = 0;
          setPlaying(false);
          // With position 0 and playback stopped, the time label goes back to the full length.
          setPosition(0);
        }}
      />
    </div>
  );
}
