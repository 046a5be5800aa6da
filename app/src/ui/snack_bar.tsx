import { IonToast } from '@ionic/react';

import './snack_bar.css';
import { afterToolkitDismissal } from './overlay_removal';
import { useValueNotifier, ValueNotifier } from './value_notifier';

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

// One snack bar at a time: later ones wait until the shown one has gone.
const queue = new ValueNotifier<readonly QueuedSnackBar[]>([]);
let nextId = 0;

/** Shows a transient message at the bottom of the screen, after any that is still showing. */
export function showSnackBar(options: SnackBarOptions): void {
  queue.value = [...queue.value, { ...options, id: nextId++ }];
}

function removeSnackBar(id: number): void {
  queue.value = queue.value.filter((snackBar) => snackBar.id !== id);
}

/**
 * Draws the queued snack bars; mounted once. The shown one is `data-testid="snackbar"` with
 * `data-color` set to its colour.
 */
export function SnackBarHost() {
  const [shown] = useValueNotifier(queue);
  if (!shown) return null;
  return (
    <IonToast
      key={shown.id}
      isOpen
      data-testid="snackbar"
      data-color={shown.color}
      message={shown.text}
      duration={shown.durationMs}
      position="bottom"
      cssClass={shown.color === 'default' ? undefined : `snack-bar-${shown.color}`}
      onDidDismiss={() => afterToolkitDismissal(() => removeSnackBar(shown.id))}
    />
  );
}
