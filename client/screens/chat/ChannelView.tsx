// Stand-in until the chat view lands: a text channel or conversation with its header only.
export { ChannelPlaceholder as ChannelView } from '../shell/Placeholders';
