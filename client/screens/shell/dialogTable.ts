import type { ComponentType } from 'react';

/** What every dialog receives: the modal's own properties, and whether it is playing its exit. */
export type ModalDialogProps = Record<string, unknown> & { closing: boolean };

/** The dialog drawn for each modal type; each screen family exports the table of its own dialogs. */
export type DialogTable = Record<string, ComponentType<ModalDialogProps>>;
