import { useEffect } from 'react';
import { registerVoiceEngine, useVoiceEngine } from '../../voice';
import { mountHotkeys } from '../../voice/hotkeys';
import { mountPushToTalk } from '../../voice/pushToTalk';
import { useLingering } from '../shell/useLingering';
import { CallView } from './CallView';
import { IncomingCallRinger } from './IncomingCall';
import { RemoteAudioPlayers } from './media';
import { VideoFocusOverlay } from './videoFocus';
import './call.css';

const CLOSE_MS = 240;

/** What calls draw above the shell: the ringer, the call view, the enlarged video and the players. */
export function CallLayer() {
  const open = useVoiceEngine((s) => !!s.channelId && s.callOpen);
  const { shown, closing } = useLingering(open ? true : null, CLOSE_MS);

  useEffect(() => {
    registerVoiceEngine();
    const stopPtt = mountPushToTalk();
    const stopHotkeys = mountHotkeys();
    return () => {
      stopPtt();
      stopHotkeys();
      // Signing out takes the shell away: the microphone and camera must not stay open behind it.
      if (useVoiceEngine.getState().channelId) useVoiceEngine.getState().leave();
    };
  }, []);

  return (
    <>
      <RemoteAudioPlayers />
      {shown ? <CallView closing={closing} /> : null}
      <VideoFocusOverlay />
      <IncomingCallRinger />
    </>
  );
}
