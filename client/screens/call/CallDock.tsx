/*
 * Draws the control bar at the bottom of a running call. The state shown on the buttons is read
 * from the voice engine store, and a click on sound, microphone, camera, screen or the
 * participants pill calls the matching engine action, whose new state then redraws the button.
 * Ending, minimizing and opening the voice settings come in as props, because the call view has
 * its own steps around them. The only state kept here is whether the "more" menu is open.
 */
import {
  ChevronUp,
  Headphones,
  HeadphoneOff,
  Link,
  Mic,
  MicOff,
  Minimize2,
  MonitorUp,
  MoreHorizontal,
  PhoneOff,
  Settings,
  Users,
  Video,
  VideoOff,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { useShallow } from 'zustand/react/shallow';
import { useVoiceEngine } from '../../voice';
import { IconButton } from '../common/IconButton';
import { callLink } from './callLogic';

/**
 * A round control of the dock. What "marked" means differs: a muted microphone or deafened sound is
 * something switched off (red), a running camera something switched on (green), an open menu just open.
 */
function DockButton({
  label,
  active,
  tone = 'open',
  danger,
  onClick,
  icon,
  size = 20,
}: {
  label: string;
  active?: boolean;
  /**
   * Counts only while `active` is true: active with tone "off" gives the classes `is-active
   * is-off`, while an inactive button gets neither.
   */
  tone?: 'off' | 'on' | 'open';
  danger?: boolean;
  onClick: () => void;
  icon: LucideIcon;
  size?: number;
}) {
  // A danger button performs an action and has no on or off state, so `aria-pressed` is left out
  // for it. For the others `!!active` turns a missing `active` into false, so they still read as
  // toggles.
  return (
    <IconButton
      className={`call-dock-btn${active ? ` is-active is-${tone}` : ''}${danger ? ' is-danger' : ''}`}
      label={label}
      aria-pressed={danger ? undefined : !!active}
      onClick={onClick}
      icon={icon}
      size={size}
    />
  );
}

/**
 * Ending and minimizing belong to the parent, which leaves fullscreen first and, for ending, plays
 * the closing state before the engine leaves.
 */
export function CallDock({
  count,
  onEnd,
  onMinimize,
  openVoiceSettings,
}: {
  count: number;
  onEnd: () => void;
  onMinimize: () => void;
  openVoiceSettings: () => void;
}) {
  const { t } = useTranslation();
  // The selector builds a new object on each call, so `useShallow` compares its fields instead.
  // The dock then redraws only when one of these values changes, not on every update of the voice
  // store.
  const e = useVoiceEngine(
    useShallow((s) => ({
      channelId: s.channelId,
      muted: s.muted,
      deafened: s.deafened,
      videoOn: s.videoOn,
      screenOn: s.screenOn,
      toggleMute: s.toggleMute,
      toggleDeafen: s.toggleDeafen,
      toggleVideo: s.toggleVideo,
      toggleScreen: s.toggleScreen,
      setParticipantsOpen: s.setParticipantsOpen,
    })),
  );
  // The guild of the loaded channel wins, and the engine's own `guildId` fills in when there is
  // none. With neither, as in a direct call, the menu offers no link to copy.
  const storeGuildId = useVoiceEngine((s) => s.channel?.guildId ?? s.guildId);
  const [menu, setMenu] = useState(false);
  // Wraps the "more" button as well as the menu. A press on the button therefore counts as inside,
  // and its click closes the menu instead of reopening one that the press had just closed.
  const menuRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The window listener exists only while the menu is open; the cleanup removes it on closing
    // and on unmount.
    if (!menu) return;
    const onDown = (event: MouseEvent) => {
      if (!menuRef.current?.contains(event.target as Node)) setMenu(false);
    };
    // Listens in the capture phase, so a press is seen even when an element below stops the event.
    // The removal must pass the same `true`, or the listener would stay.
    window.addEventListener('mousedown', onDown, true);
    return () => window.removeEventListener('mousedown', onDown, true);
  }, [menu]);

  function copyLink() {
    setMenu(false);
    const { toast } = useAppStore.getState();
    const link = callLink(window.location.origin, storeGuildId, e.channelId);
    // Browsers offer no `navigator.clipboard` outside a secure context. The rejected promise
    // stands in for it, so a missing clipboard and a refused write both end in the same error
    // toast.
    const write = navigator.clipboard?.writeText(link) ?? Promise.reject(new Error('no clipboard'));
    write.then(
      () => toast(t('call.linkCopied'), 'info'),
      () => toast(t('call.linkCopyFailed'), 'error'),
    );
  }

  // Shared by the dock button and the menu entry, so both name the same next action.
  const deafenLabel = e.deafened ? t('call.undeafen') : t('call.deafen');
  return (
    <div className="call-dock">
      <button
        type="button"
        className="call-pill"
        title={t('call.participantsList')}
        onClick={() => e.setParticipantsOpen(true)}
      >
        <Users size={18} aria-hidden={true} />
        <span className="call-pill-text">{t('call.participants')}</span>
        <span className="call-pill-count">{count}</span>
        <ChevronUp size={16} aria-hidden={true} />
      </button>
      <div className="call-dock-centre">
        <DockButton
          label={deafenLabel}
          active={e.deafened}
          tone="off"
          onClick={e.toggleDeafen}
          icon={e.deafened ? HeadphoneOff : Headphones}
        />
        <DockButton
          label={e.muted ? t('call.unmute') : t('call.mute')}
          active={e.muted}
          tone="off"
          onClick={e.toggleMute}
          icon={e.muted ? MicOff : Mic}
        />
        <DockButton label={t('call.end')} danger onClick={onEnd} icon={PhoneOff} size={22} />
        <DockButton
          label={e.videoOn ? t('call.cameraOff') : t('call.cameraOn')}
          active={e.videoOn}
          tone="on"
          onClick={() => void e.toggleVideo()}
          icon={e.videoOn ? Video : VideoOff}
        />
        <div className="call-more" ref={menuRef}>
          <DockButton
            label={t('call.more')}
            active={menu}
            onClick={() => setMenu(!menu)}
            icon={MoreHorizontal}
          />
          {menu ? (
            <div className="call-menu" role="menu" aria-label={t('call.more')}>
              <button type="button" role="menuitem" onClick={() => (setMenu(false), e.toggleDeafen())}>
                <Headphones size={16} aria-hidden={true} />
                {deafenLabel}
              </button>
              <button type="button" role="menuitem" onClick={() => (setMenu(false), openVoiceSettings())}>
                <Settings size={16} aria-hidden={true} />
                {t('call.voiceSettings')}
              </button>
              {storeGuildId ? (
                <button type="button" role="menuitem" onClick={copyLink}>
                  <Link size={16} aria-hidden={true} />
                  {t('call.copyLink')}
                </button>
              ) : null}
              <div className="call-menu-sep" role="separator" />
              <button type="button" role="menuitem" onClick={() => (setMenu(false), onMinimize())}>
                <Minimize2 size={16} aria-hidden={true} />
                {t('call.minimizeWindow')}
              </button>
            </div>
          ) : null}
        </div>
      </div>
      <button
        type="button"
        className={`call-pill call-pill-screen${e.screenOn ? ' is-active' : ''}`}
        title={e.screenOn ? t('call.stopScreen') : t('call.shareScreen')}
        aria-label={e.screenOn ? t('call.stopScreen') : t('call.shareScreen')}
        aria-pressed={e.screenOn}
        onClick={() => void e.toggleScreen()}
      >
        <MonitorUp size={18} aria-hidden={true} />
        <span className="call-pill-text">{t('call.screen')}</span>
      </button>
    </div>
  );
}
