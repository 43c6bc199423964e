/*
 * Draws the page of one guild voice channel: a stage with its members or a placeholder, and below
 * it the controls that fit the user's situation. Who is present comes from the app store's voice
 * states, while the connection, the speaking map and one's own media state come from the voice
 * engine. Comparing the engine's channel with the displayed one tells whether the user is here,
 * elsewhere or still connecting. Stage and controls are then chosen separately, and the buttons
 * act through the engine.
 */
import { Headphones, MicOff, Monitor, PhoneOff, Users, Video, Volume2 } from 'lucide-react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { GuildChannel, VoiceStateWithUser } from '../../core/types';
import { hasPermission, PERMISSION_BITS } from '../../../protocol/permissions';
import { useVoiceEngine } from '../../voice';
import { Avatar } from '../common/Avatar';
import { MenuButton } from '../common/MenuButton';
import { IconButton } from '../common/IconButton';
import { openUserMenu } from '../members/userMenu';
import { StreamVideo } from './media';
import { useVideoFocus } from './videoFocus';
import { hasVideo } from './CallTile';
import './call.css';

/**
 * One shared empty list for channels without voice states. A selector that built a new `[]` on
 * each read would return a different reference every time, which the store would take for a
 * change.
 */
const NOBODY: VoiceStateWithUser[] = [];

/**
 * Draws one member as video or avatar. For oneself the stream and the mute and deafen flags come
 * from the engine; for others they come from the peer streams and the stored voice state.
 */
function VoiceTile({ member, speaking }: { member: VoiceStateWithUser; speaking: boolean }) {
  const { t } = useTranslation();
  const meId = useAppStore((s) => s.user?.id);
  const self = member.userId === meId;
  const ownMute = useVoiceEngine((s) => s.muted);
  const ownDeaf = useVoiceEngine((s) => s.deafened);
  // A peer with no stream yet gives null, not undefined, and the tile falls back to the avatar.
  const stream = useVoiceEngine((s) => (self ? s.localStream : (s.peerStreams[member.userId] ?? null)));
  const openFocus = useVideoFocus((s) => s.openFocus);
  const name = member.user?.displayName || t('common.user');
  const shownName = self ? `${name} ${t('call.you2')}` : name;
  // The member's flag and the stream must agree: a flag that arrives before its video, or a stream
  // left over after the flag is cleared, still shows the avatar.
  const withVideo = (member.video || member.screen) && hasVideo(stream);
  // One's own icons follow the engine directly, so they do not wait for the stored voice state to
  // catch up.
  const mute = self ? ownMute : member.mute;
  const deaf = self ? ownDeaf : member.deaf;
  const focusLabel = `${shownName}${member.screen ? ` — ${t('call.screenShare2')}` : ''}`;
  // One's own camera is mirrored as in a looking glass, but not while sharing a screen, where text
  // would read backwards.
  return (
    <div
      className={`voice-tile${withVideo ? ' has-video' : ''}${member.screen ? ' is-screen' : ''}${speaking ? ' is-speaking' : ''}`}
      onContextMenu={(event) => openUserMenu(member.user ?? { id: member.userId }, event)}
      data-user-id={member.userId}
    >
      {withVideo ? (
        <StreamVideo
          stream={stream}
          className="voice-tile-video"
          title={t('call.clickToExpand')}
          mirrored={self && !member.screen}
          onClick={() => openFocus(stream, focusLabel)}
        />
      ) : (
        <Avatar user={member.user ?? { id: member.userId }} size={72} />
      )}
      <div className="voice-tile-name">
        <span className="voice-tile-name-text" title={shownName}>
          {shownName}
        </span>
        {mute ? <MicOff size={14} aria-label={t('common.muted')} /> : null}
        {deaf ? <Headphones size={14} aria-label={t('common.deafened')} /> : null}
      </div>
    </div>
  );
}

/** The main area of a guild voice channel: who is in it, and joining, leaving and media controls. */
export function VoiceChannelView({ channel }: { channel: GuildChannel }) {
  const { t } = useTranslation();
  const members = useAppStore((s) => s.voiceStates[channel.id] ?? NOBODY);
  const permissions = useAppStore((s) => s.guild?.permissions ?? 0);
  const memberListVisible = useAppStore((s) => s.memberListVisible);
  const setMemberListVisible = useAppStore((s) => s.setMemberListVisible);
  const engineChannel = useVoiceEngine((s) => s.channelId);
  const connecting = useVoiceEngine((s) => s.connecting);
  const speaking = useVoiceEngine((s) => s.speaking);
  const videoOn = useVoiceEngine((s) => s.videoOn);
  const screenOn = useVoiceEngine((s) => s.screenOn);
  // Read without subscribing, since these are actions rather than state to draw; a change to them
  // alone would not re-render the view.
  const { join, leave, openCall, toggleVideo, toggleScreen } = useVoiceEngine.getState();
  // The engine's channel can already be set while it is connecting, so `here` alone does not mean
  // connected; `connectingHere` has to be tested before it below.
  const here = engineChannel === channel.id;
  const connectingHere = here && connecting;
  const canConnect = hasPermission(permissions, PERMISSION_BITS.CONNECT);

  // The order of the branches matters. Connecting comes first because the member list may be empty
  // or filled at that point, and the two empty cases differ only in whether the user is here.
  let stage;
  if (connectingHere) {
    stage = (
      <div className="voice-empty">
        <div className="voice-empty-icon">🔊</div>
        <h2>{t('call.connectingToName', { name: channel.name })}</h2>
        <p>{t('call.allowMicrophoneAccessIf')}</p>
        <button type="button" className="btn btn-secondary" onClick={leave}>
          {t('common.cancel')}
        </button>
      </div>
    );
  } else if (members.length === 0 && !here) {
    stage = (
      <div className="voice-empty">
        <div className="voice-empty-icon">🔊</div>
        <h2>{channel.name}</h2>
        <p>{t('call.noOneIsIn')}</p>
      </div>
    );
  } else if (members.length === 0) {
    // The engine is in this channel but the stored list names nobody, not even this user, so the
    // text speaks of waiting instead of an empty channel.
    stage = (
      <div className="voice-empty">
        <div className="voice-empty-icon">🎧</div>
        <h2>{t('call.youreConnected')}</h2>
        <p>{t('call.waitingForOthersTo', { name: channel.name })}</p>
      </div>
    );
  } else {
    // Tiles are keyed by user id, so a user may appear only once in a channel's list.
    stage = (
      <div className="voice-grid">
        {members.map((m) => (
          <VoiceTile key={m.userId} member={m} speaking={!!speaking[m.userId]} />
        ))}
      </div>
    );
  }

  let controls;
  // Permission is tested first: without CONNECT the denial text replaces the other controls
  // whatever the engine's state. Of the rest, the join button comes last and is disabled while the
  // engine is connecting to another channel, so a second join cannot start from here in the
  // meantime.
  if (!canConnect) controls = <p className="voice-denied">{t('call.youDoNotHave')}</p>;
  else if (connectingHere)
    controls = (
      <button type="button" className="btn btn-secondary" onClick={leave}>
        {t('common.cancel')}
      </button>
    );
  else if (here)
    controls = (
      <>
        <button type="button" className="btn btn-primary" onClick={openCall}>
          <Users size={16} aria-hidden={true} />
          {t('call.openCall')}
        </button>
        <button
          type="button"
          className={`btn btn-secondary${videoOn ? ' is-on' : ''}`}
          aria-pressed={videoOn}
          onClick={() => void toggleVideo()}
        >
          <Video size={16} aria-hidden={true} />
          {t('voice.camera')}
        </button>
        <button
          type="button"
          className={`btn btn-secondary${screenOn ? ' is-on' : ''}`}
          aria-pressed={screenOn}
          onClick={() => void toggleScreen()}
        >
          <Monitor size={16} aria-hidden={true} />
          {t('common.shareScreen')}
        </button>
        <button type="button" className="btn btn-danger" onClick={leave}>
          <PhoneOff size={16} aria-hidden={true} />
          {t('common.disconnect')}
        </button>
      </>
    );
  else
    controls = (
      <button
        type="button"
        className="btn btn-primary"
        disabled={connecting}
        onClick={() => void join(channel, channel.guildId)}
      >
        <Volume2 size={16} aria-hidden={true} />
        {t('call.joinVoice')}
      </button>
    );

  return (
    <section className="main voice-view">
      <header className="main-head">
        <MenuButton />
        <Volume2 size={20} aria-hidden={true} />
        <h1 className="main-title">{channel.name}</h1>
        <span className="voice-head-divider" aria-hidden="true" />
        <span className="voice-head-count">{t('call.countConnected', { count: members.length })}</span>
        <IconButton
          className={`icon-btn voice-head-members${memberListVisible ? ' is-active' : ''}`}
          label={t('common.toggleMemberList')}
          aria-pressed={memberListVisible}
          onClick={() => setMemberListVisible(!memberListVisible)}
          icon={Users}
          size={20}
        />
      </header>
      <div className="main-body voice-body">
        <div className="voice-stage">{stage}</div>
        <div className="voice-controls">{controls}</div>
      </div>
    </section>
  );
}
