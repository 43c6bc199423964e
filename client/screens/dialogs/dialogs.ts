import { lazy } from 'react';
import type { DialogTable } from '../shell/dialogTable';

// Each dialog loads on first use; none of them weighs on the first screen.
const CreateGuildDialog = lazy(() =>
  import('./CreateGuildDialog').then((m) => ({ default: m.CreateGuildDialog })),
);
const JoinInviteDialog = lazy(() =>
  import('./JoinInviteDialog').then((m) => ({ default: m.JoinInviteDialog })),
);

/** The modal dialogs of this screen family, by modal type. */
export const HOME_DIALOGS: DialogTable = {
  'create-guild': CreateGuildDialog,
  'join-invite': JoinInviteDialog,
};
