import { debugLog } from '../debug_log';
import { oneAtATime } from '../ui/one_at_a_time';
import { AppNotification } from '../models/app_notification';
import type { RunningAlert } from '../models/running_alert';
import type { UserProfile } from '../models/user_profile';
import type { AppLifecycle } from '../platform/lifecycle';
import { AppLifecycleHandler } from '../services/app_lifecycle_handler';
import { LocationService, type Position } from '../services/location_service';
import type { NotificationService } from '../services/notification_service';
import { PermissionService } from '../services/permission_service';
import {
  ConnectionState,
  HEARTBEAT_INTERVAL_MS,
  type SignalingMessage,
  type SignalingService,
} from '../services/signaling_service';
import type { RouteArguments } from '../ui/route_arguments';
import type { ScreenHandle } from '../ui/screen';
import type { SnackBarOptions } from '../ui/snack_bar';
import { ValueNotifier } from '../ui/value_notifier';
import { describeMessage } from './message_text';
import { FOLLOW_UP_TYPES, ReceivedAlerts } from './received_alerts';

/** What the home screen draws besides the peer count, which the client keeps. */
export interface HomeScreenState {
  /**
   * Null both before the load has finished and when the store holds no profile; the alert button
   * then only shows a snack bar.
   */
  readonly profile: UserProfile | null;
  /** The text after the name: the position, or what became of fetching it. */
  readonly locationText: string;
}

/** The part of the local store the home screen uses. */
export interface HomeScreenStore {
  getProfile(): Promise<UserProfile | null>;
  getOrCreateDeviceId(): Promise<string>;
  saveProfile(profile: UserProfile): Promise<boolean>;
  getRunningAlert(): Promise<RunningAlert | null>;
}

/** What the home screen works with; the view hands it the app's own services and navigator. */
export interface HomeScreenContext {
  readonly signalingService: SignalingService;
  readonly localStore: () => Promise<HomeScreenStore>;
  readonly notifications: Pick<NotificationService, 'recordAndShow' | 'record'>;
  readonly lifecycle: AppLifecycle;
  /** Opens a named route on top of the home screen; resolves once that page has closed. */
  readonly pushNamed: (name: string, args: RouteArguments) => Promise<unknown>;
  /** Opens the profile page and resolves once it has closed. */
  readonly openProfilePage: () => Promise<unknown>;
  readonly showSnackBar: (options: SnackBarOptions) => void;
}

/**
 * The location fetch starts right after this delay does: a position found within the half second
 * goes along in the connect call, a later one reaches the service only through updateLocation.
 */
const AUTO_CONNECT_DELAY_MS = 500;
/** An alert from a sender within this many whole seconds of the last one accepted is a repeat. */
const REPEAT_WINDOW_SECONDS = 5;

const LOCATION_REQUEST = {
  title: 'Noodlocatie',
  message:
    'Locatie toegang is nodig om je positie te delen tijdens een noodsituatie en hulpverleners in de buurt te vinden',
  deniedNote:
    'Je kunt KELVRA blijven gebruiken, maar locatie functies werken niet zonder permissie',
};

/**
 * The screen the app lives on once the user is on board: it owns the relay connection, sends the
 * user's alert and opens the responder's screen for alerts of others.
 */
export class HomeScreen implements ScreenHandle {
  /** This installation's device identifier, from the profile; null until the profile is loaded. */
  deviceId: string | null = null;
  readonly state = new ValueNotifier<HomeScreenState>({
    profile: null,
    locationText: 'Locatie ophalen...',
  });
  private _mounted = false;
  private _currentPosition: Position | null = null;
  private readonly _lastAlertTimes = new Map<string, number>();
  private readonly _receivedAlerts = new ReceivedAlerts<ReceivedAlert>();
  /** Whether broadcasts are being kept for the resume. */
  private _keepingAlerts = false;
  private _stopObservingLifecycle: (() => void) | null = null;
  private _autoConnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _followTimer: ReturnType<typeof setInterval> | null = null;
  // Set at the SOS tap, cleared when the alert's screen closes: one alert at a time.
  private _alertOpen = false;

  constructor(private readonly _context: HomeScreenContext) {}

  get mounted(): boolean {
    return this._mounted;
  }

  private get _signalingService(): SignalingService {
    return this._context.signalingService;
  }

  /** The screen is shown: observe the lifecycle and start connecting. */
  start(): void {
    this._mounted = true;
    debugLog('🏠 HomeScreen initState started');
    try {
      const lifecycleHandler = new AppLifecycleHandler(this._onAppResumed, this._onAppPaused);
      this._stopObservingLifecycle = lifecycleHandler.register(this._context.lifecycle);
      debugLog('🔔 App lifecycle observer registered');
      // Heard while paused too: they tell whether a kept alert still runs.
      for (const type of FOLLOW_UP_TYPES) {
        this._signalingService.onMessage(type, this._receivedAlerts.heard);
      }
      void this._initializeApp();
      debugLog('🏠 HomeScreen initState complete');
    } catch (error) {
      debugLog(`❌ Error in HomeScreen initState: ${error}`);
    }
  }

  /** The screen is removed; the relay connection stays open. */
  dispose(): void {
    debugLog('🏠 HomeScreen dispose called');
    this._mounted = false;
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = null;
    if (this._autoConnectTimer !== null) clearTimeout(this._autoConnectTimer);
    this._autoConnectTimer = null;
    if (this._followTimer !== null) clearInterval(this._followTimer);
    this._followTimer = null;
    this._unregisterHandlers();
    for (const type of FOLLOW_UP_TYPES) {
      this._signalingService.offMessage(type, this._receivedAlerts.heard);
    }
    this._stopKeepingAlerts();
  }

  /** The SOS button; a tap while the alert it opened is still shown does nothing. */
  readonly sendSOS = (): void => this._sendSOS();

  /** The person button; a tap while the profile page it opened is still shown does nothing. */
  readonly openProfile = oneAtATime(() => this._openProfile());

  private async _initializeApp(): Promise<void> {
    try {
      debugLog('🏠 Starting app initialization');
      debugLog('🏠 Requesting location permissions...');
      await this._requestLocationPermissionsIfNeeded();
      debugLog('🏠 Loading profile...');
      await this._loadProfile();
      let profile = this.state.value.profile;
      if (profile === null) {
        debugLog('❌ Profile is null after loading!');
        return;
      }
      if (profile.deviceId === '') {
        debugLog('🆔 Profile has empty deviceId, using persistent storage');
        const store = await this._context.localStore();
        const deviceId = await store.getOrCreateDeviceId();
        profile = profile.copyWith({ deviceId, masterCodeVerified: false });
        await store.saveProfile(profile);
        this._show({ profile });
        debugLog(`🆔 Profile updated with persistent deviceId: ${deviceId}`);
      }
      this.deviceId = profile.deviceId;
      debugLog(`🆔 DeviceId: ${this.deviceId}`);
      void this._reopenRunningAlert();
      debugLog('🏠 Setting up auto connect...');
      this._setupAutoConnect();
      debugLog('🏠 Loading location...');
      void this._loadLocation();
      debugLog('🏠 App initialization complete');
    } catch (error) {
      // A store that cannot be read leaves the screen as it is without a profile.
      debugLog(`❌ Error in _initializeApp: ${error}`);
    }
  }

  /** An alert this user was sending when the app stopped goes on, on its own screen. */
  private async _reopenRunningAlert(): Promise<void> {
    try {
      const runningAlert = await (await this._context.localStore()).getRunningAlert();
      if (runningAlert === null || !this._mounted || this._alertOpen) return;
      debugLog(`🚨 Reopening the running alert ${runningAlert.sosId}`);
      this._openSentAlert(this.deviceId ?? '', this._currentPosition, runningAlert);
    } catch (error) {
      debugLog(`❌ Error reopening the running alert: ${error}`);
    }
  }

  private _openSentAlert(
    deviceId: string,
    currentPosition: Position | null,
    runningAlert: RunningAlert | null,
  ): void {
    this._alertOpen = true;
    this._context
      .pushNamed('/sos-sent', {
        signalingService: this._signalingService,
        deviceId,
        currentPosition,
        runningAlert,
      })
      .catch((error: unknown) => debugLog(`❌ Error in the alert's screen: ${error}`))
      .finally(() => (this._alertOpen = false));
  }

  private async _requestLocationPermissionsIfNeeded(): Promise<void> {
    if (await PermissionService.hasForegroundLocationPermission()) {
      debugLog('✅ Location permission already granted');
      return;
    }
    // The screen may have been removed while the permission was being checked, and the request
    // needs it as its handle.
    if (!this._mounted) return;
    const result = await PermissionService.requestLocationPermissions(this, LOCATION_REQUEST);
    debugLog(
      result.foregroundGranted ? '✅ Foreground location granted' : '⚠️ Foreground location denied',
    );
    debugLog(
      result.backgroundGranted
        ? '✅ Background location granted'
        : '⚠️ Background location denied or not requested',
    );
  }

  /**
   * Shared by start-up and the return from the profile page. Errors pass to the caller, and a null
   * result is shown as well, replacing an earlier profile.
   */
  private async _loadProfile(): Promise<void> {
    debugLog('📥 _loadProfile started');
    const profile = await (await this._context.localStore()).getProfile();
    debugLog(`📥 Profile loaded: ${profile ? 'SUCCESS' : 'NULL'}`);
    if (profile) {
      debugLog(`   - fullName: "${profile.fullName}"`);
      debugLog(`   - phoneNumber: "${profile.phoneNumber}"`);
    }
    if (this._mounted) this._show({ profile });
    debugLog('📥 _loadProfile setState complete');
  }

  private _setupAutoConnect(): void {
    this._autoConnectTimer = setTimeout(() => {
      this._autoConnectTimer = null;
      if (this._mounted && this.state.value.profile) this._attemptAutoConnect();
    }, AUTO_CONNECT_DELAY_MS);
  }

  /**
   * Connects if needed and registers the message handlers in either case.
   */
  private _attemptAutoConnect(): void {
    try {
      debugLog('🔌 _attemptAutoConnect called');
      const connectionState = this._signalingService.connectionState;
      if (connectionState === ConnectionState.disconnected) {
        const profile = this.state.value.profile;
        const position = this._currentPosition;
        debugLog('🔌 Connecting with:');
        debugLog(`   - deviceId: ${this.deviceId}`);
        debugLog(`   - nickname: ${profile?.fullName ?? 'NOT LOADED'}`);
        debugLog(`   - latitude: ${position?.latitude ?? null}`);
        debugLog(`   - longitude: ${position?.longitude ?? null}`);
        // Not awaited, so the handlers below are registered without waiting for the connection to
        // open. Unknown coordinates go as null, a missing identifier or name as an empty string.
        void this._signalingService.connect(
          this.deviceId ?? '',
          position?.latitude ?? null,
          position?.longitude ?? null,
          profile?.fullName ?? '',
        );
      } else {
        // The connection outlived an earlier home screen; this one still needs its handlers.
        debugLog('🔌 Already connected or connecting, returning');
      }
      this._registerHandlers();
    } catch (error) {
      debugLog(`❌ Error in _attemptAutoConnect: ${error}`);
    }
  }

  private async _loadLocation(): Promise<void> {
    // One fix serves the text too: the platform is asked once per heartbeat at most.
    const position = await LocationService.getCurrentLocation();
    if (!this._mounted) return;
    this._currentPosition = position;
    this._show({ locationText: LocationService.describe(position) });
    this._signalingService.updateLocation(position?.latitude ?? null, position?.longitude ?? null);
    this._followLocation();
  }

  /** A fresh fix each heartbeat period, so that the heartbeat tells where the phone is now. */
  private _followLocation(): void {
    if (this._followTimer !== null) return;
    let fixing = false;
    this._followTimer = setInterval(() => {
      // A fix the platform has not answered yet is not asked again.
      if (fixing) return;
      fixing = true;
      // Never a permission dialog every half minute: only where reading is allowed already.
      void LocationService.getPermittedLocation()
        .then((position) => this._moved(position))
        .finally(() => (fixing = false));
    }, HEARTBEAT_INTERVAL_MS);
  }

  private _moved(position: Position | null): void {
    // A fix that failed leaves the last known position: the phone is still somewhere near it.
    if (!this._mounted || position === null) return;
    this._currentPosition = position;
    this._show({ locationText: LocationService.describe(position) });
    this._signalingService.updateLocation(position.latitude, position.longitude);
  }

  private _sendSOS(): void {
    const profile = this.state.value.profile;
    debugLog('🚨 _sendSOS called');
    if (this._alertOpen) {
      debugLog('⏭️ SOS ignored: an alert of this phone is already under way');
      return;
    }
    debugLog(`📱 Profile state: ${profile ? 'LOADED' : 'NULL'}`);
    const nickname = profile?.fullName.trim() ?? '';
    if (!profile || nickname === '') {
      debugLog('❌ Profile or fullName is null/empty');
      this._context.showSnackBar({
        text: 'Profielnaam ontbreekt, voer uw naam in',
        durationMs: 4000,
        color: 'default',
      });
      return;
    }
    const deviceId = this.deviceId;
    if (deviceId === null) return;
    debugLog(`🆔 DeviceId: ${deviceId}`);
    debugLog(`👤 Profile fullName: "${profile.fullName}"`);
    debugLog(`👤 Profile fullName (trimmed): "${nickname}"`);
    debugLog(`✅ About to send SOS with nickname: "${nickname}"`);
    const position = this._currentPosition;
    let message: SignalingMessage = { type: 'SOS', from: deviceId, nickname };
    if (position) {
      message = { ...message, latitude: position.latitude, longitude: position.longitude };
      debugLog(`📍 Location: lat=${position.latitude}, lng=${position.longitude}`);
    } else {
      debugLog('⚠️ No location available, sending SOS without coordinates');
    }
    debugLog(`📤 SOS Message to send: ${describeMessage(message)}`);
    this._signalingService.sendOrKeep(message);
    const sos = message;
    void this._signalingService.outbox
      .whenGone((waiting) => waiting === sos)
      .then(() => debugLog('✓ SOS message sent'));
    this._openSentAlert(deviceId, position, null);
  }

  private async _openProfile(): Promise<void> {
    try {
      await this._context.openProfilePage();
      // Runs once the page has closed, so that an edited name reaches the status line and the next
      // alert.
      await this._loadProfile();
    } catch (error) {
      debugLog(`❌ Error in _openProfile: ${error}`);
    }
  }

  // Handlers are kept as members: the client matches them by reference when they are removed.
  private readonly _handlePeersMessage = (message: SignalingMessage): void => {
    if (!this._mounted) return;
    try {
      // The whole list is checked before the table is touched: one malformed peer throws and
      // leaves the table as it was. An absent list counts as empty and so removes every peer.
      const peers = listOf(message['peers'], 'peers');
      const listed = new Set<string>();
      const entries = peers.map((peer) => {
        const entry = peerEntry(peer);
        listed.add(entry.deviceId);
        return entry;
      });
      const peerTable = this._signalingService.peerTable;
      // With a and b in the table and b and c listed, a is deleted here, b stays with the nickname
      // it has, and c is added below. The keys are copied first, so deleting does not disturb the
      // loop.
      for (const deviceId of [...peerTable.keys()]) {
        if (!listed.has(deviceId)) peerTable.delete(deviceId);
      }
      for (const { deviceId, nickname } of entries) {
        if (!peerTable.has(deviceId)) this._signalingService.addPeer(deviceId, nickname);
      }
    } catch (error) {
      debugLog(`❌ Error in _handlePeersMessage: ${error}`);
    }
  };

  private readonly _handleSOSBroadcast = (message: SignalingMessage): void =>
    this._receiveSOSBroadcast(message, 'open');

  // While paused the alert is kept for the resume instead of opening.
  private readonly _keepSOSBroadcast = (message: SignalingMessage): void =>
    this._receiveSOSBroadcast(message, 'keep');

  private _receiveSOSBroadcast(message: SignalingMessage, action: 'open' | 'keep'): void {
    if (!this._mounted) return;
    try {
      const alert = alertOf(message);
      const { from } = alert;
      const sosId = optionalOf(message, 'sosId', 'string');
      if (from !== null && this._receivedAlerts.isKnownAlert(from, sosId)) {
        debugLog(`⏭️ SOS from ${from} is its alert ${sosId} again: taken as an update`);
        return;
      }
      if (from !== null && this._isRepeat(from)) {
        debugLog(`⏭️ Skipping duplicate SOS from ${from}`);
        return;
      }
      if (action === 'keep') {
        // Without a sender it cannot be told apart from others, nor followed: it opens now.
        if (from !== null) {
          this._receivedAlerts.started(from, sosId, alert);
          debugLog(`📱 SOS from ${from} kept until the app resumes`);
          return;
        }
      } else if (from !== null) {
        this._receivedAlerts.started(from, sosId);
      }
      this._openReceivedAlert(alert);
    } catch (error) {
      debugLog(`❌ Error in _handleSOSBroadcast: ${error}`);
    }
  }

  /** Notifies, records and opens the responder's screen of a broadcast that was accepted. */
  private _openReceivedAlert({ from, nickname, latitude, longitude, notification }: ReceivedAlert) {
    void this._context.notifications.recordAndShow(notification);
    void this._context.pushNamed('/sos-received', {
      from: nickname,
      latitude,
      longitude,
      signalingService: this._signalingService,
      sosFromDeviceId: from,
      deviceId: this.deviceId,
    });
  }

  /** The alerts that arrived while paused: a running one opens as if it had just arrived. */
  private _takeKeptAlerts(): void {
    const { running, ended } = this._receivedAlerts.takeKept();
    try {
      for (const alert of running) this._openReceivedAlert(alert);
      for (const { from, notification } of ended) {
        debugLog(`📱 SOS from ${from} ended while the app was paused: recorded only`);
        void this._context.notifications.record(notification);
      }
    } catch (error) {
      debugLog(`❌ Error in _handleSOSBroadcast: ${error}`);
    }
  }

  /** True for an alert within the repeat window of the last one accepted from `from`; else notes it. */
  private _isRepeat(from: string): boolean {
    const now = Date.now();
    const last = this._lastAlertTimes.get(from);
    // Whole seconds are compared: 4,999 ms after the last accepted alert truncates to 4 and is a
    // repeat, 5,000 ms gives 5 and is accepted.
    if (last !== undefined && Math.trunc((now - last) / 1000) < REPEAT_WINDOW_SECONDS) return true;
    // Reached only on acceptance, so repeats do not extend the window: with one alert per second,
    // those at 0 and 5 seconds pass and those at 1 to 4 are skipped.
    this._lastAlertTimes.set(from, now);
    return false;
  }

  private readonly _onAppResumed = (): void => {
    debugLog('📱 App resumed - re-registering SOS_BROADCAST listener');
    try {
      this._registerHandlers();
      debugLog('✅ Message listeners re-registered after resume');
      if (this._stopKeepingAlerts()) this._takeKeptAlerts();
      // Back in the foreground the phone should not sit out the rest of its back-off.
      void this._signalingService.reconnectNow();
    } catch (error) {
      debugLog(`❌ Error re-registering listeners: ${error}`);
    }
  };

  private readonly _onAppPaused = (): void => {
    debugLog('📱 App paused - unregistering SOS_BROADCAST listener');
    try {
      this._unregisterHandlers();
      debugLog('✅ Message listeners unregistered (paused)');
      if (!this._keepingAlerts) {
        this._signalingService.onMessage('SOS_BROADCAST', this._keepSOSBroadcast);
        this._keepingAlerts = true;
      }
    } catch (error) {
      debugLog(`❌ Error unregistering listeners: ${error}`);
    }
  };

  /** Stops keeping broadcasts for the resume; false when none were being kept. */
  private _stopKeepingAlerts(): boolean {
    if (!this._keepingAlerts) return false;
    this._signalingService.offMessage('SOS_BROADCAST', this._keepSOSBroadcast);
    this._keepingAlerts = false;
    return true;
  }

  private _registerHandlers(): void {
    this._signalingService.onMessage('SOS_BROADCAST', this._handleSOSBroadcast);
    this._signalingService.onMessage('PEERS', this._handlePeersMessage);
  }

  private _unregisterHandlers(): void {
    this._signalingService.offMessage('SOS_BROADCAST', this._handleSOSBroadcast);
    this._signalingService.offMessage('PEERS', this._handlePeersMessage);
  }

  /**
   * Merges shallowly into a new object: fields left out of the changes keep their value, so
   * showing a location text leaves the profile alone.
   */
  private _show(changes: Partial<HomeScreenState>): void {
    this.state.value = { ...this.state.value, ...changes };
  }
}

/** What a broadcast says of its alert, with its history entry. */
interface ReceivedAlert {
  readonly from: string | null;
  readonly nickname: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly notification: AppNotification;
}

/** The fields of a broadcast; throws on a field of the wrong type. */
function alertOf(message: SignalingMessage): ReceivedAlert {
  const nickname = optionalOf(message, 'nickname', 'string');
  const text = optionalOf(message, 'message', 'string');
  const latitude = optionalOf(message, 'latitude', 'number');
  const longitude = optionalOf(message, 'longitude', 'number');
  const from = optionalOf(message, 'from', 'string');
  const notification = AppNotification.sos(
    from,
    nickname ?? 'Onbekend',
    latitude,
    longitude,
    text ?? 'SOS ontvangen',
  );
  return { from, nickname, latitude, longitude, notification };
}

/**
 * The keys must be names that typeof returns, because optionalOf compares them with its result
 * directly.
 */
type FieldKind = { string: string; number: number };

/** The value under `key` when it is of the given kind, null when absent or null; throws otherwise. */
function optionalOf<K extends keyof FieldKind>(
  message: SignalingMessage,
  key: string,
  kind: K,
): FieldKind[K] | null {
  const value = message[key];
  if (value === undefined || value === null) return null;
  // Only the type is checked: an empty string, 0 and NaN all pass.
  if (typeof value !== kind) throw new TypeError(`${key} is not a ${kind}`);
  return value as FieldKind[K];
}

/**
 * Checks the container only; the elements stay unknown until peerEntry looks at each.
 */
function listOf(value: unknown, key: string): readonly unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key} is not a list`);
  return value;
}

/**
 * Stricter than optionalOf alone: a peer whose identifier or nickname is absent or null throws,
 * which rejects the whole list it came in.
 */
function peerEntry(peer: unknown): { deviceId: string; nickname: string } {
  if (typeof peer !== 'object' || peer === null) throw new TypeError('a peer is not an object');
  return {
    deviceId: optionalOf(peer as SignalingMessage, 'deviceId', 'string') ?? missing('deviceId'),
    nickname: optionalOf(peer as SignalingMessage, 'nickname', 'string') ?? missing('nickname'),
  };
}

/**
 * The never return type lets the call stand to the right of ??, leaving the field's type as a
 * plain string.
 */
function missing(key: string): never {
  throw new TypeError(`a peer has no ${key}`);
}
