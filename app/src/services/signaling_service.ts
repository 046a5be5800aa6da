import { config } from '../config';
import { debugLog } from '../debug_log';
import { toJsonText } from '../json/json_text';
import type {
  RelayChannel,
  RelayChannelFactory,
  RelaySubscription,
} from '../platform/relay_channel';
import { openWebSocketRelayChannel } from '../platform/web_socket_relay_channel';
import { ValueNotifier } from '../ui/value_notifier';
import { LocalStorageService } from './local_storage_service';
import { memoryOutboxStore, Outbox, type OutboxStore } from './outbox';
import { MAX_RECONNECT_ATTEMPTS, reconnectDelayMs } from './reconnect_delay';
import { relayUrlForPosition } from './relay_region';
import { browserNetworkBack, type NetworkBackSource } from '../platform/network_back';

/**
 * What a test may give a fresh client beside its channels: a stored outbox, the reconnection
 * draws, how long a connection without a position waits for the first fix.
 */
export interface SignalingTestExtras {
  outboxStore?: OutboxStore;
  draw?: () => number;
  firstFixWaitMs?: number;
}

/** The relay connection as the client sees it. */
export const ConnectionState = {
  connected: 'connected',
  connecting: 'connecting',
  disconnected: 'disconnected',
} as const;
export type ConnectionState = (typeof ConnectionState)[keyof typeof ConnectionState];

/** A relay message as a string-keyed map; `type` comes first. */
export type SignalingMessage = { readonly [key: string]: unknown };

/**
 * Receives one decoded message. Handlers are matched by reference, so a screen keeps each
 * one as a stable bound member and passes that same member to `onMessage` and `offMessage`.
 */
export type SignalingHandler = (message: SignalingMessage) => void;

/** A peer the relay counts as near this client. */
export type PeerEntry = { readonly deviceId: string; readonly nickname: string };

/** Gives this installation's device key, which the client reads before it opens each channel. */
export type DeviceKeySource = () => Promise<string>;

const readStoredDeviceKey: DeviceKeySource = async () =>
  (await LocalStorageService.getInstance()).getOrCreateDeviceSecret();

const storedOutbox: OutboxStore = {
  load: async () => (await LocalStorageService.getInstance()).getOutbox(),
  save: async (messages) => (await LocalStorageService.getInstance()).saveOutbox(messages),
};

const HANDLED_TYPES = [
  'PEERS',
  'SOS_BROADCAST',
  'RESPONDER_JOINING',
  'SAVE',
  'SOS_UPDATE',
  'SOS_POLICE_REQUIRED',
] as const;

export const HEARTBEAT_INTERVAL_MS = 30_000;
/** A relay that has not completed the WebSocket handshake by then counts as unreachable. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;
/**
 * The app connects before its first fix has come: that connection would name no region and be
 * dealt to any relay process, so it waits this long at most for the fix.
 */
export const FIRST_FIX_WAIT_MS = 3_000;
/** A connection open this long ends the outage: the back-off starts again from 1 s. */
const STABLE_CONNECTION_MS = 30_000;
/** How the relay closes a connection whose ANNOUNCE did not prove its device id. */
const CLOSE_IDENTITY_REFUSED = 4401;
/** The relay's refusals are the close codes 4400 to 4499, each with a short reason. */
const REFUSAL_CODES = { first: 4400, last: 4499 };
/** The line for each refusal the phone knows; any other gets one naming its code and reason. */
const REFUSAL_LINES: Readonly<Record<number, string>> = {
  4400: "❌ Relay refused this device's announcement as invalid (4400)",
  [CLOSE_IDENTITY_REFUSED]: `❌ Relay refused this device's identity (${CLOSE_IDENTITY_REFUSED})`,
  4429: '❌ Relay closed the connection for too many frames (4429)',
};

type Timer = ReturnType<typeof setTimeout>;

/** The application's one connection to the relay. */
export class SignalingService {
  private static _instance: SignalingService | null = null;
  private static readonly _lock = { held: false };

  private _channel: RelayChannel | null = null;
  private _connectionState: ConnectionState = ConnectionState.disconnected;
  private _subscription: RelaySubscription | null = null;
  private _reconnectTimer: Timer | null = null;
  private _reconnectAttempts = 0;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /** The peers known near this client, by device identifier. */
  readonly peerTable = new Map<string, PeerEntry>();
  /** Mirrors `connectionState` for the views. */
  readonly connectionStateNotifier = new ValueNotifier<ConnectionState>(
    ConnectionState.disconnected,
  );
  /** The number of nearby peers the home screen shows. */
  readonly peerCountNotifier = new ValueNotifier(0);
  private _lastLatitude: number | null = null;
  private _lastLongitude: number | null = null;
  private _lastDeviceId: string | null = null;
  private _lastNickname: string | null = null;
  private _heartbeatLatitude: number | null = null;
  private _heartbeatLongitude: number | null = null;
  private readonly _messageHandlers = new Map<string, SignalingHandler[]>(
    HANDLED_TYPES.map((type) => [type, []]),
  );
  private _stableTimer: Timer | null = null;
  private _handshakeTimer: Timer | null = null;
  private _maxAttemptsWarned = false;
  // The refusals already logged in this outage, by close code: one line says each.
  private readonly _refusalsLogged = new Set<number>();
  // Counts connects and disconnects, so a connect that waited for the key sees it was overtaken.
  private _connectGeneration = 0;
  // Whether the channel's handshake completed: only then is a kept message written and gone.
  private _channelOpen = false;
  // Whether a fix was asked for since the start, answered or not: then no connection waits for one.
  private _fixAnswered = false;
  private readonly _fixWaits = new Set<() => void>();
  /** The messages that must reach the relay, kept until written to an open connection. */
  readonly outbox: Outbox;

  private constructor(
    private readonly _relayUrl: string,
    private readonly _openChannel: RelayChannelFactory,
    private readonly _deviceKeys: DeviceKeySource | null,
    outboxStore: OutboxStore,
    /** Where each reconnection falls within its step, from 0 (half of it) to 1 (all of it). */
    private readonly _draw: () => number,
    private readonly _firstFixWaitMs: number,
  ) {
    this.outbox = new Outbox(outboxStore);
  }

  /** The single instance, created on first use. */
  static getInstance(): SignalingService {
    return (
      SignalingService._instance ??
      SignalingService.synchronized(
        () =>
          (SignalingService._instance ??= new SignalingService(
            config.relayUrl,
            (url) => openWebSocketRelayChannel(url),
            readStoredDeviceKey,
            storedOutbox,
            Math.random,
            FIRST_FIX_WAIT_MS,
          ).followNetwork(browserNetworkBack)),
      )
    );
  }

  /** Runs the action while holding `_lock` and returns its result. */
  static synchronized<T>(action: () => T): T {
    const lock = SignalingService._lock;
    // With one event loop only the action itself could contend, which a real lock would deadlock on.
    if (lock.held) throw new Error('SignalingService lock is already held');
    lock.held = true;
    try {
      return action();
    } finally {
      lock.held = false;
    }
  }

  /**
   * A fresh instance over the given relay address and channels, for tests only; without
   * `deviceKeys` it announces no key, without a `draw` each reconnection waits its whole step,
   * and without `firstFixWaitMs` no connection waits for a fix.
   */
  static createForTests(
    relayUrl: string,
    openChannel: RelayChannelFactory,
    deviceKeys: DeviceKeySource | null = null,
    {
      outboxStore = memoryOutboxStore(),
      draw = () => 1,
      firstFixWaitMs = 0,
    }: SignalingTestExtras = {},
  ): SignalingService {
    return new SignalingService(
      relayUrl,
      openChannel,
      deviceKeys,
      outboxStore,
      draw,
      firstFixWaitMs,
    );
  }

  /** Reconnects at once, rather than at the end of its back-off, whenever the network is back. */
  followNetwork(networkBack: NetworkBackSource): this {
    // Never stopped: the single instance lives as long as the process.
    networkBack(() => void this.reconnectNow());
    return this;
  }

  /** The client's own view of the connection. */
  get connectionState(): ConnectionState {
    return this._connectionState;
  }

  /** Opens the connection, announces this device and starts the heartbeat. */
  async connect(
    deviceId: string,
    latitude: number | null,
    longitude: number | null,
    nickname: string,
  ): Promise<void> {
    // The relay refuses an ANNOUNCE without an id; reconnecting would only be refused again.
    if (deviceId === '') {
      debugLog('❌ Cannot connect to signaling server: the device id is empty');
      return;
    }
    this._lastDeviceId = deviceId;
    this._lastLatitude = latitude;
    this._lastLongitude = longitude;
    this._lastNickname = nickname;
    if (this._connectionState === ConnectionState.connected) {
      debugLog('Already connected to signaling server');
      return;
    }
    if (this._connectionState === ConnectionState.connecting) {
      debugLog('Connection attempt already in progress');
      return;
    }
    this._setConnectionState(ConnectionState.connecting);
    // What waited when the app stopped goes out on this connection, once read back.
    void this.outbox.whenLoaded().then(() => this._flushOutbox());
    const generation = ++this._connectGeneration;
    const [deviceKey, waitedForFix] = await Promise.all([
      this._readDeviceKey(),
      this._waitForFirstFix(latitude, longitude),
    ]);
    // A disconnect while the key was read ends this attempt; it must not open a channel after it.
    if (generation !== this._connectGeneration) return;
    if (waitedForFix) {
      latitude = this._lastLatitude;
      longitude = this._lastLongitude;
    }
    try {
      // The previous channel must not outlive this one: its late end would mark us disconnected.
      this._closeChannel();
      const channel = this._openChannel(relayUrlForPosition(this._relayUrl, latitude, longitude));
      this._channel = channel;
      this._subscription = channel.listen({
        open: () => this._onOpen(),
        frame: (data) => this._handleSignalingMessage(data),
        error: (error) => {
          debugLog(`WebSocket error: ${error}`);
          this._onConnectionError(error);
        },
        end: (closeCode, reason) => this._onConnectionClosed(closeCode, reason),
      });
      // Written now, it goes out first as soon as the handshake completes.
      channel.send(toJsonText(announceMessage(deviceId, latitude, longitude, nickname, deviceKey)));
      this._startHeartbeat(deviceId, latitude, longitude);
      this._handshakeTimer = setTimeout(() => this._onHandshakeTimeout(), HANDSHAKE_TIMEOUT_MS);
    } catch (error) {
      this._onFailedConnect(error);
    }
  }

  /**
   * A connection without a position, before the first fix was answered, waits for it (bounded),
   * and not at all once a message waits to go out: an SOS never waits for a fix. True when it waited.
   */
  private async _waitForFirstFix(
    latitude: number | null,
    longitude: number | null,
  ): Promise<boolean> {
    const hasPosition = latitude !== null && longitude !== null;
    if (hasPosition || this._fixAnswered || this._firstFixWaitMs <= 0) return false;
    if (this.outbox.waiting.value.length > 0) return false;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stopWatchingOutbox();
        this._fixWaits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, this._firstFixWaitMs);
      const stopWatchingOutbox = this.outbox.waiting.addListener(() => {
        if (this.outbox.waiting.value.length > 0) done();
      });
      this._fixWaits.add(done);
    });
    return true;
  }

  private _endFixWaits(): void {
    for (const done of [...this._fixWaits]) done();
  }

  // Connected only once the relay has answered: a channel that merely exists may never open.
  private _onOpen(): void {
    this._cancelHandshakeTimer();
    this._channelOpen = true;
    this._setConnectionState(ConnectionState.connected);
    this._startStableTimer();
    debugLog('✅ Connected to signaling server');
    this._flushOutbox();
  }

  private _onHandshakeTimeout(): void {
    this._handshakeTimer = null;
    this._closeChannel();
    this._onFailedConnect(
      new Error(`the relay did not complete the handshake within ${HANDSHAKE_TIMEOUT_MS / 1000} s`),
    );
  }

  private _onFailedConnect(error: unknown): void {
    debugLog(`❌ Failed to connect to signaling server: ${error}`);
    this._setConnectionState(ConnectionState.disconnected);
    this._scheduleReconnect();
  }

  private _cancelHandshakeTimer(): void {
    if (this._handshakeTimer !== null) clearTimeout(this._handshakeTimer);
    this._handshakeTimer = null;
  }

  /** While a reconnection is pending, makes it now; the back-off counter is left as it is. */
  async reconnectNow(): Promise<void> {
    if (this._connectionState !== ConnectionState.disconnected) return;
    // No pending reconnection means `disconnect` was called or `connect` never was.
    if (this._reconnectTimer === null) return;
    this._cancelReconnectTimer();
    await this._reconnect();
  }

  /** Closes the connection and stops all timers, with no reconnection. */
  disconnect(): void {
    this._connectGeneration += 1;
    this._endFixWaits();
    this._cancelReconnectTimer();
    this._cancelHeartbeat();
    this._closeChannel();
    this._setConnectionState(ConnectionState.disconnected);
    this._resetReconnectAttempts();
    this.peerTable.clear();
    debugLog('✅ Disconnected from signaling server');
  }

  /** Writes the message as one frame, or drops it when not connected. */
  sendMessage(message: SignalingMessage): void {
    const channel = this._channel;
    if (this._connectionState !== ConnectionState.connected || channel === null) {
      debugLog('❌ Cannot send message: not connected');
      return;
    }
    // Written now, it would overtake the alert it belongs to.
    if (this.outbox.waiting.value.length > 0) {
      debugLog('❌ Cannot send message: earlier messages are still waiting to be sent');
      return;
    }
    try {
      channel.send(toJsonText(message));
    } catch (error) {
      debugLog(`❌ Failed to send message: ${error}`);
      this._onConnectionError(error);
    }
  }

  /**
   * Writes the message once the connection is open, behind any message still waiting; until
   * then it is kept in the outbox, also across a restart of the app.
   */
  sendOrKeep(message: SignalingMessage): void {
    this.outbox.keep(message);
    this._flushOutbox();
  }

  /** Appends the handler for one of the handled message types; other types are ignored. */
  onMessage(type: string, handler: SignalingHandler): void {
    this._messageHandlers.get(type)?.push(handler);
  }

  /** Removes one registration of the handler, if there is one. */
  offMessage(type: string, handler: SignalingHandler): void {
    const handlers = this._messageHandlers.get(type);
    const index = handlers ? handlers.indexOf(handler) : -1;
    if (handlers && index >= 0) handlers.splice(index, 1);
  }

  /** Sets the position that the heartbeat reports, and that a reconnection announces. */
  updateLocation(latitude: number | null, longitude: number | null): void {
    this._heartbeatLatitude = latitude;
    this._heartbeatLongitude = longitude;
    // A phone that moved must not be placed back where it started when the connection returns.
    this._lastLatitude = latitude;
    this._lastLongitude = longitude;
    this._fixAnswered = true;
    this._endFixWaits();
    debugLog(`📍 Location updated for heartbeat: lat=${latitude}, lng=${longitude}`);
  }

  /** Adds a peer entry if the identifier is new. */
  addPeer(deviceId: string, nickname: string): void {
    if (this.peerTable.has(deviceId)) return;
    this.peerTable.set(deviceId, { deviceId, nickname });
    this.peerCountNotifier.value = this.peerTable.size;
  }

  /** The key to announce with, or null: without it the relay still serves an id no key has claimed. */
  private async _readDeviceKey(): Promise<string | null> {
    if (this._deviceKeys === null) return null;
    try {
      return await this._deviceKeys();
    } catch (error) {
      debugLog(`⚠️ Device key unavailable, announcing without it: ${error}`);
      return null;
    }
  }

  private _setConnectionState(state: ConnectionState): void {
    this._connectionState = state;
    this.connectionStateNotifier.value = state;
  }

  private _startHeartbeat(
    deviceId: string,
    latitude: number | null,
    longitude: number | null,
  ): void {
    this._cancelHeartbeat();
    this._heartbeatLatitude = latitude;
    this._heartbeatLongitude = longitude;
    this._heartbeatTimer = setInterval(() => this._beat(deviceId), HEARTBEAT_INTERVAL_MS);
  }

  private _beat(deviceId: string): void {
    const channel = this._channel;
    if (this._connectionState !== ConnectionState.connected || channel === null) return;
    try {
      const latitude = inRange(this._heartbeatLatitude, LATITUDE_LIMIT);
      const longitude = inRange(this._heartbeatLongitude, LONGITUDE_LIMIT);
      channel.send(
        toJsonText({ type: 'HEARTBEAT', deviceId, latitude, longitude, timestamp: Date.now() }),
      );
      debugLog(`💓 Heartbeat sent with location: lat=${latitude}, lng=${longitude}`);
    } catch (error) {
      debugLog(`❌ Failed to send heartbeat: ${error}`);
      this._onConnectionError(error);
    }
  }

  private _cancelHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  private _scheduleReconnect(): void {
    const delayMs = reconnectDelayMs(this._reconnectAttempts, this._draw());
    const seconds = Math.round(delayMs / 1000);
    if (this._reconnectAttempts < MAX_RECONNECT_ATTEMPTS) {
      this._reconnectAttempts += 1;
      debugLog(
        `🔄 Scheduling reconnect in ${seconds}s (attempt ${this._reconnectAttempts}/${MAX_RECONNECT_ATTEMPTS})`,
      );
    } else {
      // Giving up would leave the phone deaf to alerts until the app restarts: keep trying.
      if (!this._maxAttemptsWarned) debugLog('⚠️ Max reconnection attempts reached');
      this._maxAttemptsWarned = true;
      debugLog(
        `🔄 Scheduling reconnect in ${seconds}s (after ${MAX_RECONNECT_ATTEMPTS}/${MAX_RECONNECT_ATTEMPTS} attempts)`,
      );
    }
    this._cancelReconnectTimer();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._reconnect();
    }, delayMs);
  }

  private async _reconnect(): Promise<void> {
    const deviceId = this._lastDeviceId;
    const nickname = this._lastNickname;
    if (deviceId === null || nickname === null) return;
    debugLog('🔄 Attempting to reconnect...');
    await this.connect(deviceId, this._lastLatitude, this._lastLongitude, nickname);
  }

  private _cancelReconnectTimer(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _startStableTimer(): void {
    this._cancelStableTimer();
    this._stableTimer = setTimeout(() => {
      this._stableTimer = null;
      this._resetReconnectAttempts();
    }, STABLE_CONNECTION_MS);
  }

  private _cancelStableTimer(): void {
    if (this._stableTimer !== null) clearTimeout(this._stableTimer);
    this._stableTimer = null;
  }

  private _resetReconnectAttempts(): void {
    this._reconnectAttempts = 0;
    this._maxAttemptsWarned = false;
    this._refusalsLogged.clear();
  }

  /** Writes what waits in the outbox while the channel is open; a failed write ends the connection. */
  private _flushOutbox(): void {
    const channel = this._channel;
    if (!this._channelOpen || channel === null) return;
    try {
      this.outbox.flush((message) => {
        channel.send(toJsonText(message));
        debugLog(`📤 ${String(message['type'])} sent`);
      });
    } catch (error) {
      debugLog(`❌ Failed to send message: ${error}`);
      this._onConnectionError(error);
    }
  }

  private _closeChannel(): void {
    this._channelOpen = false;
    this._cancelStableTimer();
    this._cancelHandshakeTimer();
    this._subscription?.cancel();
    this._subscription = null;
    this._channel?.close();
    this._channel = null;
  }

  private _onConnectionError(error: unknown): void {
    this._channelOpen = false;
    this._cancelStableTimer();
    this._cancelHandshakeTimer();
    this._setConnectionState(ConnectionState.disconnected);
    debugLog(`Connection error: ${error}`);
    this._scheduleReconnect();
  }

  private _onConnectionClosed(closeCode: number, reason: string): void {
    this._channelOpen = false;
    this._cancelStableTimer();
    this._cancelHandshakeTimer();
    this._setConnectionState(ConnectionState.disconnected);
    this._logRefusal(closeCode, reason);
    debugLog('Connection closed by server');
    // A refused identity stays refused until the user's data changes: trying often helps nobody.
    if (closeCode === CLOSE_IDENTITY_REFUSED) {
      this._reconnectAttempts = Math.max(this._reconnectAttempts, MAX_RECONNECT_ATTEMPTS - 1);
    }
    this._scheduleReconnect();
  }

  /** Says why the relay refused the connection, once per outage for each refusal. */
  private _logRefusal(closeCode: number, reason: string): void {
    if (closeCode < REFUSAL_CODES.first || closeCode > REFUSAL_CODES.last) return;
    if (this._refusalsLogged.has(closeCode)) return;
    this._refusalsLogged.add(closeCode);
    debugLog(
      REFUSAL_LINES[closeCode] ?? `❌ Relay refused the connection (${closeCode}: ${reason})`,
    );
  }

  private _handleSignalingMessage(data: string | ArrayBuffer): void {
    try {
      // Every frame is text: a binary one is read as UTF-8, and fails here when it is not.
      const message = readSignalingMessage(typeof data === 'string' ? data : utf8.decode(data));
      const type = message['type'];
      if (type === undefined || type === null) return;
      if (typeof type !== 'string') throw new TypeError('message type is not a string');
      // A handler may remove itself or others; this frame still goes to the list as it was.
      for (const handler of [...(this._messageHandlers.get(type) ?? [])]) handler(message);
      if (type === 'PEERS') this.peerCountNotifier.value = peerCount(message);
    } catch (error) {
      debugLog(`Error handling signaling message: ${error}`);
    }
  }
}

/** The ANNOUNCE of one connect; the one place that builds it. */
function announceMessage(
  deviceId: string,
  latitude: number | null,
  longitude: number | null,
  nickname: string,
  deviceKey: string | null,
): SignalingMessage {
  const announce = {
    type: 'ANNOUNCE',
    deviceId,
    nickname,
    latitude: inRange(latitude, LATITUDE_LIMIT),
    longitude: inRange(longitude, LONGITUDE_LIMIT),
  };
  return deviceKey === null ? announce : { ...announce, deviceKey };
}

const LATITUDE_LIMIT = 90;
const LONGITUDE_LIMIT = 180;

/**
 * The coordinate when it is a number within ±`limit` degrees, else null: the relay refuses an
 * ANNOUNCE with a coordinate out of range, and takes one without a position.
 */
function inRange(coordinate: number | null, limit: number): number | null {
  return coordinate !== null && Math.abs(coordinate) <= limit ? coordinate : null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function readSignalingMessage(text: string): SignalingMessage {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('message is not a JSON object');
  }
  return value as SignalingMessage;
}

function peerCount(message: SignalingMessage): number {
  const peers = message['peers'];
  if (peers === undefined || peers === null) return 0;
  if (!Array.isArray(peers)) throw new TypeError('peers is not a list');
  return peers.length;
}
