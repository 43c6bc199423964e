import { Suspense } from 'react';
import { useAppStore, type ModalState } from '../../core/store';
import { CALL_DIALOGS } from '../call/dialogs';
import { CHAT_DIALOGS } from '../chat/dialogs';
import { HOME_DIALOGS } from '../dialogs/dialogs';
import { MEDIA_DIALOGS } from '../media/dialogs';
import { MEMBER_DIALOGS } from '../members/dialogs';
import { NOTIFY_DIALOGS } from '../notify/dialogs';
import { SERVER_SETTINGS_DIALOGS } from '../serverSettings/dialogs';
import { SETTINGS_DIALOGS } from '../settings/dialogs';
import { ConfirmDialog, type ConfirmProps } from './ConfirmDialog';
import type { DialogTable } from './dialogTable';
import { useLingering } from './useLingering';

export type { ModalDialogProps } from './dialogTable';

/**
 * The dialog for each modal type, gathered from every screen family. Families load their heavier
 * dialogs lazily so none of them weighs on the first screen; a type without an entry draws nothing.
 */
const DIALOGS: DialogTable = {
  ...HOME_DIALOGS,
  ...NOTIFY_DIALOGS,
  ...CHAT_DIALOGS,
  ...MEDIA_DIALOGS,
  ...MEMBER_DIALOGS,
  ...SETTINGS_DIALOGS,
  ...SERVER_SETTINGS_DIALOGS,
  ...CALL_DIALOGS,
  confirm: (props) => <ConfirmDialog {...(props as ConfirmProps)} closing={props.closing} />,
};

const CLOSING_MS = 180;

export function ModalHost() {
  const modal = useAppStore((s) => s.modal);
  const { shown, closing } = useLingering<ModalState>(modal, CLOSING_MS);
  const Dialog = shown ? DIALOGS[shown.type] : undefined;
  return (
    <div
      className="modal-host"
      data-modal-type={shown?.type}
      data-modal-code={typeof shown?.code === 'string' ? shown.code : undefined}
    >
      {shown && Dialog ? (
        <Suspense fallback={null}>
          {/* a fresh dialog for every modal, so no field state leaks from the previous one */}
          <Dialog key={modalKey(shown)} {...shown} closing={closing} />
        </Suspense>
      ) : null}
    </div>
  );
}

const keys = new WeakMap<ModalState, number>();
let nextKey = 0;
function modalKey(modal: ModalState): number {
  let key = keys.get(modal);
  if (key === undefined) {
    nextKey += 1;
    key = nextKey;
    keys.set(modal, key);
  }
  return key;
}
