import { useEffect, useRef, type ReactNode } from 'react';
import { IonButton, IonModal } from '@ionic/react';

import './dialogs.css';
import { ErrorBoundary } from './error_hook';
import { afterToolkitDismissal } from './overlay_removal';
import { useValueNotifier, ValueNotifier } from './value_notifier';

/** One action of a dialog; pressing it closes the dialog with `value`. */
export interface DialogButton<T> {
  text: string;
  value: T;
  /** Drawn as the dialog's strong (red) action. */
  emphasised?: boolean;
  /** When given, the dialog closes only if this answers true; otherwise it stays open as it is. */
  confirm?: () => boolean | Promise<boolean>;
}

export interface DialogOptions<T> {
  title: string;
  content: ReactNode;
  buttons: DialogButton<T>[];
  /** The answer of a tap outside the dialog (and of the back button). */
  dismissValue: T;
  /** False keeps the dialog open on taps outside it and on the back button. Default true. */
  dismissible?: boolean;
  /** A class of its own beside "dialog", for a dialog drawn unlike the others. */
  className?: string;
  /** Test ids: `{testId}` on the dialog, `{testId}.title`, `{testId}.button.{index}`. Default "dialog". */
  testId?: string;
}

interface OpenDialog {
  id: number;
  options: DialogOptions<unknown>;
  settle: (answer: unknown) => void;
}

const openDialogs = new ValueNotifier<readonly OpenDialog[]>([]);
const dismissers = new Map<number, () => void>();
let nextId = 0;

const ANSWER_ROLE = 'answer';

/** Shows a modal dialog and resolves with the answer it closes with. */
export function showDialog<T>(options: DialogOptions<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    const dialog: OpenDialog = {
      id: nextId++,
      options: options as DialogOptions<unknown>,
      settle: (answer) => {
        if (settled) return;
        settled = true;
        resolve(answer as T);
      },
    };
    openDialogs.value = [...openDialogs.value, dialog];
  });
}

/** Closes the top dialog as a tap outside would; false when no dialog is open. */
export function dismissTopDialog(): boolean {
  const top = openDialogs.value.at(-1);
  if (!top) return false;
  if (top.options.dismissible ?? true) dismissers.get(top.id)?.();
  return true;
}

function removeDialog(id: number): void {
  openDialogs.value = openDialogs.value.filter((dialog) => dialog.id !== id);
}

function DialogView({ dialog }: { dialog: OpenDialog }) {
  const { id, options, settle } = dialog;
  const modal = useRef<HTMLIonModalElement>(null);
  const testId = options.testId ?? 'dialog';
  const dismissible = options.dismissible ?? true;

  useEffect(() => {
    dismissers.set(id, () => void modal.current?.dismiss(undefined, 'backdrop'));
    return () => {
      dismissers.delete(id);
    };
  }, [id]);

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
              color={button.emphasised ? 'danger' : 'light'}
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
  return dialogs.map((dialog) => <DialogView key={dialog.id} dialog={dialog} />);
}
