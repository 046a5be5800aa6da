import { lazy, Suspense } from 'react';

import './share_profile_dialog.css';
import { contactCardText } from '../models/contact_card';
import type { UserProfile } from '../models/user_profile';
import type { DialogPresenter } from '../services/permission_service';
import { showDialog } from '../ui/dialogs';

// The QR library loads with the first share dialog, not with the page.
const ContactCardQr = lazy(() => import('../widgets/contact_card_qr'));

/** Shows the profile's contact card as a QR code for another phone to scan. */
export function showShareProfileDialog(
  profile: UserProfile,
  presentDialog: DialogPresenter = showDialog,
): Promise<void> {
  const card = contactCardText(profile);
  return presentDialog<void>({
    title: 'Deel deze app als referentiegebruiker',
    content: (
      <>
        <p className="share-dialog__text">
          Scan deze QR-code met een ander apparaat om als contact toe te voegen
        </p>
        <div className="share-dialog__qr-box">
          <Suspense fallback={<div className="share-dialog__qr-placeholder" />}>
            <ContactCardQr text={card} />
          </Suspense>
        </div>
      </>
    ),
    buttons: [{ text: 'Sluiten', value: undefined }],
    dismissValue: undefined,
    className: 'share-dialog',
    testId: 'share',
  });
}
