// Messages between the benchmark's orchestrator and its load processes (over the fork IPC channel).

/** One simulated phone: what it announces to the relay. */
export interface PhonePlan {
  deviceId: string;
  /** The secret the phone proves its id with: 32 random bytes, unpadded base64url. */
  deviceKey: string;
  nickname: string;
  latitude: number;
  longitude: number;
}

/** Times are milliseconds of the machine's monotonic clock, comparable across processes. */
export type LoadCommand =
  | {
      kind: 'connect';
      url: string;
      phones: PhonePlan[];
      awaitPeers: boolean;
      /** The certificate to trust at a `wss` address (the proxy's own). */
      ca?: string;
      /** Each phone names its region in the address, as the app does. */
      byRegion?: boolean;
    }
  | { kind: 'settle'; quietMs: number; maxMs: number }
  | { kind: 'pingPong'; url: string; rounds: number; warmup: number; frame: string }
  | { kind: 'heartbeats'; perSecond: number; durationMs: number; walk: Walk }
  | { kind: 'sos'; deviceId: string; nickname: string }
  | { kind: 'watchSos'; from: string; expected: number }
  | { kind: 'alerts'; deviceIds: string[]; durationMs: number }
  | { kind: 'collect' }
  | { kind: 'snapshot'; sample: string[] }
  /** How many of its open phones have an id that starts with `prefix`. */
  | { kind: 'holds'; prefix: string }
  | { kind: 'close' };

/** Which phones walk while they heartbeat, and how far between two heartbeats. */
export interface Walk {
  /** Every `every`-th phone walks (0: none); the others stand, their fixes jittering a metre. */
  every: number;
  stepM: number;
}

export interface ConnectResult {
  connected: number;
  failed: number;
  /** Phones whose first PEERS did not arrive in time (the relay had not taken their ANNOUNCE). */
  unconfirmed: number;
  /** Why the failed ones failed at their last attempt: each cause with its count. */
  causes: Record<string, number>;
  /** Why attempts failed, those tried again after the back-off included: each cause with its count. */
  failedAttempts: Record<string, number>;
  /** The load process's own event loop at its latest while connecting: above the handshake timeout, the measuring side timed out, not the server. */
  loopLagMaxMs: number;
}

/** Nothing connected yet: what connects are added to. */
export function noConnects(): ConnectResult {
  return {
    connected: 0,
    failed: 0,
    unconfirmed: 0,
    causes: {},
    failedAttempts: {},
    loopLagMaxMs: 0,
  };
}

export interface HeartbeatResult {
  sent: number;
  /** Heartbeats skipped because the socket's send buffer was backed up. */
  heldBack: number;
  /** Heartbeats sent, by the server address their phone is connected to. */
  sentTo: Record<string, number>;
}

/** Where a load process's phones stand now, and the PEERS last received by some of them. */
export interface Snapshot {
  /** Every connected phone of the process: device id, latitude, longitude. */
  places: Array<[string, number, number]>;
  /** The device ids of the last PEERS list of each sampled phone, null before any came. */
  peers: Record<string, string[] | null>;
}

/** What a load process saw since the last collect. */
export interface Collected {
  /** SOS_BROADCAST arrival times by nickname. */
  sosArrivals: Record<string, number[]>;
  /** SOS_UPDATE send times by `from#elapsedSeconds`. */
  updateSends: Record<string, number>;
  /** SOS_UPDATE arrival times by `from#elapsedSeconds`. */
  updateArrivals: Record<string, number[]>;
  peersFrames: number;
  closedByRelay: number;
  /** CPU time used by this process since the last collect, in ms. */
  cpuMs: number;
}

export type LoadReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: string }
  | { event: 'sosArrived'; from: string; nickname: string };
