/*
 * Draws one participant's tile in the call, for either their camera or their shared screen. The
 * participant's stream comes from the voice engine, is narrowed to the single video track of the
 * wanted kind, and is wrapped in a stream of its own for the video element. Without such a track
 * the tile falls back to the avatar. Clicking the video hands that same stream to the enlarged
 * view, and a right-click goes to the caller's menu handler.
 */
import { HeadphoneOff, MicOff, MonitorUp, Video } from 'lucide-react';
import { useEffect, useMemo, useState, type MouseEvent } from 'react';
import { useTranslation } from '../../core/i18n';
import { useVoiceEngine } from '../../voice';
import { Avatar } from '../common/Avatar';
import { participantName, splitVideo, type Participant } from './callLogic';
import { StreamVideo } from './media';
import { useVideoFocus } from './videoFocus';

/** The stream that shows a participant: one's own send stream, else the peer's. */
export function useParticipantStream(p: Participant): MediaStream | null {
  // A peer without an entry yet gives null, the same as having no stream.
  return useVoiceEngine((s) => (p.self ? s.localStream : (s.peerStreams[p.userId] ?? null)));
}

/**
 * Narrows the type as well: after a true result the caller may use the stream without a null
 * check. A stream carrying only audio gives false.
 */
export function hasVideo(stream: MediaStream | null): stream is MediaStream {
  return !!stream && stream.getVideoTracks().length > 0;
}

/** The one video track a tile shows, as a stream of its own; follows tracks joining and leaving. */
function useTileTrack(p: Participant, kind: 'camera' | 'screen'): MediaStream | null {
  const stream = useParticipantStream(p);
  // Reads the tracks during the first render, so a running video shows at once and not only after
  // the effect.
  const [tracks, setTracks] = useState<MediaStreamTrack[]>(() => stream?.getVideoTracks() ?? []);
  useEffect(() => {
    // A `MediaStream` changes its track list in place, which React cannot notice. Copying the list
    // into state on each event is what causes the redraw.
    const sync = () => setTracks(stream?.getVideoTracks() ?? []);
    // Tracks already in a newly received stream fire no event, so they are read once here.
    sync();
    stream?.addEventListener('addtrack', sync);
    stream?.addEventListener('removetrack', sync);
    return () => {
      stream?.removeEventListener('addtrack', sync);
      stream?.removeEventListener('removetrack', sync);
    };
  }, [stream]);
  const track = splitVideo(tracks, p)[kind];
  // The wrapper is kept while the track stays the same. Building it on each render would hand the
  // video element a new source every time, for instance whenever `speaking` changes.
  return useMemo(() => (track ? new MediaStream([track]) : null), [track]);
}

/**
 * One tile of the stage: a participant's camera (or avatar), or the screen they share. The sharer
 * keeps their camera tile beside the screen, and each state that differs shows its own mark.
 */
export function CallTile({
  participant: p,
  speaking,
  onMenu,
  kind = 'camera',
}: {
  participant: Participant;
  /**
   * Decided by the caller, which also takes the mute into account; a screen tile ignores it.
   */
  speaking: boolean;
  onMenu: (event: MouseEvent, p: Participant) => void;
  kind?: 'camera' | 'screen';
}) {
  const { t } = useTranslation();
  const openFocus = useVideoFocus((s) => s.openFocus);
  const stream = useTileTrack(p, kind);
  const name = participantName(p.user, t('call.member'));
  const screen = kind === 'screen';
  const video = !!stream;
  // A screen tile carries no marks, since the camera tile shows them. For a muted participant
  // sharing a screen the list starts as mute, null, null, screen, and the filter leaves two
  // badges.
  const marks = screen
    ? []
    : [
        p.mute ? { key: 'mute', label: t('call.micOff'), icon: MicOff, tone: 'is-off' } : null,
        p.deaf ? { key: 'deaf', label: t('common.deafened'), icon: HeadphoneOff, tone: 'is-off' } : null,
        p.video ? { key: 'video', label: t('voice.camera'), icon: Video, tone: 'is-on' } : null,
        p.screen ? { key: 'screen', label: t('call.screenShare'), icon: MonitorUp, tone: 'is-on' } : null,
      ].filter((mark) => mark !== null);
  const classes = ['call-tile'];
  if (video) classes.push('has-video');
  if (screen) classes.push('is-screen');
  if (speaking && !screen) classes.push('is-speaking');
  return (
    <div className={classes.join(' ')} onContextMenu={(event) => onMenu(event, p)} data-user-id={p.userId}>
      <div className="call-tile-stage">
        {stream ? (
          <>
            <StreamVideo
              stream={stream}
              className="call-tile-video"
              mirrored={p.self && !screen}
              onClick={() => openFocus(stream, screen ? `${name} — ${t('call.screenShare')}` : name)}
            />
            <span className="call-tile-shade" aria-hidden="true" />
            {screen ? (
              <span className="call-tile-tag">
                <MonitorUp size={13} aria-hidden={true} />
                {t('call.screen')}
              </span>
            ) : null}
          </>
        ) : (
          <Avatar user={p.user ?? { id: p.userId }} size={72} />
        )}
        {marks.length > 0 ? (
          <span className="call-tile-marks">
            {marks.map(({ key, label, icon: Icon, tone }) => (
              <span
                key={key}
                className={`call-tile-badge ${tone}`}
                title={label}
                role="img"
                aria-label={label}
              >
                <Icon size={14} aria-hidden={true} />
              </span>
            ))}
          </span>
        ) : null}
        <div className="call-tile-name" title={name}>
          <span className="call-tile-name-text">{name}</span>
          {p.self ? <span className="call-tile-you"> · {t('call.you')}</span> : null}
        </div>
      </div>
    </div>
  );
}
