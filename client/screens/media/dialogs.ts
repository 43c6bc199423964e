import type { DialogTable } from '../shell/dialogTable';
import { Lightbox } from './Lightbox';

/** The modal dialogs of this screen family, by modal type. */
export const MEDIA_DIALOGS: DialogTable = {
  lightbox: Lightbox,
};
