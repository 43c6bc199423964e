import { lazy } from 'react';
import type { DialogTable } from '../shell/dialogTable';

const SettingsWindow = lazy(() =>
  import('./SettingsWindow').then((module) => ({ default: module.SettingsWindow })),
);

/** The modal dialogs of this screen family, by modal type. */
export const SETTINGS_DIALOGS: DialogTable = {
  settings: (props) => (
    <SettingsWindow tab={props.tab} focusStatus={props.focusStatus} closing={props.closing} />
  ),
};
