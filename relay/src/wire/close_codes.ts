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
 * whose framing is bad.
 */
export const CLOSE = {
  shutdown: { code: 1001, reason: 'shutdown', when: 'the relay is stopping' },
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
    when: 'an ANNOUNCE without the key its id is bound to, or with a malformed key',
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
    when: 'more dropped frames (over the rate, nested too deep, a key twice) than --abuse-drops',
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

/** Why a connection ended, for the closes counter: the relay's reasons, or the client's own. */
export const CLOSE_CAUSES: readonly string[] = [
  ...Object.values(CLOSE).map((closing) => closing.reason),
  'unresponsive',
  'client',
];
