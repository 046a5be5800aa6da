import type { ReactNode } from 'react';

import { ValueNotifier } from './value_notifier';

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

/** A dialog asked for and not yet gone; the host draws it. */
export interface OpenDialog {
  id: number;
  options: DialogOptions<unknown>;
  settle: (answer: unknown) => void;
}

// Kept apart from the host, which loads after the first screen: a dialog asked for before it is
// in waits here and shows as soon as the host mounts.
export const openDialogs = new ValueNotifier<readonly OpenDialog[]>([]);
const dismissers = new Map<number, () => void>();
let nextId = 0;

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

/** Lets `dismissTopDialog` close the dialog `id` as a tap outside would; returns the undo. */
export function onDismissRequest(id: number, dismiss: () => void): () => void {
  dismissers.set(id, dismiss);
  return () => {
    dismissers.delete(id);
  };
}

export function removeDialog(id: number): void {
  openDialogs.value = openDialogs.value.filter((dialog) => dialog.id !== id);
}
