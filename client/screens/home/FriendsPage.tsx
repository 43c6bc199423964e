// Stand-in until the friends page lands.
export { FriendsPlaceholder as FriendsPage } from '../shell/Placeholders';
