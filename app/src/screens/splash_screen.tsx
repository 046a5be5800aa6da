import { IonContent, IonPage } from '@ionic/react';

export default function SplashScreen() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1 data-testid="splash.title">KELVRA</h1>
        <p>Veilig thuis dankzij Kelvra</p>
      </IonContent>
    </IonPage>
  );
}
