import type { DialogTable } from '../shell/dialogTable';
import { SettingsPlaceholder } from '../shell/SettingsPlaceholder';

/** The modal dialogs of this screen family, by modal type. */
export const SETTINGS_DIALOGS: DialogTable = {
  settings: (props) => <SettingsPlaceholder closing={props.closing} />,
};
