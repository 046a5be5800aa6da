import { useState } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eye, eyeOff } from 'ionicons/icons';

import { showDialog } from '../ui/dialogs';
import type { PinPrompt } from './sos_sent_screen';

/**
 * The PIN dialog: a hidden four-digit field with an eye to show it. Only "Annuleren" closes it
 * unconfirmed; "Bevestigen" closes it once the PIN is accepted and otherwise leaves it as typed.
 */
export const askForPinInDialog: PinPrompt = (confirm) => {
  const typed = { text: '' };
  return showDialog<boolean>({
    title: 'Pincode invoeren',
    content: <PinField onChange={(text) => (typed.text = text)} />,
    buttons: [
      { text: 'Annuleren', value: false },
      { text: 'Bevestigen', value: true, emphasised: true, confirm: () => confirm(typed.text) },
    ],
    dismissValue: false,
    dismissible: false,
    testId: 'pin',
  });
};

function PinField({ onChange }: { onChange: (text: string) => void }) {
  const [shown, setShown] = useState(false);
  return (
    <IonInput
      data-testid="pin.input"
      label="Pincode"
      labelPlacement="floating"
      type={shown ? 'text' : 'password'}
      inputmode="numeric"
      maxlength={4}
      counter
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    >
      <IonButton
        slot="end"
        fill="clear"
        data-testid="pin.toggle"
        aria-label={shown ? 'Pincode verbergen' : 'Pincode tonen'}
        onClick={() => setShown((value) => !value)}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={shown ? eyeOff : eye} />
      </IonButton>
    </IonInput>
  );
}
