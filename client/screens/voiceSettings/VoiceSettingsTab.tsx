/*
 * Lays out the voice and video settings, calling useDevices in one place so that the voice and
 * camera sections share one device list and one permission probe.
 */
import { CameraSection } from './CameraSection';
import { HotkeysCard, PushToTalkCard } from './KeysCards';
import { useDevices } from './useDevices';
import { VoiceSection } from './VoiceSection';
import './voiceSettings.css';

/** The "Voice & Video" tab of the settings window. */
export function VoiceSettingsTab() {
  const devices = useDevices();
  return (
    <div className="voice-settings">
      <VoiceSection devices={devices} />
      <CameraSection devices={devices} />
      <PushToTalkCard />
      <HotkeysCard />
    </div>
  );
}
