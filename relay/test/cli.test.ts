/*
 * Checks how flags and environment variables become relay settings, then runs the relay command as
 * a child process. The parsing tests call parseCommandLine directly and pass the variables in as
 * an object instead of setting process.env. The parser answers with a run, error or help result,
 * and settingsOf unwraps the first. The command tests start a real process with port 0 and
 * :memory: as its store, wait for the addresses it reports, and then drive it over HTTP, WebSocket
 * and signals.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DEVICE_DB,
  helpText,
  parseCommandLine,
  PUBLIC_GEOCODER_URL,
} from '../src/settings/cli.js';
import { DEFAULT_LIMITS } from '../src/settings/relay_options.js';
import { COMMAND_TEST_TIMEOUT_MS, startRelayCommand } from './support/relay_command.js';
import { TestClient } from './support/test_client.js';

/**
 * Unwraps the settings of a run result. An error or help result is thrown with its whole content,
 * so a failing test shows what the parser said rather than a missing property.
 */
function settingsOf(argv: string[], env: NodeJS.ProcessEnv = {}) {
  const parsed = parseCommandLine(argv, env);
  if (parsed.kind !== 'run') throw new Error(`expected settings, got ${JSON.stringify(parsed)}`);
  return parsed.settings;
}

describe('parseCommandLine', () => {
  it('gives the documented defaults without flags or variables', () => {
    // toEqual ignores keys whose value is undefined, so tlsCert, tlsKey and redis pass whether the
    // parser leaves them out or sets them to undefined.
    expect(settingsOf([])).toEqual({
      host: '127.0.0.1',
      port: 8787,
      radiusM: 2000,
      tlsCert: undefined,
      tlsKey: undefined,
      metricsHost: '127.0.0.1',
      metricsPort: 9464,
      deviceDb: DEFAULT_DEVICE_DB,
      requireDeviceKey: false,
      trustProxy: false,
      redis: undefined,
      redisWithoutPersistence: false,
      limits: DEFAULT_LIMITS,
      geocoder: {
        url: PUBLIC_GEOCODER_URL,
        ratePerSecond: 1,
        cacheEntries: 10_000,
        cacheBytes: 16 * 1024 * 1024,
        cacheTtlMs: 86_400_000,
        perClientQueued: 2,
        perClientPerMinute: 10,
      },
      logLevel: 'info',
      drainMs: 5000,
    });
  });

  it('reads the geocoder flags, and --no-geocoder drops the geocoder', () => {
    // Seconds on the command line become milliseconds in the settings: 3600 turns into 3_600_000.
    // The contact and the Redis URL come from variables, and the geocoder settings not given keep
    // their defaults.
    expect(
      settingsOf(
        [
          '--geocoder-url=https://geocoder.example.org',
          '--geocoder-rate',
          '0.5',
          '--geocoder-cache-ttl-s',
          '3600',
          '--trust-proxy',
        ],
        { KELVRA_RELAY_GEOCODER_CONTACT: 'ops@relay.example.org', REDIS_URL: 'redis://10.0.0.5' },
      ),
    ).toMatchObject({
      trustProxy: true,
      redis: 'redis://10.0.0.5',
      geocoder: {
        url: 'https://geocoder.example.org',
        contact: 'ops@relay.example.org',
        ratePerSecond: 0.5,
        cacheTtlMs: 3_600_000,
        cacheEntries: 10_000,
        perClientQueued: 2,
        perClientPerMinute: 10,
      },
    });
    // --no-geocoder wins over a geocoder flag given beside it, and its variable set to 1 does the
    // same without any flag.
    expect(settingsOf(['--geocoder-rate', '2', '--no-geocoder']).geocoder).toBeUndefined();
    expect(settingsOf([], { KELVRA_RELAY_NO_GEOCODER: '1' }).geocoder).toBeUndefined();
  });

  it('reads both flag forms and the variables, a flag winning over its variable', () => {
    // Zero counts as a given value: --port 0 must win over 9000 from the variable, which a plain
    // truthiness test in the parser would undo. The certificate comes from a flag and its key from
    // a variable, and together they still make a pair.
    const settings = settingsOf(
      ['--port', '0', '--radius-m=0', '--silent-timeout-s', '120', '--tls-cert', 'c.pem'],
      { KELVRA_RELAY_PORT: '9000', KELVRA_RELAY_METRICS_PORT: '0', KELVRA_RELAY_TLS_KEY: 'k.pem' },
    );
    expect(settings).toMatchObject({
      port: 0,
      radiusM: 0,
      metricsPort: 0,
      tlsCert: 'c.pem',
      tlsKey: 'k.pem',
      limits: { ...DEFAULT_LIMITS, silentTimeoutMs: 120_000 },
    });
  });

  // The rows sit close to the limits. 65535 is the highest port, so 65536 is the first one
  // refused. A radius of 0 is accepted elsewhere in these tests but 0.5 is not, while 0 is refused
  // as a connection limit and as a geocoder rate.
  it.each([
    { argv: ['--port', '65536'], message: '--port (KELVRA_RELAY_PORT) cannot be "65536"' },
    { argv: ['--port', '-1'], message: '--port (KELVRA_RELAY_PORT) cannot be "-1"' },
    { argv: ['--radius-m', '0.5'], message: '--radius-m (KELVRA_RELAY_RADIUS_M) cannot be "0.5"' },
    { argv: ['--max-connections', '0'], message: 'cannot be "0"' },
    { argv: ['--rate-per-second', 'fast'], message: 'cannot be "fast"' },
    { argv: ['--port'], message: '--port needs a value' },
    { argv: ['--redis', 'localhost:6379'], message: '--redis (REDIS_URL) cannot be' },
    { argv: ['8787'], message: 'unknown argument 8787' },
    { argv: ['--tls-cert', 'c.pem'], message: '--tls-cert and --tls-key go together' },
    {
      argv: ['--geocoder-url', 'geocoder.example.org'],
      message: 'cannot be "geocoder.example.org"',
    },
    { argv: ['--geocoder-rate', '0'], message: '--geocoder-rate (KELVRA_RELAY_GEOCODER_RATE)' },
  ])('refuses $argv', ({ argv, message }) => {
    const parsed = parseCommandLine(argv, {});
    expect(parsed.kind).toBe('error');
    // The kind is tested again to narrow the type, since the message is read from the error
    // result.
    expect(parsed.kind === 'error' && parsed.message).toContain(message);
  });

  it('refuses a bad variable by its name', () => {
    // The message has the same form as for a bad flag: it names the flag and its variable
    // together, then quotes the value.
    const parsed = parseCommandLine([], { KELVRA_RELAY_METRICS_PORT: 'none' });
    expect(parsed).toEqual({
      kind: 'error',
      message: '--metrics-port (KELVRA_RELAY_METRICS_PORT) cannot be "none"',
    });
  });

  it('answers --help, whose text names every flag with its variable', () => {
    // Help wins over the settings, even when a valid flag comes before it.
    expect(parseCommandLine(['--port', '1', '--help'], {})).toEqual({ kind: 'help' });
    for (const flag of [
      'host',
      'port',
      'radius-m',
      'tls-cert',
      'tls-key',
      'metrics-host',
      'metrics-port',
    ]) {
      // The trailing space makes the whole flag name match, not just the start of a longer one.
      expect(helpText()).toContain(`--${flag} `);
    }
    expect(helpText()).toContain('[KELVRA_RELAY_MAX_FRAME_BYTES]');
  });
});

describe('the relay command', { timeout: COMMAND_TEST_TIMEOUT_MS }, () => {
  it('prints both addresses, serves, and on SIGTERM closes its connections with 1001 and exits', async () => {
    // Port 0 lets the system pick free ports, so parallel test runs do not collide.
    const command = startRelayCommand([
      '--port',
      '0',
      '--metrics-port',
      '0',
      '--db',
      ':memory:',
      '--drain-s',
      '0.5',
    ]);
    try {
      const addresses = await command.addresses;
      // The health check shares its port with the WebSocket endpoint, so only the scheme changes.
      expect((await fetch(addresses.url.replace('ws:', 'http:') + '/healthz')).status).toBe(200);
      // Read before the client below connects, hence the count of 0.
      expect(await (await fetch(addresses.metricsUrl)).text()).toContain(
        'kelvra_relay_connections 0',
      );
      const client = await TestClient.connect(addresses.url);
      command.child.kill('SIGTERM');
      // 1001 is the WebSocket close code for an endpoint that is going away. The exit code of 0
      // then shows an orderly end rather than a death by the signal.
      expect((await client.closed).code).toBe(1001);
      expect(await command.exited).toBe(0);
    } finally {
      // Ends the child if an expectation failed midway, so that no relay outlives the test.
      command.child.kill('SIGKILL');
    }
  });

  it('serves on when the reader of its log lines goes away (EPIPE)', async () => {
    const flags = [
      '--port',
      '0',
      '--metrics-port',
      '0',
      '--radius-m',
      '0',
      '--db',
      ':memory:',
      '--drain-s',
      '0.5',
    ];
    const command = startRelayCommand(flags);
    try {
      const { url } = await command.addresses;
      // With the reading end of the pipe gone, the child's later writes to standard output fail
      // with EPIPE.
      command.child.stdout?.destroy();
      // Each step logs lines to the closed pipe.
      const anna = await TestClient.connect(url);
      anna.announce('anna', null);
      // The empty list is awaited before bram connects, so the next PEERS is the one that names
      // bram.
      expect(await anna.nextOfType('PEERS')).toEqual({ type: 'PEERS', peers: [] });
      const bram = await TestClient.connect(url);
      bram.announce('bram', null);
      expect(await anna.nextOfType('PEERS')).toEqual({
        type: 'PEERS',
        peers: [{ deviceId: 'bram', nickname: 'Name of bram' }],
      });
      expect((await fetch(url.replace('ws:', 'http:') + '/healthz')).status).toBe(200);
      command.child.kill('SIGTERM');
      expect((await anna.closed).code).toBe(1001);
      expect(await command.exited).toBe(0);
      // An exact match: however many log lines were lost, the failure is reported once and nothing
      // else reaches standard error.
      expect(command.stderr()).toBe(
        'relay: log lines are dropped, standard output failed: write EPIPE\n',
      );
    } finally {
      command.child.kill('SIGKILL');
    }
  });
});
