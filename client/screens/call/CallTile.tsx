import { MicOff, MonitorUp } from 'lucide-react';
import type { MouseEvent } from 'react';
import { useTranslation } from '../../core/i18n';
import { useVoiceEngine } from '../../voice';
import { Avatar } from '../common/Avatar';
import { participantName, type Participant } from './callLogic';
import { StreamVideo } from './media';
import { useVideoFocus } from './videoFocus';

/** The stream that shows a participant: one's own send stream, else the peer's. */
export function useParticipantStream(p: Participant): MediaStream | null {
  return useVoiceEngine((s) => (p.self ? s.localStream : (s.peerStreams[p.userId] ?? null)));
}

export function hasVideo(stream: MediaStream | null): stream is MediaStream {
  return !!stream && stream.getVideoTracks().length > 0;
}

export function CallTile({
  participant: p,
  speaking,
  onMenu,
}: {
  participant: Participant;
  speaking: boolean;
  onMenu: (event: MouseEvent, p: Participant) => void;
}) {
  const { t } = useTranslation();
  const openFocus = useVideoFocus((s) => s.openFocus);
  const stream = useParticipantStream(p);
  const name = participantName(p.user, t('call.member'));
  const video = (p.video || p.screen) && hasVideo(stream);
  const mutedBadge = p.mute ? (
    <span className="call-tile-badge" title={t('call.micOff')} aria-label={t('call.micOff')}>
      <MicOff size={14} aria-hidden={true} />
    </span>
  ) : null;
  return (
    <div
      className={`call-tile${video ? ' has-video' : ''}${p.screen ? ' is-screen' : ''}${speaking ? ' is-speaking' : ''}`}
      onContextMenu={(event) => onMenu(event, p)}
      data-user-id={p.userId}
    >
      <div className="call-tile-stage">
        {video ? (
          <>
            <StreamVideo
              stream={stream}
              className="call-tile-video"
              mirrored={p.self && !p.screen}
              onClick={() => openFocus(stream, p.screen ? `${name} — ${t('call.screenShare')}` : name)}
            />
            <span className="call-tile-shade" aria-hidden="true" />
            {p.screen ? (
              <span className="call-tile-tag">
                <MonitorUp size={13} aria-hidden={true} />
                {t('call.screen')}
              </span>
            ) : null}
            {mutedBadge}
          </>
        ) : (
          <>
            <Avatar user={p.user ?? { id: p.userId }} size={72} />
            {mutedBadge}
          </>
        )}
      </div>
      <div className="call-tile-name" title={name}>
        <span className="call-tile-name-text">{name}</span>
        {p.self ? <span className="call-tile-you"> · {t('call.you')}</span> : null}
        {video && p.mute ? <MicOff size={13} aria-hidden={true} /> : null}
      </div>
    </div>
  );
}
