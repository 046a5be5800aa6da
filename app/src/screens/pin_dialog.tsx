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
  const early = keepEarlyDigits();
  const answer = showDialog<boolean>({
    title: 'Pincode invoeren',
    content: <PinField early={early} onChange={(text) => (typed.text = text)} />,
    buttons: [
      { text: 'Annuleren', value: false },
      { text: 'Bevestigen', value: true, emphasised: true, confirm: () => confirm(typed.text) },
    ],
    dismissValue: false,
    dismissible: false,
    testId: 'pin',
  });
  return answer.finally(early.stop);
};

/** The digits typed before the PIN field can take them. */
interface EarlyDigits {
  readonly text: () => string;
  /** Hands the digits so far to `show` on each one typed from now on. */
  readonly follow: (show: (text: string) => void) => void;
  readonly stop: () => void;
}

// The dialog takes no input while it comes in (the toolkit keeps it inert, and draws its content
// only once it starts to come in): digits typed from the tap on, until the field has the focus,
// are caught here.
function keepEarlyDigits(): EarlyDigits {
  let text = '';
  let show = (_text: string) => {};
  const keep = (event: KeyboardEvent) => {
    if (!/^[0-9]$/.test(event.key)) return;
    event.preventDefault();
    if (text.length < PIN_LENGTH) show((text += event.key));
  };
  document.addEventListener('keydown', keep, true);
  return {
    text: () => text,
    follow: (next) => (show = next),
    stop: () => document.removeEventListener('keydown', keep, true),
  };
}

function PinField({ early, onChange }: { early: EarlyDigits; onChange: (text: string) => void }) {
  const [shown, setShown] = useState(false);
  const [value, setValue] = useState(early.text);
  const field = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    const input = field.current;
    const dialog = input?.closest('ion-modal');
    if (!input || !dialog) return;
    const show = (text: string) => {
      setValue(text);
      onChange(text);
    };
    show(early.text());
    early.follow(show);
    const takeFocus = (event: Event) => {
      if (event.target !== dialog) return;
      early.stop();
      void input.setFocus();
    };
    dialog.addEventListener('ionModalDidPresent', takeFocus);
    return () => dialog.removeEventListener('ionModalDidPresent', takeFocus);
  }, [early, onChange]);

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
      // A password field would otherwise drop the digits already in it at the next key.
      clearOnEdit={false}
      value={value}
      onIonInput={(event) => {
        const text = String(event.detail.value ?? '');
        setValue(text);
        onChange(text);
      }}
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
