import { lazy, Suspense } from 'react';
import { IonApp } from '@ionic/react';

// Screens load lazily so that each one's heavy libraries stay out of the first download.
const SplashScreen = lazy(() => import('./screens/splash_screen'));

export function ZanfirApp() {
  return (
    <IonApp>
      <Suspense fallback={null}>
        <SplashScreen />
      </Suspense>
    </IonApp>
  );
}
