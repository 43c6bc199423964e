import { Suspense, type ComponentType } from 'react';
import { useAppStore, type ModalState } from '../../core/store';
import { ConfirmDialog, type ConfirmProps } from './ConfirmDialog';
import { SettingsPlaceholder } from './SettingsPlaceholder';
import { useLingering } from './useLingering';

/** What every dialog receives: the modal's own properties, and whether it is playing its exit. */
export type ModalDialogProps = Record<string, unknown> & { closing: boolean };

/**
 * The dialog for each modal type. Dialogs load lazily so none of them weighs on the first screen;
 * a type without an entry here draws nothing.
 */
const DIALOGS: Record<string, ComponentType<ModalDialogProps>> = {
  settings: (props) => <SettingsPlaceholder closing={props.closing} />,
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
