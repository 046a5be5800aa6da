import { ValueNotifier } from './value_notifier';

/** Green success, orange warning (police alert sent), red danger, or the toolkit's own colour. */
export type SnackBarColor = 'success' | 'warning' | 'danger' | 'default';

export interface SnackBarOptions {
  text: string;
  durationMs: number;
  color: SnackBarColor;
}

interface QueuedSnackBar extends SnackBarOptions {
  id: number;
}

// One snack bar at a time: later ones wait until the shown one has gone. Kept apart from the host,
// which loads after the first screen: one asked for before it is in shows once the host mounts.
export const snackBarQueue = new ValueNotifier<readonly QueuedSnackBar[]>([]);
let nextId = 0;

/** Shows a transient message at the bottom of the screen, after any that is still showing. */
export function showSnackBar(options: SnackBarOptions): void {
  snackBarQueue.value = [...snackBarQueue.value, { ...options, id: nextId++ }];
}

export function removeSnackBar(id: number): void {
  snackBarQueue.value = snackBarQueue.value.filter((snackBar) => snackBar.id !== id);
}

/**
 * Marks a page's bottom buttons or bar, which a snack bar must not cover: it shows above the
 * highest such element on screen. Only for what stays at the bottom, not for what follows a list.
 */
export const SNACK_BAR_ANCHOR = { 'data-snack-bar-anchor': true } as const;
