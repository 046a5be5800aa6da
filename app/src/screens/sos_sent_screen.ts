import type { SOSSentArguments } from '../alert_route_arguments';
import { debugLog } from '../debug_log';
import { delay } from '../ui/delay';
import type { RunningAlert } from '../models/running_alert';
import type { UserProfile } from '../models/user_profile';
import type { OutboxMessage } from '../services/outbox';
import { LocationService, type Position } from '../services/location_service';
import {
  ConnectionState,
  type SignalingMessage,
  type SignalingService,
} from '../services/signaling_service';
import type { ScreenHandle } from '../ui/screen';
import type { SnackBarOptions } from '../ui/snack_bar';
import { ValueNotifier } from '../ui/value_notifier';
import { ALERT_LENGTH_SECONDS, remainingAlertSeconds } from './alert_time';

/** A responder who said they are on their way. */
export interface Responder {
  readonly deviceId: string;
  readonly nickname: string;
}

/** What the SOS sent screen draws. */
export interface SOSSentState {
  readonly remainingSeconds: number;
  /** One entry per device, in the order they first said they are coming. */
  readonly responders: readonly Responder[];
  readonly policeBroadcastSent: boolean;
  /** A message of this alert waits to be written to an open connection. */
  readonly unsent: boolean;
  /** The PIN was accepted; the screen closes once the SAVE has gone out. */
  readonly safe: boolean;
  /** Whether this phone knows where it is: without it no one nearby can be found. */
  readonly positionKnown: boolean;
}

/**
 * Asks for the PIN until `confirm` accepts what was typed (true) or the user cancels (false).
 * `confirm` gets the text as typed; it shows its own message when it refuses.
 */
export type PinPrompt = (confirm: (typed: string) => boolean) => Promise<boolean>;

/** What the sent alert works with besides its route arguments. */
export interface SOSSentContext {
  readonly localStore: () => Promise<{ getProfile(): Promise<UserProfile | null> }>;
  readonly askForPin: PinPrompt;
  readonly showSnackBar: (options: SnackBarOptions) => void;
  /** Removes this screen's own page, wherever it stands in the stack by then. */
  readonly closeScreen: () => void;
  /** Stores the running alert so that a restart takes it up again; null forgets it. */
  readonly keepRunningAlert: (alert: RunningAlert | null) => Promise<unknown>;
  readonly randomUUID?: () => string;
}

export const INITIAL_SOS_SENT_STATE: SOSSentState = {
  remainingSeconds: ALERT_LENGTH_SECONDS,
  responders: [],
  policeBroadcastSent: false,
  unsent: false,
  safe: false,
  positionKnown: true,
};

/**
 * Each tick counts as one second of the alert, so this must stay 1000: at 500 the alert would run
 * out in half the time.
 */
const TICK_MS = 1000;
/**
 * Bounds only the position read just before the escalation, so that a slow fix cannot hold the
 * police message back for longer than two seconds.
 */
const ESCALATION_LOCATION_LIMIT_MS = 2000;
const CLOSE_AFTER_SAVE_MS = 2000;

/**
 * The alert this user sent: an SOS_UPDATE every second for five minutes, then one escalation to
 * the police; it ends with SAVE once the user proves with the PIN to be safe.
 */
export class SOSSentScreen implements ScreenHandle {
  readonly state = new ValueNotifier<SOSSentState>(INITIAL_SOS_SENT_STATE);
  private readonly _sosId: string;
  private readonly _startedAt: number;
  /** The stored alert this screen takes up after a restart, or null for a new one. */
  private readonly _restored: RunningAlert | null;
  private readonly _signalingService: SignalingService;
  private readonly _deviceId: string;
  private _mounted = false;
  private _elapsedSeconds = 0;
  private _userProfile: UserProfile | null = null;
  private _currentPosition: Position | null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _stopWatchingOutbox: (() => void) | null = null;
  // Stored one after another, so that the alert forgotten at its end stays forgotten.
  private _alertWrites: Promise<unknown> = Promise.resolve();

  constructor(
    args: SOSSentArguments,
    private readonly _context: SOSSentContext,
  ) {
    this._restored = args.runningAlert;
    this._sosId = this._restored?.sosId ?? (_context.randomUUID ?? (() => crypto.randomUUID()))();
    this._startedAt = this._restored?.startedAt ?? Date.now();
    this._signalingService = args.signalingService;
    this._deviceId = args.deviceId;
    this._currentPosition = args.currentPosition;
    this._show({
      policeBroadcastSent: this._restored?.policeBroadcastSent ?? false,
      safe: this._restored?.safe ?? false,
      // A restored alert learns its position with its first update.
      positionKnown: this._currentPosition !== null || this._restored !== null,
    });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get sosId(): string {
    return this._sosId;
  }

  /** The screen is shown: read the profile, listen for responders, then start the alert. */
  start(): void {
    this._mounted = true;
    const outbox = this._signalingService.outbox;
    const showUnsent = () => this._show({ unsent: outbox.waiting.value.some(this._isOwnMessage) });
    this._stopWatchingOutbox = outbox.waiting.addListener(showUnsent);
    showUnsent();
    void outbox.whenLoaded();
    if (this._restored === null) this._keepRunningAlert();
    const profileRead = this._loadProfile();
    this._listenForResponders();
    // The activation should carry the stored name and phone number, so it waits for the read;
    // without a readable profile the alert goes out all the same, as "User".
    void profileRead
      .catch((error: unknown) => debugLog(`❌ Error in _loadProfile: ${error}`))
      .then(() => this._startSOS());
  }

  /** The screen is removed: the alert stops here without a word to the responders. */
  dispose(): void {
    this._mounted = false;
    this._stopWatchingOutbox?.();
    this._stopWatchingOutbox = null;
    this._cancelTimer();
    this._signalingService.offMessage('RESPONDER_JOINING', this._handleResponderJoining);
  }

  /** "Ik ben veilig (pin)". */
  readonly showPinDialog = (): Promise<void> => this._showPinDialog();

  private async _loadProfile(): Promise<void> {
    const profile = await (await this._context.localStore()).getProfile();
    // The screen may have been removed while the store was being read; the late profile is then
    // dropped.
    if (!this._mounted) return;
    this._userProfile = profile;
  }

  private _startSOS(): void {
    if (!this._mounted) return;
    if (this._restored !== null) return this._resumeSOS(this._restored);
    this._elapsedSeconds = 0;
    this._show({ remainingSeconds: ALERT_LENGTH_SECONDS });
    this._sendSOSActivation();
    this._startTimer();
  }

  /**
   * Takes up the stored alert where the clock has it: its activation went or waits in the
   * outbox; after five minutes only a police message not yet handed over is still due.
   */
  private _resumeSOS(alert: RunningAlert): void {
    this._elapsedSeconds = Math.min(
      ALERT_LENGTH_SECONDS,
      Math.max(0, Math.floor((Date.now() - alert.startedAt) / 1000)),
    );
    this._show({ remainingSeconds: remainingAlertSeconds(this._elapsedSeconds) });
    debugLog(
      `🚨 Running alert taken up again: sosId=${this._sosId}, elapsed=${this._elapsedSeconds}`,
    );
    if (alert.safe) {
      void this._closeOnceSaveIsSent((message) => message['type'] === 'SAVE');
    } else if (this._elapsedSeconds < ALERT_LENGTH_SECONDS) {
      this._startTimer();
    } else if (!alert.policeBroadcastSent) {
      void this._escalate();
    }
  }

  private _startTimer(): void {
    this._cancelTimer();
    this._timer = setInterval(() => this._tick(), TICK_MS);
  }

  private _tick(): void {
    if (!this._mounted) {
      this._cancelTimer();
      return;
    }
    this._elapsedSeconds += 1;
    this._show({ remainingSeconds: remainingAlertSeconds(this._elapsedSeconds) });
    void this._sendSOSUpdate();
    if (this._elapsedSeconds < ALERT_LENGTH_SECONDS) return;
    debugLog(
      `⏰ Timer expired! Sending SOS_POLICE_REQUIRED (elapsed=${this._elapsedSeconds}, duration=${ALERT_LENGTH_SECONDS})`,
    );
    void this._escalate();
    this._cancelTimer();
  }

  private _escalate(): Promise<void> {
    return this._sendSOSPoliceRequired().then(
      () => debugLog('✅ SOS_POLICE_REQUIRED send completed'),
      (error: unknown) => debugLog(`❌ SOS_POLICE_REQUIRED send error: ${error}`),
    );
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private get _connected(): boolean {
    return this._signalingService.connectionState === ConnectionState.connected;
  }

  /** The fields every message of the alert carries, as they stand now. */
  private _commonFields() {
    return {
      sosId: this._sosId,
      from: this._deviceId,
      timestamp: Date.now(),
      nickname: this._userProfile?.fullName ?? 'User',
    };
  }

  private _coordinates() {
    // `??` replaces only null and undefined, so a latitude of 0 on the equator is sent as 0 and
    // not as null.
    return {
      latitude: this._currentPosition?.latitude ?? null,
      longitude: this._currentPosition?.longitude ?? null,
    };
  }

  private get _phoneNumber(): string {
    return this._userProfile?.phoneNumber ?? 'unknown';
  }

  private _sendSOSActivation(): void {
    // Kept until the connection is back: the relay opens the alert with it if its SOS was lost.
    if (!this._connected) debugLog('Cannot send SOS activation: not connected');
    try {
      const coordinates = this._coordinates();
      const activation = {
        type: 'SOS_ACTIVATION',
        ...this._commonFields(),
        ...coordinates,
        phoneNumber: this._phoneNumber,
      };
      this._signalingService.sendOrKeep(activation);
      void this._whenSent(activation).then(() =>
        debugLog(
          `SOS activation sent with sosId=${this._sosId}, location: lat=${coordinates.latitude}, lng=${coordinates.longitude}`,
        ),
      );
    } catch (error) {
      debugLog(`Error sending SOS activation: ${error}`);
    }
  }

  private async _sendSOSUpdate(): Promise<void> {
    if (!this._mounted) {
      debugLog('❌ SOS_UPDATE not sent: widget not mounted');
      return;
    }
    if (!this._connected) {
      debugLog('❌ SOS_UPDATE not sent: not connected to server');
      return;
    }
    try {
      const position = await LocationService.getCurrentLocation();
      if (position && this._mounted) this._setPosition(position);
    } catch (error) {
      debugLog(`⚠️ Location update error: ${error}`);
    }
    if (!this._mounted) return;
    this._show({ positionKnown: this._currentPosition !== null });
    try {
      const coordinates = this._coordinates();
      const elapsed = this._elapsedSeconds;
      const message: SignalingMessage = {
        type: 'SOS_UPDATE',
        ...this._commonFields(),
        ...coordinates,
        elapsedSeconds: elapsed,
        phoneNumber: this._phoneNumber,
      };
      debugLog(
        this._currentPosition
          ? `📤 Sending SOS_UPDATE: lat=${coordinates.latitude}, lng=${coordinates.longitude}, elapsed=${elapsed}`
          : `📤 Sending SOS_UPDATE with null location: elapsed=${elapsed}`,
      );
      this._signalingService.sendMessage(message);
    } catch (error) {
      debugLog(`❌ Error sending SOS update: ${error}`);
    }
  }

  private async _sendSOSPoliceRequired(): Promise<void> {
    debugLog(
      `🚨 _sendSOSPoliceRequired called - policeBroadcastSent=${this.state.value.policeBroadcastSent}`,
    );
    if (this.state.value.policeBroadcastSent) {
      debugLog('⚠️ SOS_POLICE_REQUIRED already sent, skipping');
      return;
    }
    await this._refreshLocationBeforeEscalation();
    const { latitude: lat, longitude: lng } = this._coordinates();
    const profile = this._userProfile;
    const phone = profile?.phoneNumber ?? 'unknown';
    const phoneMissing = profile === null || profile.phoneNumber === '';
    const locationMissing = lat === null || lng === null;
    const connected = this._connected;
    debugLog(
      `📋 SOS_POLICE_REQUIRED data: name=${profile?.fullName ?? null}, phone=${phone}, lat=${lat}, lng=${lng}, connected=${connected}`,
    );
    // Kept until the connection is back; the screen says so until then.
    if (!connected) debugLog('❌ SOS_POLICE_REQUIRED not sent: not connected');
    try {
      debugLog('📤 Attempting to send SOS_POLICE_REQUIRED...');
      const message: Record<string, unknown> = {
        type: 'SOS_POLICE_REQUIRED',
        ...this._commonFields(),
        elapsedSeconds: this._elapsedSeconds,
        phoneMissing,
        locationMissing,
      };
      if (lat !== null) message['latitude'] = lat;
      if (lng !== null) message['longitude'] = lng;
      if (phone !== 'unknown') message['phoneNumber'] = phone;
      this._signalingService.sendOrKeep(message);
      this._show({ policeBroadcastSent: true });
      this._keepRunningAlert();
      void this._whenSent(message).then(() => {
        debugLog(
          `📤 SOS_POLICE_REQUIRED sent successfully: phone=${phone}, lat=${lat}, lng=${lng}`,
        );
        this._snackBarIfShown('POLITIE-MELDING verzonden naar hulpverleners', 'warning');
      });
    } catch (error) {
      debugLog(`❌ Error sending SOS_POLICE_REQUIRED: ${error}`);
      this._snackBarIfShown('Fout bij verzenden politie-melding', 'danger');
    }
  }

  private async _refreshLocationBeforeEscalation(): Promise<void> {
    debugLog('📍 Attempting location refresh...');
    try {
      const position = await withTimeLimit(
        LocationService.getCurrentLocation(),
        ESCALATION_LOCATION_LIMIT_MS,
      );
      if (position && this._mounted) {
        debugLog(`📍 Location refreshed: ${position.latitude}, ${position.longitude}`);
        this._setPosition(position);
      } else {
        debugLog('📍 Location refresh returned null');
      }
    } catch (error) {
      debugLog(`⚠️ Location refresh failed: ${error}`);
    }
    debugLog('📍 Location refresh completed, continuing...');
  }

  private _snackBarIfShown(text: string, color: 'warning' | 'danger'): void {
    // The escalation may finish after the screen has gone, and its outcome is then not shown.
    if (this._mounted) this._context.showSnackBar({ text, durationMs: 3000, color });
  }

  private _listenForResponders(): void {
    this._signalingService.onMessage('RESPONDER_JOINING', this._handleResponderJoining);
  }

  // A member, so that the same reference is removed at disposal.
  private readonly _handleResponderJoining = (message: SignalingMessage): void => {
    const from = message['from'];
    const nickname = message['nickname'];
    // Message fields are untyped here, so anything but text is replaced before it reaches the
    // drawn state.
    this._addResponder(
      typeof from === 'string' ? from : '',
      typeof nickname === 'string' ? nickname : 'Responder',
    );
  };

  private _addResponder(deviceId: string, nickname: string): void {
    if (!this._mounted) return;
    const responders = this.state.value.responders;
    // A device that repeats its message keeps its first place and nickname: messages from a, b and
    // a again give two entries, a and b.
    if (responders.some((responder) => responder.deviceId === deviceId)) return;
    this._show({ responders: [...responders, { deviceId, nickname }] });
  }

  private async _showPinDialog(): Promise<void> {
    const confirmed = await this._context.askForPin((typed) => this._pinMatches(typed));
    if (!confirmed || !this._mounted) return;
    this._cancelTimer();
    const save = this._sendSOSDeactivation();
    this._show({ safe: true });
    this._keepRunningAlert();
    await this._closeOnceSaveIsSent((message) => message === save);
  }

  /**
   * The alert stays on its screen until its SAVE was written to an open connection: only then
   * is it over, said to be sent, and forgotten; the screen closes 2 seconds later.
   */
  private async _closeOnceSaveIsSent(isSave: (message: OutboxMessage) => boolean): Promise<void> {
    const outbox = this._signalingService.outbox;
    await outbox.whenLoaded();
    await outbox.whenGone((message) => this._isOwnMessage(message) && isSave(message));
    this._storeRunningAlert(null);
    if (!this._mounted) return;
    this._context.showSnackBar({
      text: 'SAVE bericht verzonden naar hulpverleners',
      durationMs: 2000,
      color: 'success',
    });
    await delay(CLOSE_AFTER_SAVE_MS);
    if (this._mounted) this._context.closeScreen();
  }

  /** True when the typed PIN, trimmed, is the stored one; otherwise says so. */
  private _pinMatches(typed: string): boolean {
    const profile = this._userProfile;
    // Only the typed text is trimmed: '1234 ' matches a stored '1234'. While no profile is loaded,
    // every entry is refused with the same message as a wrong PIN.
    if (profile !== null && typed.trim() === profile.pinCode) return true;
    this._context.showSnackBar({ text: 'Onjuiste pincode', durationMs: 4000, color: 'danger' });
    return false;
  }

  private _sendSOSDeactivation(): SignalingMessage {
    const save = {
      type: 'SAVE',
      ...this._commonFields(),
      ...this._coordinates(),
      phoneNumber: this._phoneNumber,
      elapsedSeconds: this._elapsedSeconds,
      reason: 'pin_verified',
    };
    this._signalingService.sendOrKeep(save);
    return save;
  }

  /** The alert's SOS (which names no alert) or any message that carries its id. */
  private readonly _isOwnMessage = (message: OutboxMessage): boolean =>
    message['sosId'] === this._sosId ||
    (message['type'] === 'SOS' && message['from'] === this._deviceId);

  private _whenSent(message: OutboxMessage): Promise<void> {
    return this._signalingService.outbox.whenGone((waiting) => waiting === message);
  }

  private _setPosition(position: Position): void {
    this._currentPosition = position;
    this._show({ positionKnown: true });
  }

  private _keepRunningAlert(): void {
    const { policeBroadcastSent, safe } = this.state.value;
    this._storeRunningAlert({
      sosId: this._sosId,
      startedAt: this._startedAt,
      policeBroadcastSent,
      safe,
    });
  }

  private _storeRunningAlert(alert: RunningAlert | null): void {
    this._alertWrites = this._alertWrites
      .then(() => this._context.keepRunningAlert(alert))
      .catch((error: unknown) => debugLog(`❌ Could not store the running alert: ${error}`));
  }

  private _show(changes: Partial<SOSSentState>): void {
    // Merges into a new object: a tick that passes only `remainingSeconds` keeps the responders
    // and the police flag.
    this.state.value = { ...this.state.value, ...changes };
  }
}

/** The promise's value, or a rejection once `milliseconds` have passed without one. */
function withTimeLimit<T>(promise: Promise<T>, milliseconds: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no position within ${milliseconds / 1000} s`)),
      milliseconds,
    );
  });
  // `finally` clears the timer whichever side settles first, so an early position leaves no
  // timeout pending. The race also handles a rejection of the losing promise, so a late location
  // error does not surface as unhandled.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
