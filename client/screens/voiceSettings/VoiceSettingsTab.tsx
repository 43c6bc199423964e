/** The "Voice & Video" tab of the settings window; nothing yet. */
export function VoiceSettingsTab() {
  return null;
}
