import type { SOSReceivedArguments } from '../alert_route_arguments';
import { debugLog } from '../debug_log';
import { AppNotification } from '../models/app_notification';
import { optionalField } from '../models/json_reading';
import type { UserProfile } from '../models/user_profile';
import { distanceBetween } from '../platform/geolocation';
import { LocationService, type Position } from '../services/location_service';
import {
  ConnectionState,
  type SignalingHandler,
  type SignalingMessage,
} from '../services/signaling_service';
import type { ScreenHandle } from '../ui/screen';
import type { SnackBarOptions } from '../ui/snack_bar';
import { ValueNotifier } from '../ui/value_notifier';
import { ALERT_LENGTH_SECONDS, formatAlertTime, remainingAlertSeconds } from './alert_time';

const SAVE_CLOSE_DELAY_MS = 3_000;
/** The sender updates every second: this long without one, its updates have stopped. */
const UPDATES_STOPPED_MS = 30_000;

/** What the responder's screen draws, as one snapshot per rebuild. */
export interface SOSReceivedScreenState {
  readonly timerText: string;
  readonly policeRequired: boolean;
  readonly nickname: string | null;
  readonly phoneNumber: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly address: string | null;
  readonly isLoadingLocation: boolean;
  readonly myPosition: Position | null;
  readonly distanceKm: number | null;
  /** "Ik ben onderweg" waits to be written to an open connection. */
  readonly joiningUnsent: boolean;
  /** When the sender's last update came, once none has come for 30 s; null while they come. */
  readonly updatesStoppedSince: Date | null;
}

/** What the screen shows when it is created: 5:00 counting, the own position still loading. */
export const INITIAL_SOS_RECEIVED_STATE: SOSReceivedScreenState = {
  timerText: formatAlertTime(ALERT_LENGTH_SECONDS),
  policeRequired: false,
  nickname: null,
  phoneNumber: null,
  latitude: null,
  longitude: null,
  address: null,
  isLoadingLocation: true,
  myPosition: null,
  distanceKm: null,
  joiningUnsent: false,
  updatesStoppedSince: null,
};

/** What the received alert uses of the app, given so that tests can stand in for each. */
export interface SOSReceivedScreenServices {
  /** The "still shown" check of the screen the alert is drawn on. */
  readonly screen: ScreenHandle;
  readonly loadProfile: () => Promise<UserProfile | null>;
  /**
   * Called without being awaited, so the handlers go on before the notification is recorded.
   */
  readonly recordAndShow: (notification: AppNotification) => Promise<void>;
  readonly showSnackBar: (options: SnackBarOptions) => void;
  /** Removes the alert's own page, wherever it lies in the stack. */
  readonly closeScreen: () => void;
  /**
   * Null means no address was found; the police handler then carries on without one.
   */
  readonly reverseGeocode: (latitude: number, longitude: number) => Promise<string | null>;
}

/** The badge over the map: loading, unknown, metres below 1 km, else km with one decimal. */
export function distanceBadgeText(isLoadingLocation: boolean, distanceKm: number | null): string {
  // Loading is tested first because the distance is null then too and would read as unknown.
  if (isLoadingLocation) return 'Laden...';
  if (distanceKm === null) return 'Onbekend';
  // Rounds to whole metres: 0.4567 km gives "457 m". The choice of unit is made before rounding,
  // so 0.9996 km gives "1000 m", while exactly 1 km gives "1.0 km".
  if (distanceKm < 1) return `${Math.round(distanceKm * 1000)} m`;
  return `${distanceKm.toFixed(1)} km`;
}

const ALERT_ZOOM = 15;
const BOTH_ZOOM = 13;

/** Where the map looks: the alert alone at street level, or the midpoint of both positions. */
export function initialCamera(alert: Position, responder: Position | null) {
  // Without an own position there is nothing to average, so the alert is centred at the closer
  // zoom.
  if (responder === null) return { center: alert, zoom: ALERT_ZOOM };
  // The plain average of each coordinate: an alert at (52, 4) and a responder at (54, 6) centre on
  // (53, 5). The lower zoom takes in a wider area, but it is fixed and does not depend on how far
  // apart the two are.
  return {
    center: {
      latitude: (alert.latitude + responder.latitude) / 2,
      longitude: (alert.longitude + responder.longitude) / 2,
    },
    zoom: BOTH_ZOOM,
  };
}

/** An integer field, or null when absent or null; any other kind fails the handler. */
function optionalInteger(message: SignalingMessage, key: string): number | null {
  const value = optionalField(message, key, 'number');
  // 'number' also admits fractions, so 12.5 passes the field check above and is rejected here,
  // while 12 and 12.0 are the same value and pass.
  if (value !== null && !Number.isInteger(value)) throw new TypeError(`"${key}" is not an integer`);
  return value;
}

/** A field the sender writes as "unknown" when it has no value. */
function knownField<T extends 'string' | 'number'>(
  message: SignalingMessage,
  key: string,
  type: T,
) {
  // The word is tested before the type, because "unknown" in a number field such as latitude is a
  // string and would otherwise count as a wrong kind. For a phone number it keeps the word itself
  // from being shown as the number.
  return message[key] === 'unknown' ? null : optionalField(message, key, type);
}

/**
 * The responder's side of an alert another user sent: the countdown kept in step with the
 * sender's updates, the escalation to the police, the end of the alert, the own position and
 * the distance, and the "on my way" message. The view draws `state`.
 */
export class SOSReceivedScreen {
  /** Redrawn on every change the view shows. */
  readonly state: ValueNotifier<SOSReceivedScreenState>;

  private _remainingSeconds = ALERT_LENGTH_SECONDS;
  private _timerText = formatAlertTime(ALERT_LENGTH_SECONDS);
  private _lastElapsedSeconds = 0;
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  private _closeTimer: ReturnType<typeof setTimeout> | null = null;
  private _policeRequired = false;
  private _nickname: string | null = null;
  private _phoneNumber: string | null = null;
  private _latitude: number | null = null;
  private _longitude: number | null = null;
  private _address: string | null = null;
  private _isLoadingLocation = true;
  private _myPosition: Position | null = null;
  private _distanceKm: number | null = null;
  private _userProfile: UserProfile | null = null;
  private _joiningUnsent = false;
  /** When the alert or its last update arrived. */
  private _lastUpdateAt = Date.now();
  private _updatesStopped = false;
  private _stopWatchingOutbox: (() => void) | null = null;
  private _stopWatchingConnection: (() => void) | null = null;
  /** The "Ik ben onderweg" sent last, to send again after an outage. */
  private _joining: SignalingMessage | null = null;
  /**
   * Set when the connection was lost after "Ik ben onderweg": a relay that restarted meanwhile
   * knew no session to take it into. The sender's next update proves the session is back.
   */
  private _joinAgain = false;

  /**
   * Has no side effects beyond creating the notifier: timers, loads and handlers wait for
   * `start()`.
   */
  constructor(
    private readonly _args: SOSReceivedArguments,
    private readonly _services: SOSReceivedScreenServices,
  ) {
    this.state = new ValueNotifier(INITIAL_SOS_RECEIVED_STATE);
  }

  /** Starts the alert when its screen is created: profile, handlers, position, countdown. */
  start(): void {
    this._remainingSeconds = ALERT_LENGTH_SECONDS;
    this._updateTimerDisplay();
    void this._loadProfile();
    this._listenForSaveMessage();
    this._listenForSOSUpdate();
    this._listenForSOSPoliceRequired();
    void this._loadCurrentLocation();
    this._watchJoiningMessage();
    this._watchConnection();
    this._lastUpdateAt = Date.now();
    this._startLocalCountdown();
    debugLog(`📱 SOSReceivedScreen initialized - Timer started at ${this._timerText}`);
  }

  /** Stops the countdown and removes the handlers, when the screen goes. */
  dispose(): void {
    this._stopWatchingOutbox?.();
    this._stopWatchingOutbox = null;
    this._stopWatchingConnection?.();
    this._stopWatchingConnection = null;
    this._cancelCountdown();
    if (this._closeTimer !== null) clearTimeout(this._closeTimer);
    this._closeTimer = null;
    const signaling = this._args.signalingService;
    signaling.offMessage('SAVE', this._handleSaveMessage);
    signaling.offMessage('SOS_UPDATE', this._handleSOSUpdate);
    signaling.offMessage('SOS_POLICE_REQUIRED', this._handleSOSPoliceRequired);
  }

  /** "Ik ben onderweg": tells the person in need that this responder is coming. */
  readonly sendResponderJoining = (): void => this._sendResponderJoining();

  /**
   * Read afresh at each use, since the page can go while a promise or timer is pending.
   */
  private get _shown(): boolean {
    return this._services.screen.mounted;
  }

  /**
   * Compares device ids, not names, so messages about somebody else's alert leave this one
   * unchanged.
   */
  private _isFromSender(message: SignalingMessage): boolean {
    return message['from'] === this._args.sosFromDeviceId;
  }

  /**
   * The rebuild changes nothing visible, as the snapshot holds no profile; the profile is used
   * when the responder announces that they are coming.
   */
  private async _loadProfile(): Promise<void> {
    const profile = await this._services.loadProfile();
    if (!this._shown) return;
    this._userProfile = profile;
    this._rebuild();
  }

  private _listenForSaveMessage(): void {
    this._args.signalingService.onMessage('SAVE', this._handleSaveMessage);
  }

  private _listenForSOSUpdate(): void {
    this._args.signalingService.onMessage('SOS_UPDATE', this._handleSOSUpdate);
  }

  private _listenForSOSPoliceRequired(): void {
    this._args.signalingService.onMessage('SOS_POLICE_REQUIRED', this._handleSOSPoliceRequired);
  }

  private readonly _handleSOSUpdate: SignalingHandler = (message) => {
    if (!this._isFromSender(message)) return;
    const elapsed = optionalInteger(message, 'elapsedSeconds');
    const nickname = optionalField(message, 'nickname', 'string') ?? 'Unknown';
    const latitude = optionalField(message, 'latitude', 'number');
    const longitude = optionalField(message, 'longitude', 'number');
    if (elapsed === null || !this._shown) return;
    if (elapsed < this._lastElapsedSeconds) {
      debugLog(
        `⚠️ SOS_UPDATE ignored: elapsed time went backwards (${elapsed}s < ${this._lastElapsedSeconds}s)`,
      );
      return;
    }
    this._lastElapsedSeconds = elapsed;
    if (this._joinAgain && this._joining !== null) {
      this._joinAgain = false;
      // The sender counts each responder once: a repeat costs nothing, a loss a responder.
      this._args.signalingService.sendOrKeep({ ...this._joining, timestamp: Date.now() });
      debugLog('📤 RESPONDER_JOINING sent again after the connection was lost');
    }
    this._lastUpdateAt = Date.now();
    this._updatesStopped = false;
    this._remainingSeconds = remainingAlertSeconds(elapsed);
    this._updateTimerDisplay();
    this._rebuild();
    debugLog(
      `⏱️ SOS_UPDATE received: from=${nickname}, elapsed=${elapsed}s, remaining=${this._remainingSeconds}s`,
    );
    if (latitude !== null && longitude !== null) {
      debugLog(`   - Location: (${latitude}, ${longitude})`);
    }
  };

  // Asynchronous, so the client cannot catch its failures: it catches them itself.
  private readonly _handleSOSPoliceRequired = async (message: SignalingMessage): Promise<void> => {
    try {
      // Both checks come before the address lookup, so a foreign message costs no request.
      if (!this._isFromSender(message) || !this._shown) return;
      const nickname = optionalField(message, 'nickname', 'string');
      debugLog(`🚨 SOS_POLICE_REQUIRED received from ${nickname}`);
      const phone = knownField(message, 'phoneNumber', 'string');
      const latitude = knownField(message, 'latitude', 'number');
      const longitude = knownField(message, 'longitude', 'number');
      // The lookup needs both coordinates. Everything below waits for it, and local ticks and
      // other messages can change the fields meanwhile.
      const address =
        latitude !== null && longitude !== null
          ? await this._reverseGeocodeAddress(latitude, longitude)
          : null;
      // Checked again because the page may have closed during the lookup. Only the drawing depends
      // on it: the notification below is recorded either way.
      if (this._shown) {
        this._policeRequired = true;
        this._nickname = nickname;
        this._phoneNumber = phone;
        this._latitude = latitude;
        this._longitude = longitude;
        this._address = address;
        // The clock shows the end of the alert at once, even if local ticks had seconds left.
        this._remainingSeconds = 0;
        this._updateTimerDisplay();
        this._rebuild();
      }
      // Stands outside the check above, so the interval ends even when the page is gone;
      // cancelling twice does no harm.
      this._cancelCountdown();
      // The sender always names itself; should it not, the name the alert came with stands in.
      const name = nickname ?? this._args.from;
      // Tests for truth rather than null, so an empty text counts as missing, as it does for the
      // address.
      const phoneText = phone ? `Tel: ${phone}` : 'Telefoonnummer niet beschikbaar';
      const addressText = address ? `Adres: ${address}` : '';
      // Compared with null because 0 is a valid coordinate.
      const locationText =
        latitude !== null && longitude !== null
          ? `Locatie: ${latitude}, ${longitude}`
          : 'Locatie niet beschikbaar';
      const body = `BEL DE POLITIE! ${name} heeft hulp nodig. ${phoneText}. ${addressText}. ${locationText}`;
      void this._services.recordAndShow(
        AppNotification.sos(this._args.sosFromDeviceId, name, latitude, longitude, body),
      );
      if (this._shown) {
        this._services.showSnackBar({
          text: `🚨 BEL DE POLITIE! ${name} heeft hulp nodig!`,
          color: 'danger',
          durationMs: 5_000,
        });
      }
    } catch (error) {
      // Also ends a message with a field of the wrong kind; if the reading fails, no field has
      // been changed yet.
      debugLog(`❌ Error handling SOS_POLICE_REQUIRED: ${error}`);
    }
  };

  private readonly _handleSaveMessage: SignalingHandler = (message) => {
    if (!this._isFromSender(message) || !this._shown) return;
    // Stops the clock before the remaining fields are read, so a malformed field that ends the
    // handler still leaves the countdown stopped.
    this._cancelCountdown();
    this._rebuild();
    const nickname = optionalField(message, 'nickname', 'string') ?? 'Unknown';
    const latitude = optionalField(message, 'latitude', 'number');
    const longitude = optionalField(message, 'longitude', 'number');
    const phoneNumber = optionalField(message, 'phoneNumber', 'string');
    const elapsed = optionalInteger(message, 'elapsedSeconds') ?? 0;
    // Unlike the elapsed time, which is only logged, the reason appears in the recorded
    // notification's text.
    const reason = optionalField(message, 'reason', 'string') ?? 'pin_verified';
    debugLog('✅ SAVE message received - SOS cancelled, timer stopped');
    debugLog(
      `   - From: ${nickname} (${this._args.sosFromDeviceId}), Elapsed: ${elapsed}s, Reason: ${reason}`,
    );
    if (latitude !== null && longitude !== null) {
      debugLog(`   - Location: (${latitude}, ${longitude})`);
    }
    if (phoneNumber !== null) debugLog(`   - Phone: ${phoneNumber}`);
    void this._services.recordAndShow(
      AppNotification.save(
        this._args.sosFromDeviceId,
        nickname,
        `${nickname} is veilig - SOS geannuleerd (Reden: ${reason})`,
      ),
    );
    this._services.showSnackBar({
      text: `${nickname} is safe - SOS cancelled`,
      color: 'success',
      durationMs: 3_000,
    });
    // A repeated SAVE restarts the delay, so one close is pending at a time.
    if (this._closeTimer !== null) clearTimeout(this._closeTimer);
    this._closeTimer = setTimeout(() => {
      this._closeTimer = null;
      if (this._shown) this._services.closeScreen();
    }, SAVE_CLOSE_DELAY_MS);
  };

  private _startLocalCountdown(): void {
    this._cancelCountdown();
    this._countdownTimer = setInterval(() => {
      if (!this._shown) return;
      if (this._noteStoppedUpdates()) return;
      if (this._remainingSeconds > 0) {
        this._remainingSeconds -= 1;
        this._updateTimerDisplay();
        this._rebuild();
      }
      if (this._remainingSeconds <= 0) {
        this._cancelCountdown();
        debugLog('⏰ SOS countdown reached 0:00');
      }
    }, 1_000);
  }

  /**
   * True while the sender's updates have stopped (its app or its connection may be gone): the
   * countdown then stands still rather than run out on a time no one keeps.
   */
  private _noteStoppedUpdates(): boolean {
    if (Date.now() - this._lastUpdateAt < UPDATES_STOPPED_MS) return false;
    if (!this._updatesStopped) {
      this._updatesStopped = true;
      debugLog(`⚠️ No SOS_UPDATE from ${this._args.sosFromDeviceId} for 30 s: countdown stopped`);
      this._rebuild();
    }
    return true;
  }

  private _cancelCountdown(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  private _updateTimerDisplay(): void {
    // Only refreshes the cached text; call it after changing the seconds and before `_rebuild()`.
    this._timerText = formatAlertTime(this._remainingSeconds);
  }

  /**
   * Makes one attempt, and each outcome goes through `_locationAttemptEnded()` while the page is
   * shown, so the badge cannot stay on loading after a refusal or failure.
   */
  private async _loadCurrentLocation(): Promise<void> {
    try {
      if (!(await LocationService.checkPermission())) {
        debugLog('⚠️ Location permission denied');
        this._locationAttemptEnded();
        return;
      }
      const position = await LocationService.getCurrentLocation();
      if (position === null) {
        this._locationAttemptEnded();
        return;
      }
      if (!this._shown) return;
      this._myPosition = position;
      // Runs before the attempt is marked as ended, so position, distance and the cleared loading
      // flag reach the view in one snapshot.
      this._calculateDistance();
      this._locationAttemptEnded();
      debugLog(`📍 Current location: ${position.latitude}, ${position.longitude}`);
    } catch (error) {
      debugLog(`❌ Error loading location: ${error}`);
      this._locationAttemptEnded();
    }
  }

  private _locationAttemptEnded(): void {
    if (!this._shown) return;
    this._isLoadingLocation = false;
    this._rebuild();
  }

  private _calculateDistance(): void {
    const { latitude, longitude } = this._args;
    // Leaves the distance null, and the badge then reads "Onbekend".
    if (this._myPosition === null || latitude === null || longitude === null) return;
    // Metres to kilometres: 1,530 m becomes 1.53, which the badge shows as "1.5 km".
    this._distanceKm = distanceBetween(this._myPosition, { latitude, longitude }) / 1000;
    debugLog(`📏 Distance to SOS location: ${this._distanceKm.toFixed(2)} km`);
  }

  /** Shows whether an "Ik ben onderweg" to this alert's sender still waits for the connection. */
  private _watchJoiningMessage(): void {
    const waiting = this._args.signalingService.outbox.waiting;
    const show = () => {
      const unsent = waiting.value.some(
        (message) =>
          message['type'] === 'RESPONDER_JOINING' &&
          message['sosFrom'] === this._args.sosFromDeviceId,
      );
      if (unsent === this._joiningUnsent || !this._shown) return;
      this._joiningUnsent = unsent;
      this._rebuild();
    };
    this._stopWatchingOutbox = waiting.addListener(show);
    show();
  }

  private _watchConnection(): void {
    const state = this._args.signalingService.connectionStateNotifier;
    this._stopWatchingConnection = state.addListener(() => {
      if (state.value === ConnectionState.disconnected && this._joining !== null) {
        this._joinAgain = true;
      }
    });
  }

  private _sendResponderJoining(): void {
    const profile = this._userProfile;
    const signaling = this._args.signalingService;
    const message = {
      type: 'RESPONDER_JOINING',
      from: this._args.deviceId,
      timestamp: Date.now(),
      nickname: profile?.fullName ?? 'Responder',
      sosFrom: this._args.sosFromDeviceId,
      latitude: this._args.latitude,
      longitude: this._args.longitude,
      phoneNumber: profile?.phoneNumber ?? 'unknown',
    };
    this._joining = message;
    signaling.sendOrKeep(message);
    // Said only once the sender can hear of it.
    void signaling.outbox
      .whenGone((waiting) => waiting === message)
      .then(() => {
        if (!this._shown) return;
        this._services.showSnackBar({
          text: 'Je bent onderweg naar het noodsituatie!',
          color: 'success',
          durationMs: 4_000,
        });
      });
  }

  private _reverseGeocodeAddress(latitude: number, longitude: number): Promise<string | null> {
    return this._services.reverseGeocode(latitude, longitude);
  }

  /**
   * Assigns a newly built object each time, so snapshots handed out earlier keep their values.
   */
  private _rebuild(): void {
    this.state.value = this._snapshot();
  }

  private _snapshot(): SOSReceivedScreenState {
    return {
      timerText: this._timerText,
      policeRequired: this._policeRequired,
      nickname: this._nickname,
      phoneNumber: this._phoneNumber,
      latitude: this._latitude,
      longitude: this._longitude,
      address: this._address,
      isLoadingLocation: this._isLoadingLocation,
      myPosition: this._myPosition,
      distanceKm: this._distanceKm,
      joiningUnsent: this._joiningUnsent,
      updatesStoppedSince: this._updatesStopped ? new Date(this._lastUpdateAt) : null,
    };
  }
}
