import { useEffect, useState, type ReactNode } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';

import './onboarding.css';
import { debugLog } from '../debug_log';
import type { LocalStorageService } from '../services/local_storage_service';
import { PermissionService } from '../services/permission_service';
import { delay } from '../ui/delay';
import { useNavigator } from '../ui/navigator';
import { useScreenHandle } from '../ui/screen';
import { useValueNotifier, ValueNotifier } from '../ui/value_notifier';
import { ShieldCrossIcon } from '../widgets/shield_cross_icon';
import { withDefaults, type ScreenContext } from './screen_context';

const SPLASH_DELAY_MS = 500;

/** The first screen of every start: asks for notifications, then sends the user on. */
export class SplashScreen {
  /**
   * Set on the first start and never reset, so an instance runs its check at most once.
   */
  private _started = false;
  private readonly _context: Required<ScreenContext>;
  /** True until the first wait is over. */
  readonly waiting = new ValueNotifier(true);

  constructor(context: ScreenContext) {
    this._context = withDefaults(context);
  }

  /** Starts the check once, however often the view mounts. */
  start(): void {
    // React's strict mode runs effects twice in development; without this guard the permission
    // request and the navigation would happen twice.
    if (this._started) return;
    this._started = true;
    this._checkProfileAndNavigate().catch((error: unknown) =>
      debugLog(`❌ Splash: Start-up check failed: ${error}`),
    );
  }

  private async _checkProfileAndNavigate(): Promise<void> {
    const { screen, navigator, store: openStore } = this._context;
    debugLog('🎯 Splash: Starting initialization');
    await delay(SPLASH_DELAY_MS);
    this.waiting.value = false;
    debugLog('🎯 Splash: Delay complete');
    if (!screen.mounted) return;

    debugLog('🎯 Splash: Requesting notification permission');
    await PermissionService.requestNotificationPermission(screen, {
      title: 'Noodmeldingen',
      message: 'Notificaties zijn nodig om je te waarschuwen bij noodsituaties',
    });
    debugLog('🎯 Splash: Notification permission complete');

    const onboarded = await readOnboarded(openStore);
    if (!screen.mounted) return;

    if (!onboarded) {
      debugLog('🎯 Splash: Navigating to WELCOME');
      void navigator.pushReplacementNamed('/welcome');
    } else {
      debugLog('🎯 Splash: Navigating to HOME');
      void navigator.pushReplacementNamed('/home');
    }
  }
}

/** True when a profile is stored and onboarding was finished; a store that fails counts as neither. */
async function readOnboarded(openStore: () => Promise<LocalStorageService>): Promise<boolean> {
  try {
    debugLog('🎯 Splash: Getting storage instance');
    const store = await openStore();
    debugLog('🎯 Splash: Loading profile');
    const profile = await store.getProfile();
    debugLog(`🎯 Splash: Profile loaded: ${profile ? 'YES' : 'NO'}`);
    debugLog('🎯 Splash: Checking onboarding status');
    const onboardingComplete = await store.isOnboardingComplete();
    debugLog(`🎯 Splash: Onboarding complete: ${onboardingComplete}`);
    return profile !== null && onboardingComplete;
  } catch (error) {
    // Onboarding starts afresh rather than leave the user on a spinner that never ends.
    debugLog(`❌ Splash: Stored data could not be read: ${error}`);
    return false;
  }
}

export interface SplashScreenViewProps {
  /** Drawn beside the splash screen only while it waits, so that it never holds up what follows. */
  whileWaiting?: ReactNode;
}

/** The brand, and a spinner until the splash screen is replaced. */
export default function SplashScreenView({ whileWaiting }: SplashScreenViewProps) {
  const navigator = useNavigator();
  const screen = useScreenHandle();
  const [splash] = useState(() => new SplashScreen({ screen, navigator }));
  useEffect(() => splash.start(), [splash]);
  return (
    <>
      <IonPage>
        <IonContent className="onboarding">
          <div className="onboarding__column onboarding__column--centred">
            <div className="onboarding__badge">
              <ShieldCrossIcon />
            </div>
            <h1 className="onboarding__brand" data-testid="splash.title">
              KELVRA
            </h1>
            <p className="onboarding__tagline">Veilig thuis dankzij Kelvra</p>
            <IonSpinner
              className="onboarding__spinner"
              name="circular"
              color="primary"
              aria-label="Laden"
            />
          </div>
        </IonContent>
      </IonPage>
      {whileWaiting && <WhileWaiting splash={splash}>{whileWaiting}</WhileWaiting>}
    </>
  );
}

/**
 * A component of its own so that the subscription to `waiting` sits here, and the end of the wait
 * does not by itself redraw the whole splash view.
 */
function WhileWaiting({ splash, children }: { splash: SplashScreen; children: ReactNode }) {
  return useValueNotifier(splash.waiting) ? children : null;
}
