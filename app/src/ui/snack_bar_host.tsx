import { IonToast } from '@ionic/react';

import './snack_bar.css';
import { afterToolkitDismissal } from './overlay_removal';
import { removeSnackBar, shownSnackBar } from './snack_bar';
import { useSnackBarPlacement } from './snack_bar_placement';
import { useValueNotifier } from './value_notifier';

/**
 * Draws the snack bar of the moment; mounted once. The shown one is `data-testid="snackbar"` with
 * `data-color` set to its colour.
 */
export function SnackBarHost() {
  const shown = useValueNotifier(shownSnackBar);
  const placement = useSnackBarPlacement(shown?.id);
  if (!shown || !placement) return null;
  return (
    <IonToast
      key={shown.id}
      isOpen={placement.open}
      data-testid="snackbar"
      data-color={shown.color}
      message={shown.text}
      duration={shown.durationMs}
      position="bottom"
      positionAnchor={placement.anchor}
      cssClass={shown.color === 'default' ? undefined : `snack-bar-${shown.color}`}
      onDidDismiss={() => afterToolkitDismissal(() => removeSnackBar(shown.id))}
    />
  );
}
