/*
 * Shows a static greeting whose single button pushes the profile form onto the navigation stack.
 * It reads and stores nothing, and it shares its stylesheet with the splash screen, so a change to
 * the common onboarding classes affects both.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';

import './onboarding.css';
import { useNavigator } from '../ui/navigator';
import { ShieldCrossIcon } from '../widgets/shield_cross_icon';

/** Greets a new user and leads into onboarding; it stays beneath the profile form. */
export default function WelcomeScreen() {
  const navigator = useNavigator();
  // The start button discards the promise from `pushNamed` with `void`, since nothing here waits
  // for the pushed page to finish.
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
            onClick={() => void navigator.pushNamed('/profile-setup')}
          >
            Aan de slag
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
