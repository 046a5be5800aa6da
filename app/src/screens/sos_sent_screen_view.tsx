/*
 * Renders the state of a running SOS alert and passes taps on to the logic object behind it.
 * SOSSentScreen holds that state in a notifier; the view subscribes to it, so a new value redraws
 * the responders line, the unsent line, the remaining time and the location warning. Storage, the
 * PIN dialog, the snack bar and navigation are handed to the logic as functions. The safe button
 * goes through the logic, while the 112 button is a plain tel: link that works without it.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { call, checkmarkCircle, walk } from 'ionicons/icons';

import './sos_sent_screen.css';
import type { SOSSentArguments } from '../alert_route_arguments';
import { debugLog } from '../debug_log';
import { LocalStorageService } from '../services/local_storage_service';
import { dismissKeyboard } from '../ui/keyboard';
import { useNavigator } from '../ui/navigator';
import { useScreenLogic } from '../ui/screen';
import { showSnackBar } from '../ui/snack_bar';
import { useValueNotifier, ValueNotifier } from '../ui/value_notifier';
import { KelvraHeader } from '../widgets/kelvra_header';
import { formatAlertTime } from './alert_time';
import { askForPinInDialog } from './pin_dialog';
import { SAVE_UNSENT_LINE, UNSENT_LINE } from './unsent_lines';
import { INITIAL_SOS_SENT_STATE, SOSSentScreen } from './sos_sent_screen';

/**
 * Stands in while there is no logic object yet, because a hook has to run on every render and
 * needs a notifier to read. Being created once at module level, it stays the same object between
 * renders.
 */
const NOT_STARTED = new ValueNotifier(INITIAL_SOS_SENT_STATE);

/** The responder status line for `count` responders on their way. */
export function respondersLine(count: number): string {
  // Zero gets its own waiting text, and only exactly 1 takes the singular: 1 gives "1 hulpverlener
  // onderweg", 2 gives "2 hulpverleners onderweg".
  if (count === 0) return 'Wachten op hulpverleners...';
  return `${count} ${count === 1 ? 'hulpverlener' : 'hulpverleners'} onderweg`;
}

export const NO_POSITION_LINE =
  'Je locatie is onbekend: hulpverleners in de buurt kunnen niet gevonden worden. Bel nu 112.';

/** The alert this user sent: responders on their way, the time left and the two controls. */
export default function SOSSentScreenView(props: SOSSentArguments) {
  const navigator = useNavigator();
  const alert = useScreenLogic(
    () =>
      new SOSSentScreen(props, {
        // Opened on request rather than up front; each call resolves to the same shared instance,
        // and a store that failed to open is tried again on the next call.
        localStore: () => LocalStorageService.getInstance(),
        askForPin: askForPinInDialog,
        showSnackBar,
        closeScreen: () => navigator.closeOwnPage(),
        // An alert replaces the stored one and null removes it. The promise rejects if the stores
        // cannot be opened.
        keepRunningAlert: async (runningAlert) =>
          (await LocalStorageService.getInstance()).saveRunningAlert(runningAlert),
      }),
  );
  // These flags combine: unsent with 0 responders shows only the unsent line, unsent with 2
  // responders shows both lines, and safe matters only while unsent is true, where it picks the
  // SAVE wording.
  const { remainingSeconds, responders, unsent, safe, positionKnown } = useValueNotifier(
    alert?.state ?? NOT_STARTED,
  );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="sos-sent__bar">
          <KelvraHeader signalingService={props.signalingService} />
        </IonToolbar>
      </IonHeader>
      <IonContent className="sos-sent" onClick={dismissKeyboard}>
        <div className="sos-sent__column">
          {/* "Waiting for responders" only once the alert has gone out. */}
          {unsent && responders.length === 0 ? null : (
            <p className="sos-sent__responders" data-testid="sosSent.responders">
              <IonIcon icon={walk} aria-hidden="true" />
              {respondersLine(responders.length)}
            </p>
          )}
          {unsent ? (
            <p className="sos-sent__unsent" data-testid="sosSent.unsent" role="status">
              {safe ? SAVE_UNSENT_LINE : UNSENT_LINE}
            </p>
          ) : null}
          <div className="sos-sent__disc">
            <span className="sos-sent__active">SOS ACTIEF</span>
            <span className="sos-sent__time" data-testid="sosSent.time">
              {formatAlertTime(remainingSeconds)}
            </span>
          </div>
          <p className="sos-sent__instruction">Ben je veilig? Zet SOS uit binnen 5 minuten.</p>
          {positionKnown ? null : (
            <p className="sos-sent__no-position" data-testid="sosSent.noPosition" role="alert">
              {NO_POSITION_LINE}
            </p>
          )}
          <div className="sos-sent__actions">
            <IonButton
              className="sos-sent__button"
              color="success"
              expand="block"
              data-testid="sosSent.safe"
              onClick={() => void alert?.showPinDialog()}
            >
              <IonIcon aria-hidden="true" slot="start" icon={checkmarkCircle} />
              Ik ben veilig (pin)
            </IonButton>
            {/* The phone's dialler opens with 112 filled in; the user still places the call. */}
            <IonButton
              className="sos-sent__button sos-sent__button--call"
              color="danger"
              expand="block"
              href="tel:112"
              data-testid="sosSent.call112"
              onClick={() => debugLog('Call 112 button pressed')}
            >
              <IonIcon aria-hidden="true" slot="start" icon={call} />
              Bel nu 112
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
