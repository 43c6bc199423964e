import { lazy } from 'react';
import type { DialogTable } from '../shell/dialogTable';

const ServerSettingsWindow = lazy(() =>
  import('./ServerSettingsWindow').then((module) => ({ default: module.ServerSettingsWindow })),
);

/** The modal dialogs of this screen family, by modal type. */
export const SERVER_SETTINGS_DIALOGS: DialogTable = {
  'guild-settings': (props) => <ServerSettingsWindow tab={props.tab} closing={props.closing} />,
};
