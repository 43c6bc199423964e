// Stand-in until the member list lands.
export { MemberListPlaceholder as MemberList } from '../shell/Placeholders';
