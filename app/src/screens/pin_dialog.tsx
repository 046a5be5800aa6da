import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eye, eyeOff } from 'ionicons/icons';

import { showDialog } from '../ui/dialogs';
import type { PinPrompt } from './sos_sent_screen';

const PIN_LENGTH = 4;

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
  const [value, setValue] = useState('');
  const field = useRef<HTMLIonInputElement>(null);
  const change = useRef((text: string) => {
    setValue(text);
    onChange(text);
  });

  // The dialog takes no input while it comes in (the toolkit keeps it inert): digits typed by
  // then go into the field here, and the field takes the focus once the dialog is in.
  useEffect(() => {
    const input = field.current;
    const dialog = input?.closest('ion-modal');
    if (!input || !dialog) return;
    let early = '';
    const keepEarlyDigit = (event: KeyboardEvent) => {
      if (!/^[0-9]$/.test(event.key)) return;
      event.preventDefault();
      if (early.length < PIN_LENGTH) change.current((early += event.key));
    };
    const takeFocus = (event: Event) => {
      if (event.target !== dialog) return;
      document.removeEventListener('keydown', keepEarlyDigit, true);
      void input.setFocus();
    };
    document.addEventListener('keydown', keepEarlyDigit, true);
    dialog.addEventListener('ionModalDidPresent', takeFocus);
    return () => {
      document.removeEventListener('keydown', keepEarlyDigit, true);
      dialog.removeEventListener('ionModalDidPresent', takeFocus);
    };
  }, []);

  return (
    <IonInput
      ref={field}
      data-testid="pin.input"
      label="Pincode"
      labelPlacement="floating"
      type={shown ? 'text' : 'password'}
      inputmode="numeric"
      maxlength={PIN_LENGTH}
      counter
      value={value}
      onIonInput={(event) => change.current(String(event.detail.value ?? ''))}
    >
      <IonButton
        slot="end"
        fill="clear"
        data-testid="pin.toggle"
        aria-label={shown ? 'Pincode verbergen' : 'Pincode tonen'}
        onClick={() => setShown((value) => !value)}
      >
        <IonIcon slot="icon-only" icon={shown ? eyeOff : eye} />
      </IonButton>
    </IonInput>
  );
}
