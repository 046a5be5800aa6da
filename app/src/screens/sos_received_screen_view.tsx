/*
 * Draws the page a responder sees for a received alert. The page component builds the screen logic
 * once its handle is available, hands it the device services it needs as functions, and redraws
 * from the state that logic publishes. Data flows one way: route arguments and state go down into
 * the map, countdown and instruction parts, and the "on my way" tap goes back up as a call on the
 * logic. The helpers below the component keep no state of their own, so what they show follows
 * entirely from their inputs.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { informationCircle, location } from 'ionicons/icons';

import './sos_received_screen.css';
import type { SOSReceivedArguments } from '../alert_route_arguments';
import { config } from '../config';
import { debugLog } from '../debug_log';
import { platformHttpClient } from '../platform/http_capacitor';
import { LocalStorageService } from '../services/local_storage_service';
import { NotificationService } from '../services/notification_service';
import { useNavigator } from '../ui/navigator';
import { useScreenHandle, useScreenLogic } from '../ui/screen';
import { showSnackBar } from '../ui/snack_bar';
import { useValueNotifier, ValueNotifier } from '../ui/value_notifier';
import { KelvraHeader } from '../widgets/kelvra_header';
import { AlertMap } from './alert_map';
import {
  distanceBadgeText,
  INITIAL_SOS_RECEIVED_STATE,
  SOSReceivedScreen,
  type SOSReceivedScreenState,
} from './sos_received_screen';
import { reverseGeocodeAddress } from './reverse_geocoding';
import { UNSENT_LINE } from './unsent_lines';

/**
 * Stands in for the logic's own state while there is no logic yet. It lives at module level so
 * that each render passes the same object to the hook, and since every mounted copy of the screen
 * shares it, nothing may write to it.
 */
const NOT_STARTED = new ValueNotifier(INITIAL_SOS_RECEIVED_STATE);

/** The responder's screen: map, distance, "on my way", countdown or police notice, instructions. */
export default function SOSReceivedScreenView(args: SOSReceivedArguments) {
  const navigator = useNavigator();
  const screen = useScreenHandle();
  // The result can be empty, which is why later uses go through `?.`; a tap on "Ik ben onderweg"
  // before the logic exists does nothing.
  const alert = useScreenLogic(
    () =>
      new SOSReceivedScreen(args, {
        screen,
        // The storage instance is requested when the logic asks for the profile, not while
        // rendering, so a slow or failing store shows up as this promise and doesn't hold up the
        // page.
        loadProfile: async () => (await LocalStorageService.getInstance()).getProfile(),
        recordAndShow: (notification) => NotificationService.instance.recordAndShow(notification),
        showSnackBar,
        closeScreen: () => navigator.closeOwnPage(),
        // Binds the HTTP client and the configured server address here, leaving the logic to
        // supply coordinates only.
        reverseGeocode: (latitude, longitude) =>
          reverseGeocodeAddress(platformHttpClient, config.nominatimUrl, latitude, longitude),
      }),
  );
  // The hook has to run on every render, so it is given a notifier even without logic; it moves to
  // the real state as soon as `alert` exists.
  const state = useValueNotifier(alert?.state ?? NOT_STARTED);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="received__bar">
          <KelvraHeader signalingService={args.signalingService} />
        </IonToolbar>
      </IonHeader>
      <IonContent className="received">
        <div className="received__column">
          <section className="received__map-card">
            {_buildMap(args, state)}
            <span className="received__distance" data-testid="received.distance">
              {distanceBadgeText(state.isLoadingLocation, state.distanceKm)}
            </span>
          </section>
          <IonButton
            expand="block"
            color="success"
            data-testid="received.onMyWay"
            onClick={() => alert?.sendResponderJoining()}
          >
            Ik ben onderweg
          </IonButton>
          {state.joiningUnsent ? (
            <p className="received__unsent" data-testid="received.joiningUnsent" role="status">
              {UNSENT_LINE}
            </p>
          ) : null}
          <CountdownCard state={state} />
          {/* The phone's dialler opens with 112 filled in; the responder still places the call. */}
          <IonButton
            expand="block"
            className="received__police"
            href="tel:112"
            data-testid="received.callPolice"
            onClick={() => debugLog('Button pressed ...')}
          >
            Ik bel de politie
          </IonButton>
          <InstructionCard from={args.from} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The alert's pin comes from the route arguments, while the responder's own position comes from
 * state and may change between renders.
 */
function _buildMap(args: SOSReceivedArguments, state: SOSReceivedScreenState) {
  const { latitude, longitude } = args;
  // Compares with null instead of testing truthiness, because 0 is a valid latitude or longitude.
  // One missing half is enough to show the placeholder, and past this check both values are known
  // to be numbers.
  if (latitude === null || longitude === null) {
    return (
      <div className="received__no-map" data-testid="received.noMap">
        <IonIcon aria-hidden="true" icon={location} className="received__no-map-pin" />
        <span>Locatie niet beschikbaar</span>
      </div>
    );
  }
  return <AlertMap alert={{ latitude, longitude }} responder={state.myPosition} />;
}

/** Says since when the sender has sent no update, to the minute. */
export function updatesStoppedLine(since: Date): string {
  // Uses the phone's own time zone and drops the seconds without rounding: 14:05:42 becomes
  // "14:05".
  const time = since.toLocaleTimeString('nl-NL', { hour: '2-digit', minute: '2-digit' });
  return `Geen updates meer sinds ${time} – de aftelling is gestopt`;
}

/**
 * Once the police are required, the notice changes and the "updates stopped" line disappears, even
 * if `updatesStoppedSince` is set. The sender's details need both `policeRequired` and a nickname:
 * with the flag set but the nickname null, the police notice appears above the general hint.
 */
function CountdownCard({ state }: { state: SOSReceivedScreenState }) {
  // Taken out of `state` so that the null check below narrows `nickname` to the plain string
  // PersonInNeed requires.
  const { policeRequired, nickname } = state;
  return (
    <section className="received__countdown" data-testid="received.countdown">
      <p className="received__timer" data-testid="received.timer">
        {state.timerText}
      </p>
      {state.updatesStoppedSince !== null && !policeRequired ? (
        <p className="received__stopped" data-testid="received.updatesStopped" role="status">
          {updatesStoppedLine(state.updatesStoppedSince)}
        </p>
      ) : null}
      {policeRequired ? (
        <p className="received__notice received__notice--police" data-testid="received.notice">
          BEL NU DE POLITIE!
        </p>
      ) : (
        <p className="received__notice" data-testid="received.notice">
          Tijd tot noodoproep
        </p>
      )}
      {!policeRequired || nickname === null ? (
        <p className="received__hint" data-testid="received.hint">
          Bel de politie als de 5 minuten voorbij zijn en alarm nog actief is.
        </p>
      ) : (
        <PersonInNeed state={state} nickname={nickname} />
      )}
    </section>
  );
}

/**
 * A missing phone number or position is stated as "Niet beschikbaar", whereas a missing address
 * simply leaves its line out.
 */
function PersonInNeed({ state, nickname }: { state: SOSReceivedScreenState; nickname: string }) {
  // Phone and address are tested for truthiness, so an empty string counts as missing just like
  // null. Coordinates are tested against null, so 0 still prints, as "0.00000"; five decimals is
  // roughly a metre of latitude, for example 52.3702157 becomes 52.37022.
  const { phoneNumber, address, latitude, longitude } = state;
  return (
    <div className="received__details" data-testid="received.details">
      <p data-testid="received.details.name">hulpvrager: {nickname}</p>
      {phoneNumber ? (
        <p data-testid="received.details.phone">Tel: {phoneNumber}</p>
      ) : (
        <p className="received__missing" data-testid="received.details.phone">
          Tel: Niet beschikbaar
        </p>
      )}
      {address ? <p data-testid="received.details.address">Adres: {address}</p> : null}
      {latitude !== null && longitude !== null ? (
        <p data-testid="received.details.coordinates">
          Coördinaten: {latitude.toFixed(5)}, {longitude.toFixed(5)}
        </p>
      ) : (
        <p className="received__missing" data-testid="received.details.coordinates">
          Coördinaten: Niet beschikbaar
        </p>
      )}
    </div>
  );
}

/**
 * The steps are fixed text and don't react to the state of the alert; only step 3 varies, greeting
 * the sender by the `from` of the route arguments, not by the nickname in state.
 */
function InstructionCard({ from }: { from: string }) {
  return (
    <section className="received__instructions" data-testid="received.instructions">
      <h2 className="received__instructions-heading">
        <IonIcon aria-hidden="true" icon={informationCircle} />
        Hoe ga je helpen?
      </h2>
      <p className="received__instructions-intro">Stappen voor hulp:</p>
      {_buildInstructionStep(
        'Klik op "Ik ben onderweg"',
        'bevestig dat je op weg bent naar de hulpvrager',
        '1',
      )}
      {_buildInstructionStep(
        'Ga naar de hulpvrager',
        'alleen als het veilig is, neem iemand mee als mogelijk',
        '2',
      )}
      {_buildInstructionStep(`"Hey ${from}, alles goed?"`, 'maak vriendelijk contact', '3')}
      {_buildInstructionStep(
        'Verplaats jullie naar een veilige plaats',
        'als jullie veilig zijn, meld je de SOS af',
        '4',
      )}
      {_buildInstructionStep(
        'Bel de politie',
        'als de situatie onveilig blijft of na 5 minuten',
        '5',
      )}
    </section>
  );
}

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks. `number` is
 * both the visible label and the end of the test id, so '3' yields "received.step.3" and each step
 * needs a different one.
 */
function _buildInstructionStep(title: string, subtitle: string, number: string) {
  return (
    <div className="received__step" data-testid={`received.step.${number}`}>
      <span className="received__step-number">{number}</span>
      <div>
        <p className="received__step-title">{title}</p>
        <p className="received__step-subtitle">{subtitle}</p>
      </div>
    </div>
  );
}
