import { lazy, useEffect } from 'react';
import { IonApp } from '@ionic/react';

import { sosReceivedArguments, sosSentArguments } from './alert_route_arguments';
import SplashScreen from './screens/splash_screen';
import { DialogHost } from './ui/dialogs';
import { AppNavigator, type RouteBuilder, type RouteTable } from './ui/navigator';
import { SnackBarHost } from './ui/snack_bar';

// The splash screen comes with the entry, as a lazily loaded first page would hold the start
// back; the others load lazily so that each one's heavy libraries stay out of the first download.
const loadWelcomeScreen = () => import('./screens/welcome_screen');
const loadHomeScreen = () => import('./screens/home_screen_view');
const WelcomeScreen = lazy(loadWelcomeScreen);
const ProfileSetupScreen = lazy(() => import('./screens/profile_setup_screen'));
const EmergencyContactsScreen = lazy(() => import('./screens/emergency_contacts_screen'));
const HomeScreen = lazy(loadHomeScreen);
const SOSSentScreen = lazy(() => import('./screens/sos_sent_screen_view'));
const SOSReceivedScreen = lazy(() => import('./screens/sos_received_screen_view'));

/** The first route of every start, and the one a name outside the table opens. */
export const SPLASH_ROUTE = '/';

/** Every named route of the app and the screen it opens with its arguments. */
export const zanfirRoutes: RouteTable = new Map<string, RouteBuilder>([
  [SPLASH_ROUTE, () => <SplashScreen />],
  ['/welcome', () => <WelcomeScreen />],
  ['/profile-setup', () => <ProfileSetupScreen />],
  ['/emergency-contacts', () => <EmergencyContactsScreen />],
  ['/home', () => <HomeScreen />],
  ['/sos-sent', (args) => <SOSSentScreen {...sosSentArguments(args)} />],
  ['/sos-received', (args) => <SOSReceivedScreen {...sosReceivedArguments(args)} />],
]);

/** The application root: the page stack on "/" with the dialog and snack bar hosts above it. */
export function ZanfirApp() {
  // Where the splash screen goes next is fetched while it waits.
  useEffect(() => {
    void loadWelcomeScreen();
    void loadHomeScreen();
  }, []);
  return (
    <IonApp>
      <AppNavigator routes={zanfirRoutes} initialRoute={SPLASH_ROUTE} unknownRoute={SPLASH_ROUTE} />
      <DialogHost />
      <SnackBarHost />
    </IonApp>
  );
}
