import { useState } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';

import './onboarding.css';
import { useNavigator } from '../ui/navigator';
import { oneAtATime } from '../ui/one_at_a_time';
import { ShieldCrossIcon } from '../widgets/shield_cross_icon';

/** Greets a new user and leads into onboarding; it stays beneath the profile form. */
export default function WelcomeScreen() {
  const navigator = useNavigator();
  // Held until the profile form is gone again, so that a second tap cannot open a second one.
  const [start] = useState(() =>
    oneAtATime(async () => void (await navigator.pushNamed('/profile-setup'))),
  );
  return (
    <IonPage>
      <IonContent className="onboarding">
        <div className="onboarding__column">
          <div className="onboarding__spacer" />
          <h1 className="onboarding__brand" data-testid="welcome.title">
            KELVRA
          </h1>
          <ShieldCrossIcon className="onboarding__shield" />
          <h2 className="onboarding__heading">Veilig thuis dankzij Kelvra</h2>
          <p className="onboarding__text">
            Verbind met hulpverleners in je buurt en verstuur noodsignalen via een veilige
            verbinding.
          </p>
          <div className="onboarding__spacer" />
          <IonButton
            className="onboarding__button"
            expand="block"
            data-testid="welcome.start"
            onClick={() => void start()}
          >
            Aan de slag
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
