// Stand-in until the call view lands.
export { VoicePlaceholder as VoiceChannelView } from '../shell/Placeholders';
