import { debugLog } from '../debug_log';
import { cardText, optionalCardText, readContactCard } from '../models/contact_card';
import { EmergencyContact } from '../models/emergency_contact';
import { SerialChanges } from '../serial_changes';
import type { LocalStorageService } from '../services/local_storage_service';
import type { DialogPresenter } from '../services/permission_service';
import { confirmationDialog } from '../ui/confirmation_dialog';
import { oneAtATime } from '../ui/one_at_a_time';
import type { ScreenHandle } from '../ui/screen';
import type { SnackBarOptions } from '../ui/snack_bar';

/** What the contacts section works with. */
export interface ContactsSectionDeps {
  store: () => Promise<Pick<LocalStorageService, 'getContacts' | 'saveContacts'>>;
  /** The page's `_loadData`. */
  reload: () => Promise<void>;
  /** Opens the scanner page; resolves with the text it read, or undefined when left. */
  scan: () => Promise<string | undefined>;
  presentDialog: DialogPresenter;
  showSnackBar: (options: SnackBarOptions) => void;
  newId: () => string;
  screen: ScreenHandle;
}

/**
 * The logic of the contacts section. It keeps no list of its own: every change reads the stored
 * list, writes it back whole and has the page read it again. Members with a leading underscore
 * are this unit's own: only its view calls them.
 */
export class ContactsSectionState {
  // A change starts once the one before it has written: a toggle made while a scanned contact
  // is being stored then keeps that contact.
  private readonly _changes = new SerialChanges();

  constructor(private readonly _deps: ContactsSectionDeps) {}

  /** A second tap while a scan is under way opens no second scanner. */
  readonly _showAddContactOptions = oneAtATime(() => this._scanQRCode());

  /** Scans a card and adds its contact at the end of the stored list. */
  async _scanQRCode(): Promise<void> {
    const text = await this._deps.scan();
    if (text === undefined || !this._deps.screen.mounted) return;
    try {
      const card = readContactCard(text);
      const contact = new EmergencyContact({
        id: this._deps.newId(),
        name: cardText(card, 'name'),
        phoneNumber: cardText(card, 'phone'),
        deviceId: cardText(card, 'deviceId'),
        relationship: optionalCardText(card, 'relationship') ?? 'Friend',
        isReference: false,
        isEmergency: false,
      });
      await this._change((contacts) => [...contacts, contact]);
      void this._deps.reload();
      if (!this._deps.screen.mounted) return;
      this._deps.showSnackBar({ text: 'Contact toegevoegd', durationMs: 4000, color: 'success' });
    } catch (error) {
      debugLog(`❌ Error reading QR code: ${error}`);
      if (!this._deps.screen.mounted) return;
      this._deps.showSnackBar({
        text: 'Fout bij lezen van QR-code',
        durationMs: 4000,
        color: 'danger',
      });
    }
  }

  /** Stores the row's contact with its emergency mark turned over, in the place it has. */
  async _toggleEmergency(shown: EmergencyContact): Promise<void> {
    let found = false;
    await this._change((contacts) => {
      const index = contacts.findIndex((contact) => contact.id === shown.id);
      if (index < 0) return null;
      found = true;
      return contacts.with(index, shown.copyWith({ isEmergency: !shown.isEmergency }));
    });
    if (found && this._deps.screen.mounted) await this._deps.reload();
  }

  /** Asked when a row has been swiped away: true lets it go. */
  _confirmDelete(): Promise<boolean> {
    return this._deps.presentDialog(
      confirmationDialog({
        title: 'Contact verwijderen',
        text: 'Weet je zeker dat je dit contact wilt verwijderen?',
        confirmText: 'Verwijderen',
        testId: 'contactsSection.deleteDialog',
      }),
    );
  }

  async _deleteContact(id: string): Promise<void> {
    await this._change((contacts) => contacts.filter((contact) => contact.id !== id));
    await this._deps.reload();
  }

  /** Reads the stored list and writes what `edit` makes of it; null writes nothing. */
  private _change(
    edit: (contacts: EmergencyContact[]) => EmergencyContact[] | null,
  ): Promise<void> {
    return this._changes.run(async () => {
      const store = await this._deps.store();
      const edited = edit(await store.getContacts());
      if (edited !== null) await store.saveContacts(edited);
    });
  }
}
