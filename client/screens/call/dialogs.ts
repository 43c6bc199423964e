import type { DialogTable } from '../shell/dialogTable';

/** The modal dialogs of this screen family, by modal type. */
export const CALL_DIALOGS: DialogTable = {};
