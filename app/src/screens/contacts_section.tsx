/*
 * Draws the list of stored contacts and hands each gesture on it to one ContactsSectionState. The
 * list itself comes in as a prop: a tap, swipe or scan changes the stored list, then `reload` has
 * the page read it again, and the new `contacts` prop redraws the rows. Nothing here alters a
 * contact directly.
 */
import { useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { add, peopleOutline } from 'ionicons/icons';

import type { EmergencyContact } from '../models/emergency_contact';
import { LocalStorageService } from '../services/local_storage_service';
import { showDialog } from '../ui/dialogs';
import { useScreenHandle } from '../ui/screen';
import { showSnackBar } from '../ui/snack_bar';
import { SwipeToDismiss } from '../ui/swipe_to_dismiss';
import { ContactCard } from '../widgets/contact_card';
import { ContactsSectionState } from './contacts_section_state';

export interface ContactsSectionProps {
  contacts: readonly EmergencyContact[];
  reload: () => Promise<void>;
  /** Opens the scanner page; resolves with the text it read, or undefined when left. */
  scan: () => Promise<string | undefined>;
}

/** The stored contacts: marked as emergency contacts, swiped away, or added by a scan. */
export function ContactsSection({ contacts, reload, scan }: ContactsSectionProps) {
  const screen = useScreenHandle();
  // The initializer runs once, so a single state object, with its queue of changes, lives across
  // renders. It keeps the `reload` and `scan` of the first render; functions passed in later
  // renders do not reach it.
  const [section] = useState(
    () =>
      new ContactsSectionState({
        store: () => LocalStorageService.getInstance(),
        reload,
        scan,
        presentDialog: showDialog,
        showSnackBar,
        // Wrapped in an arrow because `randomUUID` must be called on `crypto`; passed bare it
        // would lose its receiver and throw.
        newId: () => crypto.randomUUID(),
        screen,
      }),
  );

  // Rows are keyed by contact id, so a row's swipe state stays with its contact when a reload
  // removes a row above it.
  return (
    <section className="contacts-section" data-testid="contactsSection.section">
      <h2 className="section-heading">Contacten</h2>
      <p className="contacts-section__intro">
        Je noodcontacten worden gewaarschuwd bij een noodsituatie
      </p>
      <div className="contacts-section__list">
        {contacts.length === 0 ? (
          <div className="contacts-section__empty" data-testid="contactsSection.empty">
            <IonIcon
              aria-hidden="true"
              className="contacts-section__empty-icon"
              icon={peopleOutline}
            />
            <p>Geen contacten toegevoegd</p>
          </div>
        ) : (
          contacts.map((contact) => (
            <SwipeToDismiss
              key={contact.id}
              testId="contactsSection.row"
              confirmDismiss={() => section._confirmDelete()}
              onDismissed={() => void section._deleteContact(contact.id)}
            >
              <ContactRow
                contact={contact}
                onToggle={() => void section._toggleEmergency(contact)}
              />
            </SwipeToDismiss>
          ))
        )}
      </div>
      <IonButton
        expand="block"
        className="dark-red-button"
        data-testid="contactsSection.add"
        onClick={() => void section._showAddContactOptions()}
      >
        <IonIcon aria-hidden="true" slot="start" icon={add} />
        Contact Toevoegen
      </IonButton>
    </section>
  );
}

/**
 * Holds no state of its own: with `isEmergency` false it reads "Maak Noodcontact", and a tap
 * leaves that label until the reloaded list brings the contact back with true.
 */
function ContactRow({ contact, onToggle }: { contact: EmergencyContact; onToggle: () => void }) {
  return (
    <ContactCard contact={contact} testIdPrefix="contactsSection">
      <button
        type="button"
        className={`contact-toggle${contact.isEmergency ? ' contact-toggle--on' : ''}`}
        data-testid="contactsSection.toggle"
        onClick={onToggle}
      >
        {contact.isEmergency ? 'Noodcontact' : 'Maak Noodcontact'}
      </button>
    </ContactCard>
  );
}
