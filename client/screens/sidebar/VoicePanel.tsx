/*
 * Shows the current voice session and draws nothing while the voice store has no channel. Each
 * value is read through its own selector, so the panel re-renders when one of them changes. The
 * buttons keep no state: they call actions on the store, and the changed flags come back through
 * the selectors to swap icons, labels and pressed state. The state word and the subtitle come from
 * pure helpers in sidebarLogic.
 */
import { HeadphoneOff, MicOff, MonitorOff, MonitorUp, PhoneOff, Video, VideoOff } from 'lucide-react';
import { useTranslation, type TextKey } from '../../core/i18n';
import { useVoiceEngine } from '../../voice';
import { Tooltip } from '../common/Tooltip';
import { voiceStateWord, voiceSubtitle } from './sidebarLogic';

/**
 * Keyed by the return type of voiceStateWord, so a new word there does not compile until it has a
 * text here. The English word itself is not shown; it picks the text key and the CSS class.
 */
const STATE_LABELS: Record<ReturnType<typeof voiceStateWord>, TextKey> = {
  Deafened: 'common.deafened',
  Muted: 'common.muted',
  Live: 'sidebar.live',
};

/** The session strip above the user panel, in guild voice channels and in calls alike. */
export function VoicePanel() {
  const { t } = useTranslation();
  const channelId = useVoiceEngine((s) => s.channelId);
  const channel = useVoiceEngine((s) => s.channel);
  const label = useVoiceEngine((s) => s.label);
  const guildName = useVoiceEngine((s) => s.guildName);
  const muted = useVoiceEngine((s) => s.muted);
  const deafened = useVoiceEngine((s) => s.deafened);
  const videoOn = useVoiceEngine((s) => s.videoOn);
  const screenOn = useVoiceEngine((s) => s.screenOn);
  // This exit has to stay below the hooks, which must run in the same order on every render. Past
  // it, channel is known to be set.
  if (!channelId || !channel) return null;

  // Holds the getState function, not a snapshot, so each click reads the store as it is at that
  // moment.
  const engine = useVoiceEngine.getState;
  // The label names what a click will do, while `on` is the present state. The labels also serve
  // as React keys below, so they must differ from each other.
  const controls = [
    {
      label: t(videoOn ? 'sidebar.stopCamera' : 'sidebar.startCamera'),
      icon: videoOn ? VideoOff : Video,
      on: videoOn,
      run: () => void engine().toggleVideo(),
    },
    {
      label: t(screenOn ? 'sidebar.stopStream' : 'common.shareScreen'),
      icon: screenOn ? MonitorOff : MonitorUp,
      on: screenOn,
      run: () => void engine().toggleScreen(),
    },
  ];
  // Deafened outranks muted: with both flags true the word is 'Deafened' and the class
  // is-deafened, though both icons are drawn.
  const word = voiceStateWord(muted, deafened);
  return (
    <section className="voice-panel" aria-label={t('sidebar.voiceConnected')}>
      <div className="voice-panel-top">
        <Tooltip label={t('common.openCall')}>
          <button
            type="button"
            className="voice-panel-open"
            aria-label={t('common.openCall')}
            onClick={() => engine().openCall()}
          >
            <span className="voice-panel-signal" aria-hidden="true">
              📶
            </span>
          </button>
        </Tooltip>
        <div className="voice-panel-text">
          <span className="voice-panel-title">{t('sidebar.voiceConnected')}</span>
          <span className="voice-panel-subtitle">{voiceSubtitle(label, guildName, channel.name)}</span>
        </div>
        <Tooltip label={t('common.disconnect')}>
          <button
            type="button"
            className="icon-btn voice-panel-btn is-danger"
            aria-label={t('common.disconnect')}
            onClick={() => engine().leave()}
          >
            <PhoneOff size={18} aria-hidden={true} />
          </button>
        </Tooltip>
      </div>
      <div className="voice-panel-bottom">
        <span className={`voice-panel-state is-${word.toLowerCase()}`}>
          {muted ? <MicOff size={14} aria-hidden={true} /> : null}
          {deafened ? <HeadphoneOff size={14} aria-hidden={true} /> : null}
          {t(STATE_LABELS[word])}
        </span>
        {controls.map(({ label: name, icon: Icon, on, run }) => (
          <Tooltip key={name} label={name}>
            <button
              type="button"
              className={`icon-btn voice-panel-btn${on ? ' is-on' : ''}`}
              aria-label={name}
              aria-pressed={on}
              onClick={run}
            >
              <Icon size={18} aria-hidden={true} />
            </button>
          </Tooltip>
        ))}
      </div>
    </section>
  );
}
