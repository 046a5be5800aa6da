/*
 * Runs the profile page inside the app's shell, above a plain opener page, and lets tests seed,
 * drive and read it. `mount` has to come first: drawing the opener page stores its navigator in a
 * module variable, which `openProfilePage` and `canPop` then use. The history calls go to the same
 * shared store that start-up opens, so entries can be written before the page is shown.
 */
import { useEffect } from 'react';
import { IonApp, IonContent, IonPage } from '@ionic/react';
import jsQR from 'jsqr';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import '../../src/theme/theme.css';

import { AppNotification, type NotificationType } from '../../src/models/app_notification';
import { LocalDateTime } from '../../src/models/local_date_time';
import ProfilePage from '../../src/screens/profile_page';
import { LocalStorageService } from '../../src/services/local_storage_service';
import { SignalingService } from '../../src/services/signaling_service';
import { startUp } from '../../src/start_up';
import { DialogHost } from '../../src/ui/dialog_host';
import {
  AppNavigator,
  useNavigator,
  type Navigator,
  type RouteBuilder,
} from '../../src/ui/navigator';
import { SnackBarHost } from '../../src/ui/snack_bar_host';
import { zanfirRoutes } from '../../src/zanfir_app';
import { registerHarness } from './register';

const OPENER_ROUTE = '/harness/profile-opener';

/**
 * Null until the opener page has been drawn and its effect has run; until then `canPop` answers
 * false and `openProfilePage` throws.
 */
let navigator: Navigator | null = null;

/** Stands in for the home screen beneath the profile page. */
function OpenerPage() {
  const pageNavigator = useNavigator();
  useEffect(() => {
    navigator = pageNavigator;
  }, [pageNavigator]);
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1 data-testid="opener.title">Thuis</h1>
      </IonContent>
    </IonPage>
  );
}

const routes = new Map<string, RouteBuilder>([
  ...zanfirRoutes,
  [OPENER_ROUTE, () => <OpenerPage />],
]);

export interface HistorySeed {
  type: NotificationType;
  nickname: string;
  /** Local ISO-8601 date-time; null for now. */
  timestamp: string | null;
}

const operations = {
  /** Starts the app's shell on a stand-in home page, with the store opened as the app does. */
  mount(): Promise<void> {
    const container = document.createElement('div');
    document.body.append(container);
    return startUp(
      container,
      [() => LocalStorageService.getInstance()],
      <IonApp>
        <AppNavigator routes={routes} initialRoute={OPENER_ROUTE} unknownRoute="/" />
        <DialogHost />
        <SnackBarHost />
      </IonApp>,
    );
  },
  /** Pushes the profile page as the home screen does. */
  openProfilePage(): void {
    if (!navigator) throw new Error('mount first');
    // The promise settles only when the pushed page closes, so it is dropped; awaiting it would
    // hold up the test's call until then.
    void navigator.push(<ProfilePage />);
  },
  async seedHistory(entries: HistorySeed[]): Promise<void> {
    const store = await LocalStorageService.getInstance();
    const history = entries.map(({ type, nickname, timestamp }) => {
      // The factories fill in the title and the other fields as the app's model does; a type other
      // than `sos` takes the save branch.
      const made =
        type === 'sos'
          ? AppNotification.sos(null, nickname, 52.1, 4.3, `${nickname} heeft hulp nodig`)
          : AppNotification.save(null, nickname, `${nickname} is veilig`);
      if (timestamp === null) return made;
      // The spread copies the factory's fields, and `timestamp` must come after it to replace the
      // factory's own.
      return new AppNotification({ ...made, timestamp: LocalDateTime.parse(timestamp) });
    });
    await store.saveNotifications(history);
  },
  // Counts what the store holds rather than the rows on the page.
  async historyCount(): Promise<number> {
    return (await (await LocalStorageService.getInstance()).getNotifications()).length;
  },
  /** Connects the app's own relay client, as the home screen would. */
  async connect(deviceId: string, latitude: number, longitude: number): Promise<void> {
    await SignalingService.getInstance().connect(deviceId, latitude, longitude, 'Anna');
  },
  connectionState: (): string => SignalingService.getInstance().connectionState,
  canPop: (): boolean => navigator?.canPop() ?? false,
  /** The text of the QR code the share dialog draws, read from its picture as drawn. */
  async readSharedQrCode(): Promise<string | null> {
    const svg = document.querySelector('[data-testid="share.qr"]');
    // Null fails `instanceof` too, so this also covers a dialog that is not open.
    if (!(svg instanceof SVGSVGElement)) throw new Error('no QR code shown');
    const image = new Image();
    // The serializer writes the SVG namespace into the markup, which the browser needs to load it
    // as a standalone image.
    const markup = new XMLSerializer().serializeToString(svg);
    // Without the escaping, a raw `#`, as in a hex colour, would cut the data URL off and start a
    // fragment.
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    // A new canvas is transparent black, so white goes down first; otherwise areas the picture
    // leaves unpainted would read as dark.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    // When no code is recognised `jsQR` returns null, and so does this method.
    return jsQR(pixels.data, pixels.width, pixels.height)?.data ?? null;
  },
};

export type ProfileOperations = typeof operations;

registerHarness('profile', operations);
