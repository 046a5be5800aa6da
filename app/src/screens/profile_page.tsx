import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

import { useNavigator } from '../ui/navigator';

/** The profile page as it stands until it is built: it says so, and goes back. */
export function ProfilePage() {
  const navigator = useNavigator();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              data-testid="profile.back"
              aria-label="Terug"
              onClick={() => navigator.closeOwnPage()}
            >
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <h1 className="ion-padding-start">Profiel</h1>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="profile.placeholder">
          Je profiel bekijken en wijzigen kan hier binnenkort.
        </p>
      </IonContent>
    </IonPage>
  );
}
