/*
 * Turns the command line and the environment into one CommandLine: settings to run with, a request
 * for the help or the version, or an error message. The SETTINGS table drives both halves, since
 * helpText prints its entries and parseCommandLine looks flags up in it. Values are first
 * collected as text, the environment before the flags so that a flag replaces it, and are then
 * parsed and applied in table order onto one CliSettings object. Defaults are texts too and pass
 * through the same parsers. Nothing is opened or read from disk here; certificate, key and store
 * stay paths.
 */
import { fileURLToPath } from 'node:url';
import { CLOSE } from '../wire/close_codes.js';
import { GEOCODER_DEFAULTS, type GeocoderOptions } from '../geocoder/geocoder_proxy.js';
import { MIN_RADIUS_M } from '../proximity/proximity_index.js';
import { DEFAULT_DRAIN_MS, DEFAULT_LIMITS, type RelayLimits } from './relay_options.js';
import { LOG_LEVELS, type LogLevel } from '../operations/relay_log.js';

/** What the command line asks for, before the TLS files are read. */
export interface CliSettings {
  host: string;
  port: number;
  /**
   * Either 0 or at least MIN_RADIUS_M; the metres parser refuses what lies between.
   */
  radiusM: number;
  /**
   * A path, not the PEM text. parseCommandLine lets it through only together with tlsKey, so a run
   * has both or neither.
   */
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  metricsHost: string;
  metricsPort: number;
  deviceDb: string;
  requireDeviceKey: boolean;
  trustProxy: boolean;
  /** Redis address of the processes that act as one relay; none runs this process alone. */
  redis: string | undefined;
  redisWithoutPersistence: boolean;
  /**
   * A copy of DEFAULT_LIMITS made for this parse, so applying a flag leaves the shared defaults as
   * they are. Times are held in milliseconds although their flags take seconds.
   */
  limits: RelayLimits;
  /** None with --no-geocoder. */
  geocoder: GeocoderOptions | undefined;
  logLevel: LogLevel;
  /**
   * Milliseconds; --drain-s gives seconds, so 2.5 there becomes 2500 here.
   */
  drainMs: number;
}

/** The public geocoder, which asks for at most one request a second from all of an app's users. */
export const PUBLIC_GEOCODER_URL = 'https://nominatim.openstreetmap.org';

/** Where the device bindings are kept unless `--db` says otherwise: in the relay package. */
export const DEFAULT_DEVICE_DB = fileURLToPath(new URL('../../data/devices.lmdb', import.meta.url));

/**
 * The settings exist only on the 'run' variant, so a caller has to check kind before it can reach
 * them, and a failed parse hands out no half-filled settings.
 */
export type CommandLine =
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'error'; message: string }
  | { kind: 'run'; settings: CliSettings };

/**
 * Undefined means the text is refused. That leaves 0 and false free to be real values, so a result
 * has to be compared with undefined and not tested for truth.
 */
type Parse = (text: string) => number | string | boolean | undefined;

interface Setting {
  flag: string;
  env: string;
  /** The value's name in the help; null for a switch, which takes no value on the command line. */
  placeholder: string | null;
  help: string;
  /**
   * Written as a user would type it, in the flag's own unit, because it goes through parse like
   * given text. With undefined, a setting nobody gave is skipped and its field keeps what
   * parseCommandLine started it with.
   */
  fallback: string | undefined;
  /** The default as the help shows it, where the value itself is no help (a path of this machine). */
  shownFallback?: string;
  parse: Parse;
  /**
   * Called only with a value that parse accepted, in the order of SETTINGS.
   */
  apply: (settings: CliSettings, value: number | string | boolean) => void;
}

const text: Parse = (value) => (value.length > 0 ? value : undefined);
/**
 * Digits only, so signs, fractions and an empty text are refused. 0 passes and asks for a free
 * port; 65535 is accepted and 65536 is not.
 */
const port: Parse = (value) =>
  /^\d+$/.test(value) && Number(value) <= 65535 ? Number(value) : undefined;
/**
 * The trim test is needed because Number('') and Number('  ') are 0, which would turn a blank
 * value into a valid number. Infinity and NaN are refused; exponent forms pass, so 1e3 is 1000.
 */
function finite(value: string): number | undefined {
  const number = Number(value);
  return value.trim() !== '' && Number.isFinite(number) ? number : undefined;
}
/**
 * 0 is let through by itself because it switches the distance test off rather than being a very
 * short radius. For unreadable text number is already undefined, and that is what comes back.
 */
const metres: Parse = (value) => {
  const number = finite(value);
  return number === 0 || (number ?? 0) >= MIN_RADIUS_M ? number : undefined;
};
/**
 * Whole numbers from 1 up, without sign, leading zero or exponent: 20 passes, while 0, 020 and 2e1
 * are refused.
 */
const count: Parse = (value) => (/^[1-9]\d*$/.test(value) ? Number(value) : undefined);
/**
 * Unreadable text counts as 0 in the comparison and so fails it together with real zeros and
 * negatives. Fractions pass, so a rate of 0.5 is possible.
 */
const positive: Parse = (value) => ((finite(value) ?? 0) > 0 ? finite(value) : undefined);
/**
 * canParse goes first because new URL throws on text that is no URL. What is kept is the text as
 * given, not the normalised form of the URL.
 */
const webAddress: Parse = (value) =>
  URL.canParse(value) && ['http:', 'https:'].includes(new URL(value).protocol) ? value : undefined;
const redisAddress: Parse = (value) =>
  URL.canParse(value) && ['redis:', 'rediss:'].includes(new URL(value).protocol)
    ? value
    : undefined;
/**
 * Zero is valid here, unlike in positive, so unreadable text has to stand in as -1 to be refused.
 */
const seconds: Parse = (value) => ((finite(value) ?? -1) >= 0 ? finite(value) : undefined);
const logLevel: Parse = (value) =>
  LOG_LEVELS.some((level) => level === value) ? value : undefined;
/**
 * Matches exact lower-case words; TRUE or on is refused instead of being taken as false.
 */
const onOff: Parse = (value) =>
  ['1', 'true', 'yes'].includes(value)
    ? true
    : ['0', 'false', 'no'].includes(value)
      ? false
      : undefined;

/**
 * For max-frame-bytes the part after the prefix is MAX_FRAME_BYTES. Renaming a flag therefore
 * renames its variable as well.
 */
function envName(flag: string): string {
  return `KELVRA_RELAY_${flag.replaceAll('-', '_').toUpperCase()}`;
}

/**
 * The fields left out are nested objects or have an apply of their own, so top cannot be used to
 * overwrite all limits or the whole geocoder with one value.
 */
type TopField = Exclude<keyof CliSettings, 'limits' | 'geocoder' | 'drainMs'>;

function top(
  flag: string,
  field: TopField,
  placeholder: string | null,
  parse: Parse,
  fallback: string | undefined,
  help: string,
): Setting {
  // The computed key hides the field's type from the compiler: a parser that returns text for a
  // number field would compile. Whoever adds an entry has to pair the two by hand.
  const apply = (s: CliSettings, value: number | string | boolean) =>
    Object.assign(s, { [field]: value });
  return { flag, env: envName(flag), placeholder, help, fallback, parse, apply };
}

/** A number given on the command line in `unit`s of the option's own unit (seconds for ms). */
function scaled(parse: Parse, unit: number): Parse {
  return (value) => {
    const parsed = parse(value);
    // Only numbers are scaled; undefined passes unchanged, so a refused text stays refused instead
    // of becoming NaN.
    return typeof parsed === 'number' ? parsed * unit : parsed;
  };
}

function limit(
  flag: string,
  field: keyof RelayLimits,
  placeholder: string,
  parse: Parse,
  help: string,
  unit = 1,
): Setting {
  // The default is divided by unit for the help and multiplied again by parse: 30000 ms is shown
  // as 30 and comes back as 30000. The divided default must itself be acceptable to parse, or a
  // start without the flag ends in an error.
  return {
    flag,
    env: envName(flag),
    placeholder,
    help,
    fallback: String(DEFAULT_LIMITS[field] / unit),
    parse: scaled(parse, unit),
    // The cast holds as long as limit is given number parsers such as count and positive.
    apply: (s, value) => (s.limits[field] = value as number),
  };
}

/**
 * Unlike limit, this takes the fallback as text already in the flag's unit; the caller does the
 * division, as the cache lifetime does with its 1000.
 */
function geocoderSetting(
  flag: string,
  field: keyof GeocoderOptions,
  placeholder: string,
  parse: Parse,
  fallback: string | undefined,
  help: string,
  unit = 1,
): Setting {
  // Writes into the object that parseCommandLine created. The guard covers the case that geocoder
  // has been dropped, which then makes this a no-op.
  const apply = (s: CliSettings, value: number | string | boolean) =>
    s.geocoder && Object.assign(s.geocoder, { [field]: value });
  return {
    flag,
    env: envName(flag),
    placeholder,
    help,
    fallback,
    parse: scaled(parse, unit),
    apply,
  };
}

/**
 * The order counts twice: helpText lists the entries in it and parseCommandLine applies them in
 * it. Flag names may hold only lower-case letters and hyphens, since the pattern that reads
 * arguments matches nothing else.
 */
const SETTINGS: Setting[] = [
  top('host', 'host', 'ADDRESS', text, '127.0.0.1', 'address to listen on'),
  top('port', 'port', 'PORT', port, '8787', 'port to listen on; 0 picks a free one'),
  top(
    'radius-m',
    'radiusM',
    'METRES',
    metres,
    '2000',
    'distance within which clients are near; 0 makes every client near every other',
  ),
  top(
    'tls-cert',
    'tlsCert',
    'FILE',
    text,
    undefined,
    'PEM certificate; with --tls-key serves wss://',
  ),
  top('tls-key', 'tlsKey', 'FILE', text, undefined, 'PEM private key of --tls-cert'),
  top(
    'metrics-host',
    'metricsHost',
    'ADDRESS',
    text,
    '127.0.0.1',
    'address of the /metrics listener',
  ),
  top(
    'metrics-port',
    'metricsPort',
    'PORT',
    port,
    '9464',
    'port of the /metrics listener; 0 picks a free one',
  ),
  {
    ...top(
      'db',
      'deviceDb',
      'PATH',
      text,
      DEFAULT_DEVICE_DB,
      'LMDB store binding each device id to its key, created with its folder when missing: a ' +
        'file (and PATH-lock) when PATH has an extension, else a folder; an SQLite file stops the start',
    ),
    shownFallback: 'relay/data/devices.lmdb',
  },
  top(
    'require-device-key',
    'requireDeviceKey',
    null,
    onOff,
    'false',
    'refuse every ANNOUNCE without a deviceKey (4401); recommended for a real deployment',
  ),
  top(
    'trust-proxy',
    'trustProxy',
    null,
    onOff,
    'false',
    "read each client's address from the last hop of X-Forwarded-For: only behind a " +
      'TLS-terminating proxy that sets it',
  ),
  {
    // The name every Redis client and host knows.
    ...top(
      'redis',
      'redis',
      'URL',
      redisAddress,
      undefined,
      'Redis (redis://HOST:PORT or rediss://) shared by relay processes that act as one relay; ' +
        'without it this process is the whole relay',
    ),
    env: 'REDIS_URL',
  },
  top(
    'log-level',
    'logLevel',
    'LEVEL',
    logLevel,
    'info',
    `least level of the log lines written: ${LOG_LEVELS.join(', ')}`,
  ),
  {
    flag: 'drain-s',
    env: envName('drain-s'),
    placeholder: 'SECONDS',
    help:
      'on SIGTERM, the time over which the open connections are closed (1001), a share at a ' +
      'time, so that they come back elsewhere spread out; 0 closes them at once',
    fallback: String(DEFAULT_DRAIN_MS / 1000),
    parse: scaled(seconds, 1000),
    // Parsed with seconds rather than positive because 0 is a meaningful choice here: close
    // everything at once.
    apply: (s, value) => (s.drainMs = value as number),
  },
  top(
    'redis-without-persistence',
    'redisWithoutPersistence',
    null,
    onOff,
    'false',
    'start even when --redis keeps nothing on disk (neither appendonly nor save): its restart ' +
      'then forgets the bindings that no running process holds a copy of',
  ),
  limit(
    'max-frame-bytes',
    'maxFrameBytes',
    'BYTES',
    count,
    'largest frame accepted; a larger one closes its connection with 1009',
  ),
  limit(
    'max-connections',
    'maxConnections',
    'COUNT',
    count,
    'connections held at once; more are refused with HTTP 503',
  ),
  limit(
    'rate-per-second',
    'ratePerSecond',
    'FRAMES',
    positive,
    'frames a connection may send per second; more are dropped',
  ),
  limit('rate-burst', 'rateBurst', 'FRAMES', count, 'frames a connection may send at once'),
  limit(
    'abuse-drops',
    'abuseDrops',
    'FRAMES',
    count,
    'dropped frames (one forgiven per second) that close a connection with 4429',
  ),
  limit(
    'ping-interval-s',
    'pingIntervalMs',
    'SECONDS',
    positive,
    'time between pings of a phone that sent no frame meanwhile; no answer to the last one terminates the connection',
    1000,
  ),
  limit(
    'silent-timeout-s',
    'silentTimeoutMs',
    'SECONDS',
    positive,
    'a connection that sends nothing for this long is closed (4001)',
    1000,
  ),
  limit(
    'max-unsent-bytes',
    'maxUnsentBytes',
    'BYTES',
    count,
    'output waiting to be written to one connection (a client that stopped reading) that ' +
      'closes it with 1013',
  ),
  limit(
    'announce-timeout-s',
    'announceTimeoutMs',
    'SECONDS',
    positive,
    'a connection that has not announced this long after opening is closed (4408)',
    1000,
  ),
  limit(
    'max-unannounced-connections',
    'maxUnannouncedConnections',
    'COUNT',
    count,
    'sockets within --max-connections that announced no device yet (upgrading, not announced, ' +
      'plain HTTP); when full, the oldest is closed',
  ),
  limit(
    'max-connections-per-host',
    'maxConnectionsPerHost',
    'COUNT',
    count,
    'connections held at once from one client address (see --trust-proxy); more are refused ' +
      'with HTTP 429',
  ),
  limit(
    'rate-frame-bytes',
    'rateFrameBytes',
    'BYTES',
    count,
    'each this many bytes of a frame cost one frame more of --rate-per-second',
  ),
  limit(
    'max-json-depth',
    'maxJsonDepth',
    'LEVELS',
    count,
    'deepest nesting of objects and lists in a frame; deeper frames are dropped unparsed and ' +
      'count against --abuse-drops',
  ),
  limit(
    'max-id-length',
    'maxIdLength',
    'CHARACTERS',
    count,
    'longest device or alert id; an ANNOUNCE with a longer one is refused (4400)',
  ),
  limit(
    'max-nickname-length',
    'maxNicknameLength',
    'CHARACTERS',
    count,
    'longest nickname; a longer one is cut to it',
  ),
  limit(
    'new-devices-per-host-minute',
    'newDevicesPerHostMinute',
    'COUNT',
    count,
    'device ids new to the relay that one client address may announce per minute; more are ' +
      'refused (4430)',
  ),
  limit(
    'new-alerts-per-host-minute',
    'newAlertsPerHostMinute',
    'COUNT',
    count,
    'alerts one client address may open per minute; more are dropped',
  ),
  limit(
    'reannounce-interval-s',
    'reannounceIntervalMs',
    'SECONDS',
    positive,
    'least time between two ANNOUNCEs of one connection; a sooner one is dropped',
    1000,
  ),
  limit(
    'new-alerts-per-area-minute',
    'newAlertsPerAreaMinute',
    'COUNT',
    count,
    'alerts opened per minute around one place (a cell of --radius-m) from all addresses together; more SOS are dropped',
  ),
  limit(
    'renames-per-minute',
    'renamesPerMinute',
    'COUNT',
    count,
    'nickname changes the relay tells at once per minute; past it a new name goes out with the next PEERS sent anyway',
  ),
  limit(
    'max-peers-listed',
    'maxPeersListed',
    'COUNT',
    count,
    'phones one PEERS list names at most, the nearest; the count a phone shows is then at most this',
  ),
  limit(
    'late-joiner-alerts',
    'lateJoinerAlerts',
    'COUNT',
    count,
    'running alerts a phone that comes near one is sent at most, the newest first',
  ),
  geocoderSetting(
    'geocoder-url',
    'url',
    'URL',
    webAddress,
    PUBLIC_GEOCODER_URL,
    'upstream reverse geocoder that GET /reverse passes lookups on to',
  ),
  geocoderSetting(
    'geocoder-contact',
    'contact',
    'TEXT',
    text,
    undefined,
    "e-mail address or web page of the relay's operator, sent to the geocoder in the User-Agent",
  ),
  geocoderSetting(
    'geocoder-rate',
    'ratePerSecond',
    'REQUESTS',
    positive,
    String(GEOCODER_DEFAULTS.ratePerSecond),
    'upstream requests per second at most, one at a time',
  ),
  geocoderSetting(
    'geocoder-cache-entries',
    'cacheEntries',
    'COUNT',
    count,
    String(GEOCODER_DEFAULTS.cacheEntries),
    'places whose answer is kept in memory',
  ),
  geocoderSetting(
    'geocoder-cache-bytes',
    'cacheBytes',
    'BYTES',
    count,
    String(GEOCODER_DEFAULTS.cacheBytes),
    'bytes of answers kept in memory; the least recently read go first',
  ),
  geocoderSetting(
    'geocoder-cache-ttl-s',
    'cacheTtlMs',
    'SECONDS',
    positive,
    String(GEOCODER_DEFAULTS.cacheTtlMs / 1000),
    "how long a place's answer is kept",
    1000,
  ),
  geocoderSetting(
    'geocoder-client-queued',
    'perClientQueued',
    'COUNT',
    count,
    String(GEOCODER_DEFAULTS.perClientQueued),
    "one client address's lookups waiting for or at the geocoder at once; more get 429",
  ),
  geocoderSetting(
    'geocoder-client-per-minute',
    'perClientPerMinute',
    'COUNT',
    count,
    String(GEOCODER_DEFAULTS.perClientPerMinute),
    "one client address's lookups that go to the geocoder per minute; more get 429",
  ),
  // Last: it drops what the geocoder flags above filled in.
  {
    flag: 'no-geocoder',
    env: envName('no-geocoder'),
    placeholder: null,
    help: 'serve no GET /reverse (it answers 404)',
    fallback: 'false',
    parse: onOff,
    apply: (s, value) => {
      // The default false arrives here too and must leave the geocoder alone. The geocoder flags
      // are still parsed beforehand, so a bad value in one of them is an error even with
      // --no-geocoder.
      if (value === true) s.geocoder = undefined;
    },
  },
];

function closeCodeRows(): string[] {
  const rows: Array<[number, string]> = Object.values(CLOSE).map((c) => [
    c.code,
    `"${c.reason}": ${c.when}`,
  ]);
  // These codes are sent by the ws library itself and have no entry in CLOSE, so they are added by
  // hand to make the list in the help complete.
  rows.push(
    [1009, '(by ws): a frame over --max-frame-bytes (cause frame_too_large)'],
    [1007, '(by ws): a text frame that is not UTF-8 (cause invalid_utf8)'],
    [1002, '(by ws): any other framing fault (cause protocol_error)'],
  );
  // Sorting by number places the added rows among those of CLOSE, with 1002 ahead of 1007 and
  // 1009.
  return rows.sort(([a], [b]) => a - b).map(([code, text]) => `  ${code} ${text}`);
}

export function helpText(): string {
  const rows = SETTINGS.flatMap((s) => {
    // shownFallback replaces only what is printed; parsing still uses fallback. A setting with
    // neither gets no "(default …)" note.
    const shown = s.shownFallback ?? s.fallback;
    const fallback = shown === undefined ? '' : ` (default ${shown})`;
    const value = s.placeholder === null ? '' : ` ${s.placeholder}`;
    return [`  --${s.flag}${value}   [${s.env}]`, `      ${s.help}${fallback}`];
  });
  // --version and --help are written out here because they are no entries of SETTINGS;
  // parseCommandLine answers them before it searches the table. The empty last element ends the
  // text with a newline.
  return [
    'Usage: npm run relay -- [flags]',
    '',
    'Each flag can also be set by the environment variable in brackets; the flag wins.',
    '',
    ...rows,
    '  --version',
    '      print the version and stop',
    '  --help',
    '      show this text',
    '',
    'Close codes the relay ends a connection with (code "reason": when):',
    ...closeCodeRows(),
    '',
  ].join('\n');
}

/** Reads the flags (`--flag value` or `--flag=value`) over the environment over the defaults. */
export function parseCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv): CommandLine {
  // Keyed by the table entry itself, so a flag and its variable share one slot: a later set
  // replaces an earlier one, and of a flag given twice the last counts.
  const given = new Map<Setting, string>();
  for (const s of SETTINGS) {
    const value = env[s.env];
    // An empty variable counts as not set and leaves the default in force. An empty flag value
    // such as --host= is kept and then refused by its parser.
    if (value !== undefined && value !== '') given.set(s, value);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    // Answered as soon as it is reached, before any value is parsed, so help works even with a bad
    // value in the environment. An unknown argument further left is reported first.
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    if (arg === '--version') return { kind: 'version' };
    // The name cannot contain an equals sign, so the split is at the first one and the value may
    // hold more. The s flag lets a value span line breaks.
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    const s = match && SETTINGS.find((candidate) => candidate.flag === match[1]);
    if (!match || !s) return { kind: 'error', message: `unknown argument ${arg} (see --help)` };
    // With ?? an empty text after the equals sign stays the value; || would swallow the next
    // argument. A switch never takes the next argument: --trust-proxy=no works, but in
    // "--trust-proxy no" the second word is an unknown argument. Otherwise ++i consumes the value,
    // even one that looks like a flag.
    const value = match[2] ?? (s.placeholder === null ? 'true' : argv[++i]);
    if (value === undefined) return { kind: 'error', message: `--${s.flag} needs a value` };
    given.set(s, value);
  }
  // The empty texts and zeros only satisfy the type and are replaced by the fallbacks in the loop
  // below. Fields without a fallback, such as tlsCert and redis, stay undefined unless given. The
  // geocoder has to exist from the start, because its settings write into it.
  const settings: CliSettings = {
    host: '',
    port: 0,
    radiusM: 0,
    tlsCert: undefined,
    tlsKey: undefined,
    metricsHost: '',
    metricsPort: 0,
    deviceDb: '',
    requireDeviceKey: false,
    trustProxy: false,
    redis: undefined,
    redisWithoutPersistence: false,
    limits: { ...DEFAULT_LIMITS },
    geocoder: { url: PUBLIC_GEOCODER_URL },
    logLevel: 'info',
    drainMs: DEFAULT_DRAIN_MS,
  };
  for (const s of SETTINGS) {
    const text = given.get(s) ?? s.fallback;
    if (text === undefined) continue;
    const value = s.parse(text);
    // The first refused value ends the parse. The message names flag and variable together because
    // given does not record which of them supplied the text.
    if (value === undefined) {
      return { kind: 'error', message: `--${s.flag} (${s.env}) cannot be ${JSON.stringify(text)}` };
    }
    s.apply(settings, value);
  }
  // True when exactly one of the two is set. It has to wait until after the loop, when both fields
  // have their final values.
  if ((settings.tlsCert === undefined) !== (settings.tlsKey === undefined)) {
    return { kind: 'error', message: '--tls-cert and --tls-key go together' };
  }
  return { kind: 'run', settings };
}
