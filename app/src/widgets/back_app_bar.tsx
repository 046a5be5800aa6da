import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

import './back_app_bar.css';

export interface BackAppBarProps {
  title: ReactNode;
  onBack(): void;
  /** The back arrow's test id. */
  backTestId: string;
}

/** The dark red app bar of a pushed page: a white back arrow before the title. */
export function BackAppBar({ title, onBack, backTestId }: BackAppBarProps) {
  return (
    <IonHeader>
      <IonToolbar className="back-app-bar">
        <IonButtons slot="start">
          <IonButton aria-label="Terug" data-testid={backTestId} onClick={onBack}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
