// Stand-in until the conversation list lands.
export { SidebarPlaceholder as ConversationList } from '../shell/Placeholders';
