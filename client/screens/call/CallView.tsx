/*
 * Lays out the full-window call: header with title and status, the spotlighted speaker, the tiles,
 * the dock and the participants drawer. The voice engine store supplies the call's state, and the
 * hooks derive the participant list, the active speaker and the elapsed time from it or for it.
 * With a shared screen the stage splits into large screens and a strip of cameras; otherwise the
 * cameras fill a grid shaped by the count and the measured size. Minimizing closes only this view,
 * while ending shows the closing state first and then leaves the call.
 */
import { Maximize2, Minimize2, MicOff, Minus, Phone, Settings, Users, Volume2 } from 'lucide-react';
import { useEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import { memberCountLabel, useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { useVoiceEngine } from '../../voice';
import { Avatar } from '../common/Avatar';
import { IconButton } from '../common/IconButton';
import { openUserMenu } from '../members/userMenu';
import { callTitle, formatElapsed, gridShape, participantName, type Participant } from './callLogic';
import { CallDock } from './CallDock';
import { CallTile } from './CallTile';
import {
  leaveFullscreen,
  useActiveSpeaker,
  useElapsed,
  useElementSize,
  useFullscreen,
  useParticipants,
} from './hooks';
import { ParticipantsDrawer } from './ParticipantsDrawer';

/**
 * How long the view stays in its closing state before the engine leaves the call.
 */
const END_DELAY_MS = 250;

/**
 * Replaces the browser's context menu with the user menu. A participant whose user data is not
 * loaded is passed on with the id alone.
 */
function openMenu(event: MouseEvent, p: Participant) {
  event.preventDefault();
  openUserMenu(p.user ?? { id: p.userId }, event);
}

/** The full-window stage of a running call. */
export function CallView({ closing }: { closing: boolean }) {
  const { t, lang } = useTranslation();
  const channel = useVoiceEngine((s) => s.channel);
  const label = useVoiceEngine((s) => s.label);
  const guildName = useVoiceEngine((s) => s.guildName);
  const connecting = useVoiceEngine((s) => s.connecting);
  const channelId = useVoiceEngine((s) => s.channelId);
  const startedAt = useVoiceEngine((s) => s.startedAt);
  const participantsOpen = useVoiceEngine((s) => s.participantsOpen);
  const setParticipantsOpen = useVoiceEngine((s) => s.setParticipantsOpen);
  const closeCall = useVoiceEngine((s) => s.closeCall);
  const leave = useVoiceEngine((s) => s.leave);
  const openModal = useAppStore((s) => s.openModal);
  const toast = useAppStore((s) => s.toast);
  const participants = useParticipants();
  const speakerId = useActiveSpeaker(participants);
  const fullscreen = useFullscreen();
  // A channel id alone is not enough: it can already be set while the connection is still being
  // made.
  const connected = !!channelId && !connecting;
  const elapsed = useElapsed(connected, startedAt);
  // Set once and not reset here; it keeps the closing class on and blocks a second click on the
  // end button.
  const [ending, setEnding] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  // Without channel data this is false, so the view then treats the call as a direct one.
  const isVoiceChannel = channel?.type === 'voice';

  const title = callTitle({ label, guildName, channelName: channel?.name ?? '', isVoiceChannel }, t);
  // Picks the active speaker, else oneself, else the first participant. With participants a (self)
  // and b, b is shown while speaking, and a once there is no active speaker. Null remains only for
  // an empty list, where the stage shows the waiting text.
  const spotlight =
    participants.find((p) => p.userId === speakerId) ??
    participants.find((p) => p.self) ??
    participants[0] ??
    null;
  // Being in the spotlight does not mean speaking: the fallbacks above fill it in silence, and a
  // muted participant is not marked as speaking.
  const spotlightSpeaking = !!spotlight && spotlight.userId === speakerId && !spotlight.mute;
  const count = participants.length;
  const sharers = participants.filter((p) => p.screen);
  // The ref is attached only to the plain grid, not to the layout with a shared screen nor to the
  // empty one.
  const [gridRef, gridSize] = useElementSize();
  const shape = gridShape(count, gridSize.width, gridSize.height);
  // A direct call rings until someone else is in it; from then on it is connected, even alone again.
  const [answered, setAnswered] = useState(false);
  // Setting state during render makes React render again at once, before the effects run, so an
  // answered call does not show as ringing first. The `!answered` check is needed to stop this
  // from repeating endlessly. With a count of 1, then 2, then 1 again, `answered` stays true and
  // the ringing does not return.
  if (!answered && count > 1) setAnswered(true);
  const ringing = !isVoiceChannel && !connecting && !answered;

  useEffect(() => {
    // Ctrl/Cmd+K would open the quick switcher under the call: the call view swallows it first.
    const onKey = (event: KeyboardEvent) => {
      // Lowercasing the key also catches the shortcut with Caps Lock or Shift on.
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k') {
        // Keeps the browser from running its own action for this shortcut.
        event.preventDefault();
        // Also holds back listeners added later on the window itself, which `stopPropagation`
        // alone would let run.
        event.stopImmediatePropagation();
      }
    };
    // The capture phase on the window comes before handlers on the document and its elements, so
    // those do not get to see the shortcut.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // Covers the ways this view can disappear without `minimize` or `end`, so the page does not stay
  // fullscreen after the call view is gone.
  useEffect(() => () => leaveFullscreen(), []);

  // The engine does not leave here, so the call goes on without its window.
  function minimize() {
    leaveFullscreen();
    closeCall();
  }

  // The first click starts the closing state and schedules the leave; later clicks return early,
  // so `leave` is scheduled just once. The timer is not tied to this component, so the call is
  // still left if the view unmounts in the meantime.
  function end() {
    if (ending) return;
    setEnding(true);
    leaveFullscreen();
    setTimeout(leave, END_DELAY_MS);
  }

  function toggleFullscreen() {
    // Asks the document itself rather than the rendered `fullscreen` value, so the choice rests on
    // the state at the moment of the click.
    if (document.fullscreenElement) {
      leaveFullscreen();
      return;
    }
    // The whole page goes fullscreen, not just this view's element. Anything drawn outside the
    // view, such as the settings dialog, would otherwise be hidden.
    const request = document.documentElement.requestFullscreen?.();
    // Where the browser lacks the method, `request` is undefined and the rejected promise takes
    // its place, so that case and a refusal show the same toast.
    (request ?? Promise.reject(new Error('no fullscreen'))).catch(() =>
      toast(t('call.fullscreenFailed'), 'error'),
    );
  }

  const openVoiceSettings = () => openModal('settings', { tab: 'voice' });
  // Connecting wins over ringing. A direct call therefore goes from connecting to calling, then to
  // connected once a second participant has joined; a voice channel skips the calling step.
  const status = connecting ? t('call.connecting') : ringing ? t('call.calling') : t('call.connected');

  return (
    <div
      ref={root}
      className={`call-view${closing || ending ? ' is-closing' : ''}`}
      role="dialog"
      aria-label={title}
    >
      <header className="call-top">
        <span className="call-mark" aria-hidden="true">
          {isVoiceChannel ? <Volume2 size={18} /> : <Phone size={18} />}
        </span>
        <div className="call-top-text">
          <h1 className="call-title" title={title}>
            {title}
          </h1>
          <div className="call-status">
            <span
              className={`call-status-dot${connecting ? ' is-connecting' : ''}${ringing ? ' is-ringing' : ''}`}
              aria-hidden="true"
            />
            <span>{status}</span>
            {connected && !ringing ? (
              <>
                <span>• {memberCountLabel(count, t, lang)}</span>
                <span className="call-elapsed">• {formatElapsed(elapsed)}</span>
              </>
            ) : null}
          </div>
        </div>
        <div className="call-top-actions">
          {(
            [
              [t('call.participants'), Users, () => setParticipantsOpen(!participantsOpen), participantsOpen],
              [t('call.voiceSettings'), Settings, openVoiceSettings, false],
              [
                fullscreen ? t('call.exitFullscreen') : t('call.fullscreen'),
                fullscreen ? Minimize2 : Maximize2,
                toggleFullscreen,
                fullscreen,
              ],
              [t('call.minimize'), Minus, minimize, false],
            ] as const
          ).map(([text, Icon, onClick, active]) => (
            <IconButton
              key={text}
              className={`icon-btn call-top-btn${active ? ' is-active' : ''}`}
              label={text}
              onClick={onClick}
              icon={Icon}
              size={18}
            />
          ))}
        </div>
      </header>

      <section className={`call-stage${sharers.length > 0 ? ' has-screen' : ''}`}>
        <div className="call-speaker">
          {spotlight ? (
            <>
              <div className={`call-speaker-avatar${spotlightSpeaking ? ' is-speaking' : ''}`}>
                <Avatar user={spotlight.user ?? { id: spotlight.userId }} size={count > 1 ? 28 : 104} />
              </div>
              <div className="call-speaker-name">
                <span className="call-speaker-name-text">
                  {participantName(spotlight.user, t('call.member'))}
                </span>
                {spotlight.self ? <span className="call-you-tag">{t('call.you')}</span> : null}
              </div>
              <div className="call-speaker-status">
                {connecting ? (
                  t('call.connecting')
                ) : spotlightSpeaking ? (
                  <span className="call-speaking-dots">{t('call.speaking')}</span>
                ) : (
                  <>
                    {t('call.online')}
                    {spotlight.mute ? <MicOff size={14} aria-label={t('call.micOff')} /> : null}
                  </>
                )}
              </div>
            </>
          ) : (
            <>
              <div className="call-orb" aria-hidden="true" />
              <div className="call-speaker-name">{t('call.call')}</div>
              <div className="call-speaker-status">{t('call.waiting')}</div>
            </>
          )}
        </div>
        {count === 0 ? (
          <div className="call-grid-empty">
            <Users size={28} aria-hidden={true} />
            {t('call.waiting')}
          </div>
        ) : sharers.length > 0 ? (
          <>
            {/* a shared screen takes the stage; every camera stays in sight in the strip below it */}
            <div className="call-screens">
              {sharers.map((p) => (
                <CallTile
                  key={`screen-${p.userId}`}
                  kind="screen"
                  participant={p}
                  speaking={false}
                  onMenu={openMenu}
                />
              ))}
            </div>
            <div className="call-strip">
              {participants.map((p) => (
                <CallTile
                  key={p.userId}
                  participant={p}
                  speaking={p.userId === speakerId && !p.mute}
                  onMenu={openMenu}
                />
              ))}
            </div>
          </>
        ) : (
          <div
            ref={gridRef}
            className="call-grid"
            data-tiles={count}
            style={{ '--cols': shape.cols, '--rows': shape.rows } as CSSProperties}
          >
            {participants.map((p) => (
              <CallTile
                key={p.userId}
                participant={p}
                speaking={p.userId === speakerId && !p.mute}
                onMenu={openMenu}
              />
            ))}
          </div>
        )}
      </section>

      <CallDock count={count} onEnd={end} onMinimize={minimize} openVoiceSettings={openVoiceSettings} />
      {participantsOpen ? (
        <ParticipantsDrawer participants={participants} speakerId={speakerId} onMenu={openMenu} />
      ) : null}
    </div>
  );
}
