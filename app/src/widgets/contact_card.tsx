import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { person } from 'ionicons/icons';

import './contact_card.css';
import type { EmergencyContact } from '../models/emergency_contact';

export interface ContactCardProps {
  contact: EmergencyContact;
  /** Test ids: `{prefix}.card`, `{prefix}.name`, `{prefix}.phone`, `{prefix}.ref`. */
  testIdPrefix: string;
  /** The control at the right end, after the "REF" badge. */
  children: ReactNode;
}

/** One contact as the lists show it: avatar, name over phone, "REF" for a reference contact. */
export function ContactCard({ contact, testIdPrefix, children }: ContactCardProps) {
  return (
    <div className="contact-card" data-testid={`${testIdPrefix}.card`}>
      <span className="contact-card__avatar">
        <IonIcon aria-hidden="true" icon={person} />
      </span>
      <span className="contact-card__person">
        <strong data-testid={`${testIdPrefix}.name`}>{contact.name}</strong>
        <span className="contact-card__phone" data-testid={`${testIdPrefix}.phone`}>
          {contact.phoneNumber}
        </span>
      </span>
      {contact.isReference && (
        <span className="contact-card__ref" data-testid={`${testIdPrefix}.ref`}>
          REF
        </span>
      )}
      {children}
    </div>
  );
}
