import { DialogHost } from './dialog_host';
import { SnackBarHost } from './snack_bar_host';

/** The dialog and snack bar hosts, in a module of their own: the entry does without their toolkit. */
export default function OverlayHosts() {
  return (
    <>
      <DialogHost />
      <SnackBarHost />
    </>
  );
}
