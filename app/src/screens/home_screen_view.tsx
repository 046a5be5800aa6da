import { memo, useLayoutEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { informationCircle, person } from 'ionicons/icons';

import './home_screen.css';
import { platformAppLifecycle } from '../platform/lifecycle';
import { LocalStorageService } from '../services/local_storage_service';
import { NotificationService } from '../services/notification_service';
import { ConnectionState, SignalingService } from '../services/signaling_service';
import { dismissKeyboard } from '../ui/keyboard';
import { useNavigator } from '../ui/navigator';
import { useScreenLogic } from '../ui/screen';
import { showSnackBar } from '../ui/snack_bar';
import { useValueNotifier, ValueNotifier } from '../ui/value_notifier';
import { KelvraHeader, type KelvraHeaderProps } from '../widgets/kelvra_header';
import { HomeScreen, type HomeScreenState } from './home_screen';
import { profilePage } from './profile_page_loader';

// The profile page brings the phone-number rules and their metadata: loaded apart, and fetched
// once the splash screen has gone so that its first opening does not wait.
const ProfilePage = profilePage.Screen;

// What the view draws in the moment before its logic has started.
const NOT_STARTED = new ValueNotifier<HomeScreenState>({
  profile: null,
  locationText: 'Locatie ophalen...',
});

/** "1 hulpverlener in de buurt", otherwise "{count} hulpverleners in de buurt". */
export function peerLine(count: number): string {
  return `${count} ${count === 1 ? 'hulpverlener' : 'hulpverleners'} in de buurt`;
}

/** The home screen: the SOS button, the responders nearby and the user's name and location. */
export default function HomeScreenView() {
  const navigator = useNavigator();
  const signalingService = SignalingService.getInstance();
  const home = useScreenLogic(
    () =>
      new HomeScreen({
        signalingService,
        localStore: () => LocalStorageService.getInstance(),
        notifications: NotificationService.instance,
        lifecycle: platformAppLifecycle(),
        pushNamed: (name, args) => navigator.pushNamed(name, args),
        openProfilePage: () => navigator.push(<ProfilePage />),
        showSnackBar,
      }),
  );
  const state = useValueNotifier(home?.state ?? NOT_STARTED);
  const peerCount = useValueNotifier(signalingService.peerCountNotifier);
  // The buttons reach the logic through a ref: the page, drawn before the logic starts, need not
  // be drawn again when it arrives, just as its first frame is due.
  const logic = useRef(home);
  useLayoutEffect(() => {
    logic.current = home;
  });
  const [actions] = useState(() => ({
    openProfile: () => void logic.current?.openProfile(),
    sendSOS: () => void logic.current?.sendSOS(),
  }));

  return (
    <HomeScreenPage
      signalingService={signalingService}
      peerCount={peerCount}
      status={statusLine(state)}
      onOpenProfile={actions.openProfile}
      onSOS={actions.sendSOS}
    />
  );
}

// The state a home screen opens in, before it has heard from the relay.
const NOT_CONNECTED = {
  connectionStateNotifier: new ValueNotifier<ConnectionState>(ConnectionState.disconnected),
};
const doNothing = () => {};

/** The home screen's page as it first draws, with no logic behind it, to be warmed up. */
export function HomeScreenWarmUp() {
  return (
    <HomeScreenPage
      signalingService={NOT_CONNECTED}
      peerCount={0}
      status={statusLine(NOT_STARTED.value)}
      onOpenProfile={doNothing}
      onSOS={doNothing}
    />
  );
}

/** "{name} • {location}", with "Laden..." until the profile is in. */
function statusLine({ profile, locationText }: HomeScreenState): string {
  return `${profile?.fullName ?? 'Laden...'} • ${locationText}`;
}

interface HomeScreenPageProps extends KelvraHeaderProps {
  peerCount: number;
  status: string;
  onOpenProfile: () => void;
  onSOS: () => void;
}

/** The header's broken link in words, for whoever cannot tell it by its colour or shape. */
function OfflineNotice({ signalingService }: KelvraHeaderProps) {
  const state = useValueNotifier(signalingService.connectionStateNotifier);
  return (
    <p className="home__offline" role="status" data-testid="home.offline">
      {state === ConnectionState.disconnected ? 'Geen verbinding met de server' : ''}
    </p>
  );
}

/** What the home screen draws, from its state. */
const HomeScreenPage = memo(function HomeScreenPage({
  signalingService,
  peerCount,
  status,
  onOpenProfile,
  onSOS,
}: HomeScreenPageProps) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <KelvraHeader signalingService={signalingService} />
          <IonButtons slot="end">
            <IonButton data-testid="home.profile" aria-label="Profiel" onClick={onOpenProfile}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={person} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="home" onClick={dismissKeyboard}>
        <div className="home__column">
          <button
            type="button"
            className="home__sos"
            data-testid="home.sos"
            onClick={(event) => {
              event.stopPropagation();
              onSOS();
            }}
          >
            <span className="home__sos-title">SOS</span>
            <span className="home__sos-hint">Druk voor noodhulp</span>
          </button>
          <p className="home__text">
            In geval van nood, druk op de SOS knop om hulpverleners in de buurt te waarschuwen
          </p>
          <div className="home__card">
            <IonIcon icon={informationCircle} aria-hidden="true" />
            <div>
              <h2>Belangrijk</h2>
              <p>
                Deze functie waarschuwt geregistreerde hulpverleners in uw omgeving. Voor
                levensbedreigende situaties belt u direct 112.
              </p>
            </div>
          </div>
          <OfflineNotice signalingService={signalingService} />
          <p className="home__peers" data-testid="home.peers">
            {peerLine(peerCount)}
          </p>
          <p className="home__status" data-testid="home.status">
            {status}
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
});
