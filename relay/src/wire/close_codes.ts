/** How the relay ends a connection: a close code and its short reason, also the log's cause. */
export interface Closing {
  code: number;
  reason: string;
  /** When the relay closes so, for --help. */
  when: string;
}

/**
 * Each cause has a code of its own, so that a phone can tell a refusal from an outage. ws itself
 * closes with 1009 a connection whose frame is over the size limit, and with 1002 or 1007 one
 * whose framing is bad (`wsClosing`).
 */
export const CLOSE = {
  shutdown: { code: 1001, reason: 'shutdown', when: 'the relay is stopping (SIGTERM, SIGINT)' },
  replaced: { code: 4000, reason: 'replaced', when: 'a newer connection announced the same id' },
  silent: { code: 4001, reason: 'silent', when: 'no frame for --silent-timeout-s' },
  invalidAnnounce: {
    code: 4400,
    reason: 'invalid announce',
    when: 'an ANNOUNCE the relay cannot take (empty deviceId, null nickname, coordinate out of range, ...)',
  },
  identityRefused: {
    code: 4401,
    reason: 'identity refused',
    when: 'an ANNOUNCE without the key its id is bound to, with another key or a malformed one, or without a key under --require-device-key',
  },
  announceTimeout: {
    code: 4408,
    reason: 'no announce',
    when: 'no ANNOUNCE within --announce-timeout-s of connecting',
  },
  tooManyDevices: {
    code: 4430,
    reason: 'too many new devices',
    when: 'an ANNOUNCE of a new id beyond --new-devices-per-host-minute from its address',
  },
  rateAbuse: {
    code: 4429,
    reason: 'rate abuse',
    when: 'more dropped frames (over the rate, nested too deep, a key twice) than --abuse-drops, or, before the ANNOUNCE, a frame over the rate, too deep or with a key twice',
  },
  identityUnverifiable: {
    code: 4503,
    reason: 'identity unverifiable',
    when:
      'with --redis, an ANNOUNCE of an id this process knows no binding of while Redis is ' +
      'unreachable (with --require-device-key), or one that would bind a new id while the ' +
      'processes write their bindings back into a Redis that lost them',
  },
  slowConsumer: {
    code: 1013,
    reason: 'slow consumer',
    when: 'more than --max-unsent-bytes waiting to be written to the connection',
  },
} as const satisfies Record<string, Closing>;

/** The cause a closing is logged and counted under: its reason in the label style of the metrics. */
export function causeOf({ reason }: Pick<Closing, 'reason'>): string {
  return reason.replaceAll(' ', '_');
}

/**
 * The closes ws makes on the relay's behalf when a frame breaks a rule, by the code of the error
 * it reports: the code is the one it sends. Any other framing fault is a protocol error (1002).
 */
const WS_CLOSES: Record<string, { code: number; cause: string }> = {
  WS_ERR_UNSUPPORTED_MESSAGE_LENGTH: { code: 1009, cause: 'frame_too_large' },
  WS_ERR_UNSUPPORTED_DATA_PAYLOAD_LENGTH: { code: 1009, cause: 'frame_too_large' },
  WS_ERR_INVALID_UTF8: { code: 1007, cause: 'invalid_utf8' },
};
const PROTOCOL_ERROR = { code: 1002, cause: 'protocol_error' };

/** How ws closed a connection whose frame it refused, given the error it reported. */
export function wsClosing(error: Error & { code?: string }): { code: number; cause: string } {
  return WS_CLOSES[error.code ?? ''] ?? PROTOCOL_ERROR;
}

/** Why a connection ended, for the closes counter: the relay's causes, or the client's own. */
export const CLOSE_CAUSES: readonly string[] = [
  ...new Set([
    ...Object.values(CLOSE).map(causeOf),
    ...Object.values(WS_CLOSES).map(({ cause }) => cause),
    PROTOCOL_ERROR.cause,
  ]),
  'unresponsive',
  'client',
];
