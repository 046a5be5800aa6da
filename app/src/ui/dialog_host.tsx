/*
 * Turns the entries of `openDialogs` into Ionic modals and carries each answer back to the caller.
 * A button press or dismiss request closes the modal first; its will-dismiss event then settles
 * the promise, and its did-dismiss event leads to the entry's removal. The entry thus stays
 * mounted while the modal closes.
 */
import { useEffect, useRef } from 'react';
import { IonButton, IonModal } from '@ionic/react';

import './dialogs.css';
import {
  onDismissRequest,
  openDialogs,
  removeDialog,
  type DialogButton,
  type OpenDialog,
} from './dialogs';
import { ErrorBoundary } from './error_hook';
import { afterToolkitDismissal } from './overlay_removal';
import { useValueNotifier } from './value_notifier';

/**
 * The role, not the value, marks a button's answer, since a button may well answer false:
 * "Annuleren" sends false with this role, while a closing with role "backdrop" settles with
 * `dismissValue`.
 */
const ANSWER_ROLE = 'answer';

function DialogView({ dialog }: { dialog: OpenDialog }) {
  const { id, options, settle } = dialog;
  const modal = useRef<HTMLIonModalElement>(null);
  const testId = options.testId ?? 'dialog';
  const dismissible = options.dismissible ?? true;

  // The ref is read when a request comes, not at registration; the returned undo runs as the
  // effect's cleanup.
  useEffect(
    () => onDismissRequest(id, () => void modal.current?.dismiss(undefined, 'backdrop')),
    [id],
  );

  const press = async (button: DialogButton<unknown>) => {
    if (button.confirm && !(await button.confirm())) return;
    await modal.current?.dismiss(button.value, ANSWER_ROLE);
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      className={options.className ? `dialog ${options.className}` : 'dialog'}
      data-testid={testId}
      backdropDismiss={dismissible}
      onWillDismiss={(event) =>
        settle(event.detail.role === ANSWER_ROLE ? event.detail.data : options.dismissValue)
      }
      onDidDismiss={() => afterToolkitDismissal(() => removeDialog(id))}
    >
      <div className="dialog-body">
        <h2 className="dialog-title" data-testid={`${testId}.title`}>
          {options.title}
        </h2>
        <ErrorBoundary>{options.content}</ErrorBoundary>
        <div className="dialog-actions">
          {options.buttons.map((button, index) => (
            <IonButton
              key={index}
              data-testid={`${testId}.button.${index}`}
              fill={button.emphasised ? 'solid' : 'clear'}
              color={button.emphasised ? 'danger' : undefined}
              className={button.emphasised ? undefined : 'dialog-action--plain'}
              onClick={() => void press(button)}
            >
              {button.text}
            </IonButton>
          ))}
        </div>
      </div>
    </IonModal>
  );
}

/** Draws every open dialog, the latest on top; mounted once. */
export function DialogHost() {
  const dialogs = useValueNotifier(openDialogs);
  // Keyed by id, not position: when dialog 3 goes, dialog 4 keeps its mounted modal.
  return dialogs.map((dialog) => <DialogView key={dialog.id} dialog={dialog} />);
}
