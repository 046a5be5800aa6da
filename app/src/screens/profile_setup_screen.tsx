import { useRef, useState, type MouseEvent } from 'react';
import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';

import './onboarding.css';
import './profile_setup_screen.css';
import { debugLog } from '../debug_log';
import { UserProfile } from '../models/user_profile';
import { dismissKeyboard } from '../ui/keyboard';
import { oneAtATime } from '../ui/one_at_a_time';
import { useNavigator } from '../ui/navigator';
import { useScreenHandle } from '../ui/screen';
import { useValueNotifier, ValueNotifier } from '../ui/value_notifier';
import { PhoneValidator } from '../validators/phone_validator';
import { nameRule, setupPinRule } from '../validators/profile_field_rules';
import { withDefaults, type ScreenContext } from './screen_context';

/**
 * Shared by the cut in `admitPinInput` and the field's `maxlength`, so the two limits agree. The
 * "4 cijfers" in the label is separate text and has to be changed along with it.
 */
const PIN_LENGTH = 4;

/** What the PIN field admits of a typed or pasted text: its ASCII digits, at most four. */
export function admitPinInput(text: string): string {
  // The other characters go before the cut, so they use up no places: "12-345" becomes "12345" and
  // then "1234". Cutting first would leave "123".
  return text.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);
}

/**
 * The PIN field after `inserted` (pasted or dropped) replaced its selection: only its digits
 * are taken, as many as fit beside the digits already there, and the caret follows them.
 */
export function insertIntoPin(
  current: string,
  selectionStart: number,
  selectionEnd: number,
  inserted: string,
): { text: string; caret: number } {
  const before = admitPinInput(current.slice(0, selectionStart));
  const after = admitPinInput(current.slice(selectionEnd));
  const room = Math.max(0, PIN_LENGTH - before.length - after.length);
  const taken = admitPinInput(inserted).slice(0, room);
  return { text: before + taken + after, caret: before.length + taken.length };
}

/**
 * Pastes and drops into the PIN field by `insertIntoPin`, before the field's limit cuts them; the
 * field then hears it as typed input.
 */
function insertPinText(event: { preventDefault(): void; target: EventTarget }, inserted: string) {
  const input = event.target;
  if (!(input instanceof HTMLInputElement)) return;
  event.preventDefault();
  const { text, caret } = insertIntoPin(
    input.value,
    input.selectionStart ?? input.value.length,
    input.selectionEnd ?? input.value.length,
    inserted,
  );
  input.value = text;
  input.setSelectionRange(caret, caret);
  input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
}

/**
 * These names are also keys of `ProfileForm` and of its `errors`, which lets `setText` and
 * `fieldLook` use them directly as keys.
 */
export type ProfileField = 'fullName' | 'phoneNumber' | 'pinCode';

/** The form as shown: the three texts, the box, the eye, and the messages of the last save. */
export interface ProfileForm {
  readonly fullName: string;
  readonly phoneNumber: string;
  readonly pinCode: string;
  readonly termsAccepted: boolean;
  readonly pinVisible: boolean;
  /**
   * Null means that the field passed the last save or that no save has been tried; all three keys
   * are present in either case.
   */
  readonly errors: Readonly<Record<ProfileField, string | null>>;
}

/**
 * The starting value of each form. Changes build a new object, so this one keeps its empty values.
 */
const EMPTY_FORM: ProfileForm = {
  fullName: '',
  phoneNumber: '',
  pinCode: '',
  termsAccepted: false,
  pinVisible: false,
  errors: { fullName: null, phoneNumber: null, pinCode: null },
};

/** The second step of onboarding: the user's own profile, stored whole on every save. */
export class ProfileSetupScreen {
  readonly form = new ValueNotifier<ProfileForm>(EMPTY_FORM);
  /** Bound to "Opslaan & Doorgaan"; a tap while a save runs does nothing. */
  readonly saveAndContinue = oneAtATime(() => this._saveAndContinue());
  /**
   * The context with its gaps filled by `withDefaults`. The view passes the screen and the
   * navigator; the store and the snack bar come from the defaults.
   */
  private readonly _context: Required<ScreenContext>;

  constructor(context: ScreenContext) {
    this._context = withDefaults(context);
  }

  /**
   * The PIN is excluded by type, because it has to go through `setPin` to be filtered.
   */
  setText(field: Exclude<ProfileField, 'pinCode'>, text: string): void {
    this._change({ [field]: text });
  }

  /** Keeps what the PIN field admits of `text`, and gives it back for the field to show. */
  setPin(text: string): string {
    const pinCode = admitPinInput(text);
    this._change({ pinCode });
    // Returned as well as stored, since the field may still show characters that were dropped.
    return pinCode;
  }

  setTermsAccepted(checked: boolean | null | undefined): void {
    // A missing value counts as not ticked, so `termsAccepted` is a boolean at all times.
    this._change({ termsAccepted: checked ?? false });
  }

  togglePinVisible(): void {
    this._change({ pinVisible: !this.form.value.pinVisible });
  }

  /**
   * Merges the changes into a new object and leaves the rest as it was. Typing therefore keeps the
   * messages of the last save in place until the next one.
   */
  private _change(changes: Partial<ProfileForm>): void {
    this.form.value = { ...this.form.value, ...changes };
  }

  /**
   * Goes through the checks in order and stops at the first group that fails, with nothing stored.
   * It is reached through `saveAndContinue`, which keeps a second tap from starting it again
   * during a save.
   */
  private async _saveAndContinue(): Promise<void> {
    // Taken once: later edits replace `form.value` and don't touch this object, so the texts that
    // were checked are the ones stored, even if the user types while the store opens.
    const form = this.form.value;
    const errors = {
      fullName: nameRule(form.fullName),
      phoneNumber: PhoneValidator.validatePhoneNumber(form.phoneNumber),
      pinCode: setupPinRule(form.pinCode),
    };
    // Set before the test below, so a save that passes also clears the messages of an earlier one.
    // All three rules have run by now, so several fields can show a message at once.
    this._change({ errors });
    if (Object.values(errors).some((message) => message !== null)) return;

    const { screen, navigator, store: openStore, showSnackBar } = this._context;
    // Reached once the texts are in order. The checkbox has no message of its own in `errors`, so
    // a refusal is told in a snack bar.
    if (!form.termsAccepted) {
      showSnackBar({
        text: 'Je moet akkoord gaan met de voorwaarden',
        durationMs: 4000,
        color: 'default',
      });
      return;
    }
    const store = await openStore();
    // Needed before the profile can be built, because the id is part of it.
    const deviceId = await store.getOrCreateDeviceId();
    // The texts are stored without outer spaces: " Jan " is saved as "Jan". Location consent is
    // set to true and the master code to unverified on every save here, whatever was stored
    // before.
    await store.saveProfile(
      new UserProfile({
        deviceId,
        fullName: form.fullName.trim(),
        phoneNumber: form.phoneNumber.trim(),
        pinCode: form.pinCode.trim(),
        locationSharingConsent: true,
        termsAccepted: form.termsAccepted,
        masterCodeVerified: false,
      }),
    );
    debugLog(`✅ New profile saved successfully with deviceId: ${deviceId}`);
    // The screen may have gone during the waits above; the profile is stored all the same, and
    // just the navigation is skipped.
    if (screen.mounted) void navigator.pushNamed('/emergency-contacts');
  }
}

/** Takes the keyboard focus away on a tap outside the fields, so that the keyboard closes. */
function blurOutsideFields(event: MouseEvent): void {
  const target = event.target as HTMLElement;
  // `closest` looks upward from the tapped element, so a tap on the eye, which sits inside the
  // `ion-input`, keeps the focus and the keyboard.
  if (target.closest('ion-input, input')) return;
  dismissKeyboard();
}

/** What the three fields share: the outlined look and the message of the last save. */
function fieldLook(form: ProfileForm, field: ProfileField, className = '') {
  const message = form.errors[field];
  // Ionic shows `errorText` when the field has both `ion-invalid` and `ion-touched`. They are
  // added together here, so a message appears after a save even in a field the user hasn't
  // visited.
  return {
    fill: 'outline' as const,
    labelPlacement: 'floating' as const,
    className: message === null ? className : `${className} ion-invalid ion-touched`,
    errorText: message ?? undefined,
  };
}

export default function ProfileSetupScreenView() {
  const navigator = useNavigator();
  const screenHandle = useScreenHandle();
  const [screen] = useState(() => new ProfileSetupScreen({ screen: screenHandle, navigator }));
  const form = useValueNotifier(screen.form);
  const phoneField = useRef<HTMLIonInputElement>(null);
  const pinField = useRef<HTMLIonInputElement>(null);

  return (
    <IonPage>
      <IonContent className="onboarding" onClick={blurOutsideFields}>
        <div className="profile-setup">
          <h1 className="onboarding__brand">KELVRA</h1>
          <h2 className="profile-setup__subtitle">Jouw gegevens</h2>
          <div className="profile-setup__card">
            <IonInput
              data-testid="profile.name"
              {...fieldLook(form, 'fullName')}
              label="Volledige naam *"
              placeholder="Volledige naam"
              autocapitalize="words"
              autocomplete="name"
              enterkeyhint="next"
              value={form.fullName}
              onIonInput={(event) => screen.setText('fullName', event.detail.value ?? '')}
              onKeyDown={(event) => {
                if (event.key === 'Enter') void phoneField.current?.setFocus();
              }}
            />
            <IonInput
              ref={phoneField}
              data-testid="profile.phone"
              {...fieldLook(form, 'phoneNumber')}
              label="Telefoonnummer *"
              placeholder="+324xxxxxxxx"
              type="tel"
              inputmode="tel"
              autocomplete="tel"
              enterkeyhint="next"
              value={form.phoneNumber}
              onIonInput={(event) => screen.setText('phoneNumber', event.detail.value ?? '')}
              onKeyDown={(event) => {
                if (event.key === 'Enter') void pinField.current?.setFocus();
              }}
            />
            <IonInput
              ref={pinField}
              data-testid="profile.pin"
              {...fieldLook(form, 'pinCode', 'profile-setup__pin')}
              label="Pincode kiezen (4 cijfers) *"
              placeholder="••••"
              type={form.pinVisible ? 'text' : 'password'}
              // The toolkit would empty a hidden field at the first key after focus: an End or a 5th digit.
              clearOnEdit={false}
              inputmode="numeric"
              enterkeyhint="done"
              maxlength={PIN_LENGTH}
              counter
              value={form.pinCode}
              onIonInput={(event) => {
                // Shown as admitted also when a dropped character left the state unchanged.
                const admitted = screen.setPin(event.detail.value ?? '');
                if (pinField.current) pinField.current.value = admitted;
              }}
              onPaste={(event) => insertPinText(event, event.clipboardData.getData('text'))}
              onDrop={(event) => insertPinText(event, event.dataTransfer.getData('text'))}
            >
              <IonButton
                slot="end"
                fill="clear"
                data-testid="profile.pin.toggle"
                aria-label={form.pinVisible ? 'Pincode verbergen' : 'Pincode tonen'}
                onClick={() => screen.togglePinVisible()}
              >
                <IonIcon
                  aria-hidden="true"
                  slot="icon-only"
                  icon={form.pinVisible ? eyeOutline : eyeOffOutline}
                  data-testid={form.pinVisible ? 'profile.pin.shown' : 'profile.pin.hidden'}
                />
              </IonButton>
            </IonInput>
            {/* The text is the box's label: a tap on it ticks the box too. */}
            <IonCheckbox
              className="profile-setup__terms"
              data-testid="profile.terms"
              labelPlacement="end"
              justify="start"
              checked={form.termsAccepted}
              onIonChange={(event) => screen.setTermsAccepted(event.detail.checked)}
            >
              Ik ga akkoord met de <span className="profile-setup__link">gebruiksvoorwaarden</span>
              {' & '}
              <span className="profile-setup__link">privacybeleid</span>.
            </IonCheckbox>
            <IonButton
              expand="block"
              color="success"
              data-testid="profile.save"
              onClick={() => void screen.saveAndContinue()}
            >
              Opslaan &amp; Doorgaan
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
