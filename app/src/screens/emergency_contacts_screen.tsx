/*
 * Runs the onboarding step that collects contacts, split into a plain class for the logic and a
 * React view that draws it. The class holds the working list, the master code text and the field's
 * visibility in ValueNotifiers; the view subscribes to these and sends taps back as method calls.
 * A scanned card passes through permission, scanner, validation and the self and duplicate checks
 * before it joins the list and is stored. Leaving for home needs a non-empty list or a master code
 * accepted by this same instance.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { qrCodeOutline, trash } from 'ionicons/icons';

import './emergency_contacts_screen.css';
import { debugLog } from '../debug_log';
import { cardText, optionalCardText, readContactCard } from '../models/contact_card';
import { EmergencyContact } from '../models/emergency_contact';
import { PermissionService } from '../services/permission_service';
import { SignalingService } from '../services/signaling_service';
import { useLongPress } from '../ui/long_press';
import { useNavigator } from '../ui/navigator';
import { oneAtATime } from '../ui/one_at_a_time';
import { useScreenHandle } from '../ui/screen';
import { SNACK_BAR_ANCHOR, type SnackBarColor } from '../ui/snack_bar';
import { useValueNotifier, ValueNotifier } from '../ui/value_notifier';
import { ContactValidator } from '../validators/contact_validator';
import { MasterCodeValidator } from '../validators/master_code_validator';
import { BackAppBar } from '../widgets/back_app_bar';
import { ContactCard } from '../widgets/contact_card';
import { KelvraHeader } from '../widgets/kelvra_header';
import { CONTACTS_UNREADABLE_MESSAGE } from './profile_page_state';
import { scanQRCode } from './qr_scanner_screen';
import { withDefaults, type ScreenContext } from './screen_context';

const MESSAGE_MS = 4000;
/**
 * Stored as the relationship when the scanned card gives none.
 */
const DEFAULT_RELATIONSHIP = 'Friend';

export interface EmergencyContactsContext extends ScreenContext {
  /** Opens the camera scanner; yields the text it read, or nothing. The app's scanner unless given. */
  scan?: () => Promise<string | undefined>;
}

/**
 * The last step of onboarding: contacts added by scanning their cards, the first one a
 * reference contact; it ends on the home screen once there is a contact or the master code.
 */
export class EmergencyContactsScreen {
  /**
   * The working list of this step. Changes assign a new array rather than editing the old one, and
   * saves write it whole, so what is shown here is what replaces the stored list.
   */
  readonly contacts = new ValueNotifier<readonly EmergencyContact[]>([]);
  readonly showMasterCodeField = new ValueNotifier(false);
  /** The master code field's text, kept while the field is hidden. */
  readonly masterCode = new ValueNotifier('');
  /** Bound to "Contact toevoegen via QR"; the only way to add a contact is scanning. */
  readonly showAddContactOptions = oneAtATime(() => this._scanQRCode());
  /** Bound to "Bevestig". */
  readonly confirmMasterCode = oneAtATime(() => this._confirmMasterCode());
  /** Bound to "Doorgaan". */
  readonly saveAndContinue = oneAtATime(() => this._saveAndContinue());

  /**
   * Lives in memory only and starts false for a new instance, whatever the stored profile says. It
   * matters to `_saveAndContinue` just when the contact list is empty.
   */
  private _masterCodeVerified = false;
  private _started = false;
  private readonly _context: Required<ScreenContext>;
  private readonly _scan: () => Promise<string | undefined>;

  constructor(context: EmergencyContactsContext) {
    this._context = withDefaults(context);
    // The scanner is taken from the original argument because `_context` is typed without `scan`.
    // The default is a function, so no scanner opens until a scan is asked for.
    this._scan = context.scan ?? (() => scanQRCode(context.navigator));
  }

  /** Loads the stored contacts once, however often the view mounts. */
  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    // Set before the load begins, so a second call made while it is still running starts no other.
    // Without the flag a repeated mount would append the stored contacts again, since
    // `_loadContacts` adds to the list instead of replacing it.
    this._started = true;
    return this._loadContacts();
  }

  /** A long press on the heading shows the hidden master code field, or hides it again. */
  toggleMasterCodeField(): void {
    this.showMasterCodeField.value = !this.showMasterCodeField.value;
  }

  setMasterCode(text: string): void {
    this.masterCode.value = text;
  }

  async removeContact(id: string): Promise<void> {
    // The row disappears at once, before the store has been opened. An id that is not in the list
    // removes nothing, and the list is still written. The remaining contacts keep their
    // `isReference` mark as it was.
    this.contacts.value = this.contacts.value.filter((contact) => contact.id !== id);
    await (await this._context.store()).saveContacts(this.contacts.value);
  }

  private async _loadContacts(): Promise<void> {
    let stored: readonly EmergencyContact[];
    try {
      stored = await (await this._context.store()).getContacts();
    } catch (error) {
      debugLog(`❌ Error loading contacts: ${error}`);
      if (this._context.screen.mounted) this._context.showSnackBar(CONTACTS_UNREADABLE_MESSAGE);
      // Leaves the list as it is after a failed read; going on would spread `stored` without a
      // value.
      return;
    }
    if (this._context.screen.mounted) this.contacts.value = [...this.contacts.value, ...stored];
  }

  /**
   * Silent once the screen has gone, so callers need no check of their own after an await. It
   * returns nothing, which lets them write `return this._message(...)` to report and stop in one
   * statement.
   */
  private _message(text: string, color: SnackBarColor): void {
    if (this._context.screen.mounted) {
      this._context.showSnackBar({ text, durationMs: MESSAGE_MS, color });
    }
  }

  private async _scanQRCode(): Promise<void> {
    // The store is opened through a function at each use below, not held for the length of the
    // scan.
    const { screen, store: openStore } = this._context;
    const camera = await PermissionService.requestCameraPermission(screen, {
      title: 'QR-code scannen',
      message: 'Camera toegang is nodig om de QR-code van je contact te scannen',
      deniedNote: 'Je kunt contact gegevens ook handmatig invoeren',
    });
    if (!camera.granted) {
      this._message(
        'Camera permissie geweigerd. Je kunt contact gegevens handmatig invoeren.',
        'default',
      );
      return;
    }
    const text = await this._scan();
    // Leaving the scanner yields undefined and ends the scan without a message. The screen is
    // checked as well because it may have been closed while the scanner was open.
    if (text === undefined || !screen.mounted) return;

    try {
      const card = readContactCard(text);
      // The validator answers with null for a usable card, or with the text to show the user as it
      // stands.
      const fault = ContactValidator.validateQRData(card);
      if (fault !== null) return this._message(fault, 'danger');

      // Loaded before a contact is built because the self check compares the card with the user's
      // own profile. Without a profile no contact can be added.
      const profile = await (await openStore()).getProfile();
      if (!profile) {
        return this._message('Profiel niet gevonden - maak eerst een profiel aan', 'danger');
      }
      // May be absent. Both checks below get the absent value as it is; it becomes an empty string
      // only in the stored contact.
      const deviceId = optionalCardText(card, 'deviceId');
      const phone = cardText(card, 'phone');
      if (ContactValidator.isSelfReference(profile, deviceId, phone)) {
        return this._message('Je kunt jezelf niet als contact toevoegen', 'danger');
      }
      if (ContactValidator.isDuplicate(this.contacts.value, deviceId, phone)) {
        return this._message('Dit contact bestaat al in je lijst', 'danger');
      }
      // Must be worked out before the contact is appended. With 0 contacts the new one is the
      // reference; with 1 already listed it is not. If the list has been emptied by removals, the
      // next scan gives a reference contact again. The success message below uses the same value.
      const isReference = this.contacts.value.length === 0;
      const contact = new EmergencyContact({
        id: crypto.randomUUID(),
        name: cardText(card, 'name'),
        phoneNumber: phone,
        deviceId: deviceId ?? '',
        relationship: optionalCardText(card, 'relationship') ?? DEFAULT_RELATIONSHIP,
        isReference,
        isEmergency: false,
      });
      // Shown first, then stored: the save takes the list from the notifier, so the new contact
      // has to be in it by then.
      this.contacts.value = [...this.contacts.value, contact];
      await (await openStore()).saveContacts(this.contacts.value);
      this._message(isReference ? 'Referentiecontact toegevoegd' : 'Contact toegevoegd', 'success');
    } catch (error) {
      debugLog(`❌ Error reading QR code: ${error}`);
      this._message('Fout bij lezen van QR-code - ongeldig formaat', 'danger');
    }
  }

  private async _confirmMasterCode(): Promise<void> {
    if (!MasterCodeValidator.validate(this.masterCode.value)) {
      return this._message('Ongeldige master code', 'danger');
    }
    const store = await this._context.store();
    const profile = await store.getProfile();
    if (!profile) {
      debugLog('❌ Master code accepted, but there is no profile to mark');
      return;
    }
    // The profile is stored before the flag below is set, so a save that fails leaves the master
    // code uncounted and "Doorgaan" still refuses an empty list.
    await store.saveProfile(profile.copyWith({ masterCodeVerified: true }));
    // The mark is already stored at this point; what follows concerns just the open screen.
    if (!this._context.screen.mounted) return;
    this._masterCodeVerified = true;
    this.showMasterCodeField.value = false;
    this._message('Master code geaccepteerd', 'success');
  }

  private async _saveAndContinue(): Promise<void> {
    const { screen, navigator, store: openStore } = this._context;
    // Either condition is enough. No contacts and no accepted code stops here with a message; no
    // contacts with an accepted code goes on and stores an empty list; one contact goes on
    // whatever the code.
    if (this.contacts.value.length === 0 && !this._masterCodeVerified) {
      return this._message(
        'Voeg minimaal 1 referentiecontact toe of gebruik master code',
        'default',
      );
    }
    const store = await openStore();
    // Written before onboarding is marked complete, so a failed save rejects here and leaves
    // onboarding unfinished.
    await store.saveContacts(this.contacts.value);
    await store.setOnboardingComplete();
    // Home becomes the root: nothing of onboarding lies beneath it for Back to bring back.
    if (screen.mounted) void navigator.pushNamedAndRemoveAll('/home');
  }
}

function ContactItem({ contact, onRemove }: { contact: EmergencyContact; onRemove(): void }) {
  return (
    <li className="contacts__item">
      <ContactCard contact={contact} testIdPrefix="contacts">
        <IonButton
          fill="clear"
          color="danger"
          aria-label="Verwijderen"
          data-testid="contacts.remove"
          onClick={onRemove}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={trash} />
        </IonButton>
      </ContactCard>
    </li>
  );
}

export default function EmergencyContactsScreenView() {
  const navigator = useNavigator();
  const screenHandle = useScreenHandle();
  // The initializer keeps one logic object for the life of the view, so the list, the typed code
  // and the one-at-a-time guards survive re-renders.
  const [screen] = useState(() => new EmergencyContactsScreen({ screen: screenHandle, navigator }));
  const [signalingService] = useState(() => SignalingService.getInstance());
  const contacts = useValueNotifier(screen.contacts);
  const showMasterCodeField = useValueNotifier(screen.showMasterCodeField);
  const masterCode = useValueNotifier(screen.masterCode);
  // These handlers are spread onto the heading paragraph, which is what makes the master code
  // field reachable.
  const headingPress = useLongPress(() => screen.toggleMasterCodeField());
  // `void` discards the promise: React takes an effect's return value for a cleanup function, and
  // a promise is not one.
  useEffect(() => void screen.start(), [screen]);

  // The input is controlled: typed text goes through `setMasterCode` into the notifier and returns
  // as `value`. A missing event value counts as empty text.
  return (
    <IonPage>
      <BackAppBar
        title={<KelvraHeader signalingService={signalingService} />}
        backTestId="contacts.back"
        onBack={() => navigator.closeOwnPage()}
      />
      <IonContent className="contacts">
        <div className="contacts__column">
          <p className="contacts__heading" data-testid="contacts.heading" {...headingPress}>
            Voeg minimaal 1 referentiecontact toe
          </p>
          {showMasterCodeField && (
            <div className="contacts__master" data-testid="contacts.master">
              <IonInput
                data-testid="contacts.master.code"
                fill="outline"
                labelPlacement="floating"
                label="Master Code"
                type="password"
                value={masterCode}
                onIonInput={(event) => screen.setMasterCode(event.detail.value ?? '')}
              />
              <IonButton
                data-testid="contacts.master.confirm"
                onClick={() => void screen.confirmMasterCode()}
              >
                Bevestig
              </IonButton>
            </div>
          )}
          <div className="contacts__list">
            {contacts.length === 0 ? (
              <p className="contacts__empty">
                Voeg minimaal 1 referentiecontact toe via QR-code scanning. Een referentiecontact is
                een persoon die jou als betrouwbare hulpverlener of hulpvrager erkent.
              </p>
            ) : (
              <ul>
                {contacts.map((contact) => (
                  <ContactItem
                    key={contact.id}
                    contact={contact}
                    onRemove={() => void screen.removeContact(contact.id)}
                  />
                ))}
              </ul>
            )}
          </div>
          <IonButton
            expand="block"
            fill="outline"
            className="contacts__scan"
            {...SNACK_BAR_ANCHOR}
            data-testid="contacts.scan"
            onClick={() => void screen.showAddContactOptions()}
          >
            <IonIcon aria-hidden="true" slot="start" icon={qrCodeOutline} />
            Contact toevoegen via QR
          </IonButton>
          <IonButton
            expand="block"
            color="success"
            data-testid="contacts.continue"
            onClick={() => void screen.saveAndContinue()}
          >
            Doorgaan
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
