/*
 * Draws the stored notifications as a list of cards, or a spinner or an empty notice in the list's
 * place. One NotificationHistoryState holds the data and the actions; the component subscribes to
 * its view and calls back into it. Loading starts in an effect after the first render, and later
 * changes of the view redraw the list.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, notificationsOff, trashBin, warning } from 'ionicons/icons';

import './notification_history_screen.css';
import { LocalDateTime } from '../models/local_date_time';
import type { AppNotification } from '../models/app_notification';
import { NotificationService } from '../services/notification_service';
import { showDialog } from '../ui/dialogs';
import { useScreenHandle } from '../ui/screen';
import { showSnackBar } from '../ui/snack_bar';
import { useValueNotifier } from '../ui/value_notifier';
import { formatTimestamp, NotificationHistoryState } from './notification_history_state';

/** The alert history: one card per received alert or ending, newest first, and its erasure. */
export function NotificationHistoryScreen() {
  const screen = useScreenHandle();
  // The function form builds the state object on the first render only. Built anew on each render,
  // it would change the effect's dependency and start the load again every time.
  const [state] = useState(
    () =>
      new NotificationHistoryState({
        notifications: NotificationService.instance,
        presentDialog: showDialog,
        showSnackBar,
        screen,
      }),
  );
  useEffect(() => {
    void state._loadNotifications();
  }, [state]);
  const { notifications, isLoading } = useValueNotifier(state.view);

  // Loading is tested before the length, so a list that is still empty while loading shows the
  // spinner and not "Geen meldingen". Cards keep the order of the view, and their ids must be
  // unique, being the React keys.
  return (
    <section className="history" data-testid="history">
      <div className="history__title-row">
        <h2 className="section-heading">Meldingen</h2>
        {notifications.length > 0 && (
          <IonButton
            fill="clear"
            className="on-dark"
            title="Alle meldingen verwijderen"
            aria-label="Alle meldingen verwijderen"
            data-testid="history.clear"
            onClick={() => void state._clearAllNotifications()}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={trashBin} />
          </IonButton>
        )}
      </div>
      {isLoading ? (
        <div className="history__centre">
          <IonSpinner data-testid="history.loading" aria-label="Laden" />
        </div>
      ) : notifications.length === 0 ? (
        <div className="history__centre" data-testid="history.empty">
          <IonIcon aria-hidden="true" className="history__empty-icon" icon={notificationsOff} />
          <p>Geen meldingen</p>
        </div>
      ) : (
        <ul className="history__list">
          {notifications.map((notification) => (
            <HistoryCard key={notification.id} notification={notification} />
          ))}
        </ul>
      )}
    </section>
  );
}

function HistoryCard({ notification }: { notification: AppNotification }) {
  // Any type other than 'sos' gets the check mark; the badge's class carries the type itself, so a
  // new type needs its own style.
  const sos = notification.type === 'sos';
  // The time text is worked out against the clock at each render; no timer here refreshes it.
  return (
    <li className="history-card" data-testid="history.card" data-type={notification.type}>
      <span className={`history-card__badge history-card__badge--${notification.type}`}>
        <IonIcon aria-hidden="true" icon={sos ? warning : checkmarkCircle} />
      </span>
      <div className="history-card__text">
        <h3 className="history-card__title">{notification.title}</h3>
        <p className="history-card__body">{notification.body}</p>
        <p className="history-card__time" data-testid="history.time">
          {formatTimestamp(notification.timestamp, LocalDateTime.now())}
        </p>
      </div>
    </li>
  );
}
