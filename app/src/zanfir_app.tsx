import { useEffect, useState, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';

import { sosReceivedArguments, sosSentArguments } from './alert_route_arguments';
import { debugLog } from './debug_log';
import { platformAppExit } from './platform/app_exit';
import { profilePage } from './screens/profile_page_loader';
import SplashScreen from './screens/splash_screen';
import { lazyScreen } from './ui/lazy_screen';
import { AppNavigator, type RouteBuilder, type RouteTable } from './ui/navigator';
import { WarmUp } from './ui/warm_up';

// The splash screen comes with the entry, as a lazily loaded first page would hold the start
// back; the others load apart so that each one's heavy libraries stay out of the first download.
const welcome = lazyScreen(() => import('./screens/welcome_screen'));
const profileSetup = lazyScreen(() => import('./screens/profile_setup_screen'));
const emergencyContacts = lazyScreen(() => import('./screens/emergency_contacts_screen'));
const loadHome = () => import('./screens/home_screen_view');
const home = lazyScreen(loadHome);
const sosSent = lazyScreen(() => import('./screens/sos_sent_screen_view'));
const sosReceived = lazyScreen(() => import('./screens/sos_received_screen_view'));
// The dialog and snack bar hosts too: what asks for a dialog or snack bar reaches their state in
// the entry, and the hosts draw it once they are in, fetched as soon as the first frame is out.
const overlayHosts = lazyScreen(() => import('./ui/overlay_hosts'));
const OVERLAY_HOSTS_RETRY_MS = 1_000;

// Where the splash screen goes next is fetched once its first frame is out; the rest, the alert
// screens among them, once it has gone (their code would otherwise run while the splash screen
// readies the next one), so that no screen waits on a download when it opens. The home screen
// opens the profile page itself.
const NEXT_AFTER_SPLASH = [welcome.preload, home.preload];
const LATER = [
  sosReceived.preload,
  sosSent.preload,
  profileSetup.preload,
  emergencyContacts.preload,
  profilePage.preload,
];

/** Starts every load of `preloads`; a failed one is no error yet: opening its screen reports. */
function prefetch(preloads: readonly (() => Promise<unknown>)[]): void {
  for (const preload of preloads) preload().catch(() => undefined);
}

/** Runs `task` once the frame being drawn now is out (at once when the page is hidden). */
function afterThisFrame(task: () => void): void {
  if (document.hidden) task();
  else requestAnimationFrame(() => setTimeout(task, 0));
}

/** The dialog and snack bar hosts once their module is in: never suspending, so nothing waits on them. */
function OverlayHosts() {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let mounted = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      overlayHosts.preload().then(
        () => mounted && setLoaded(true),
        (error: unknown) => {
          if (!mounted) return;
          debugLog(`❌ Dialogs and snack bars failed to load: ${error}`);
          retry = setTimeout(load, OVERLAY_HOSTS_RETRY_MS);
        },
      );
    afterThisFrame(() => void load());
    return () => {
      mounted = false;
      clearTimeout(retry);
    };
  }, []);
  return loaded ? <overlayHosts.Screen /> : null;
}

/**
 * The splash screen, and the other screens fetched behind it. While it waits, the home screen's
 * page is drawn once out of sight: most starts go there, and its first frame would otherwise pay
 * for the toolkit's first set-up of its header, buttons and icons after the wait.
 */
function FirstScreen() {
  const [homePage, setHomePage] = useState<ReactNode>(null);
  useEffect(() => {
    let shown = true;
    afterThisFrame(() => {
      prefetch(NEXT_AFTER_SPLASH);
      loadHome().then(
        ({ HomeScreenWarmUp }) => shown && setHomePage(<HomeScreenWarmUp />),
        () => undefined,
      );
    });
    return () => {
      shown = false;
      afterThisFrame(() => prefetch(LATER));
    };
  }, []);
  return <SplashScreen whileWaiting={homePage && <WarmUp>{homePage}</WarmUp>} />;
}

const WelcomeScreen = welcome.Screen;
const ProfileSetupScreen = profileSetup.Screen;
const EmergencyContactsScreen = emergencyContacts.Screen;
const HomeScreen = home.Screen;
const SOSSentScreen = sosSent.Screen;
const SOSReceivedScreen = sosReceived.Screen;

/** The first route of every start, and the one a name outside the table opens. */
export const SPLASH_ROUTE = '/';

/** Every named route of the app and the screen it opens with its arguments. */
export const zanfirRoutes: RouteTable = new Map<string, RouteBuilder>([
  [SPLASH_ROUTE, () => <FirstScreen />],
  ['/welcome', () => <WelcomeScreen />],
  ['/profile-setup', () => <ProfileSetupScreen />],
  ['/emergency-contacts', () => <EmergencyContactsScreen />],
  ['/home', () => <HomeScreen />],
  ['/sos-sent', (args) => <SOSSentScreen {...sosSentArguments(args)} />],
  ['/sos-received', (args) => <SOSReceivedScreen {...sosReceivedArguments(args)} />],
]);

/** The application root: the page stack on "/" with the dialog and snack bar hosts above it. */
export function ZanfirApp() {
  const [appExit] = useState(platformAppExit);
  return (
    <IonApp>
      <AppNavigator
        routes={zanfirRoutes}
        initialRoute={SPLASH_ROUTE}
        unknownRoute={SPLASH_ROUTE}
        onBackAtRoot={appExit.leave}
      />
      <OverlayHosts />
    </IonApp>
  );
}
