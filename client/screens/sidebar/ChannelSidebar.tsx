// Stand-in until the channel sidebar lands.
export { SidebarPlaceholder as ChannelSidebar } from '../shell/Placeholders';
