import type { DialogTable } from '../shell/dialogTable';
import { MemberRolesDialog } from './MemberRolesDialog';
import { ProfileDialog } from './ProfileDialog';

/** The modal dialogs of this screen family, by modal type. */
export const MEMBER_DIALOGS: DialogTable = {
  profile: ProfileDialog,
  'member-roles': MemberRolesDialog,
};
