/*
 * Runs two relay processes that share Redis behind a real HAProxy and checks that phones are sent
 * to a process by their region, yet still see and alert each other across a region border. Before
 * each test Redis is emptied, then the relays start, then the proxy, which needs their ports. The
 * relays' log hooks record which device announced where, and the tests read the placement from
 * those lists. A second group checks, without running a proxy, how the configuration text is
 * filled in and when it is refused.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { relayRegion, relayUrlForPosition } from '../../app/src/services/relay_region.js';
import { createRelay, type Relay } from '../src/index.js';
import { readMetric, settle, until } from './support/cluster_settle.js';
import { HAPROXY_CONFIG, HaproxyServer, proxyConfig } from './support/haproxy.js';
import { ALERT_1, activation, joining, sos } from './support/messages.js';
import { useTestRedis } from './support/test_redis.js';
import { TestClient, type Frame, type Place } from './support/test_client.js';

/**
 * Kilometres in one degree of latitude. A degree of longitude is shorter by the cosine of the
 * latitude: at 52.25 it is about 68.15 km, the figure the offsets below rest on.
 */
const KM_PER_DEGREE = 111.32;
const LATITUDE = 52.25;

const redis = useTestRedis();

interface Scene {
  relays: Relay[];
  /** Each relay's devices, in the order they announced. */
  announced: string[][];
  proxy: HaproxyServer;
}

let scene: Scene;
const clients: TestClient[] = [];

const settled = () =>
  settle(
    redis.marker,
    scene.relays.map((relay) => relay.metricsUrl),
  );

/** The process (0 or 1) a device announced on. */
function processOf(deviceId: string): number {
  // The lists are only added to while a scene lasts, so a device is still found after it
  // disconnected. An id that announced on both processes would give the lower index, which is why
  // each phone in a test has an id of its own.
  const found = scene.announced.findIndex((devices) => devices.includes(deviceId));
  if (found < 0) throw new Error(`${deviceId} announced nowhere`);
  return found;
}

/**
 * A phone through the proxy, naming the region of `connectedAt` as the app does (none with
 * null, as an older build), announced at `place`.
 */
async function phone(
  deviceId: string,
  place: Place,
  connectedAt: Place | null = place,
): Promise<TestClient> {
  // The region in the URL comes from connectedAt, not from the announced place. With the two
  // apart, a phone can stand in one region while its connection was placed by another.
  const url = relayUrlForPosition(
    scene.proxy.url,
    connectedAt?.latitude ?? null,
    connectedAt?.longitude ?? null,
  );
  const client = await TestClient.connect(url, { ca: scene.proxy.ca });
  // Noted before anything below can fail, so that afterEach closes this connection even when the
  // announcement is waited for in vain.
  clients.push(client);
  client.announce(deviceId, place);
  // Once the id is in a list, processOf can be asked about it without throwing.
  await until(() => scene.announced.some((devices) => devices.includes(deviceId)), deviceId);
  await settled();
  return client;
}

/** Waits until the phone's latest PEERS names exactly these devices. */
async function peersBecome(client: TestClient, expected: string[]): Promise<void> {
  // The newest list counts, not the sum of them, and a client that has had no PEERS yet reads as
  // having an empty one. Both sides are sorted, so the order in which the relay names the devices
  // does not matter.
  const latest = () => {
    const lists = client.frames.filter((frame) => frame.type === 'PEERS');
    const peers = (lists.at(-1)?.peers ?? []) as Array<{ deviceId: string }>;
    return peers.map((peer) => peer.deviceId).sort();
  };
  await until(
    () => JSON.stringify(latest()) === JSON.stringify([...expected].sort()),
    `PEERS of ${expected.join(', ')} (last: ${latest().join(', ')})`,
  );
}

/**
 * A negative distance goes west. 25 km at latitude 52.25 is 25 / 68.15, or about 0.367 degrees of
 * longitude.
 */
const east = (place: Place, km: number): Place => ({
  latitude: place.latitude,
  longitude: place.longitude + km / (KM_PER_DEGREE * Math.cos((place.latitude * Math.PI) / 180)),
});

/** The longitude where a region ends and the next begins, east of `from`. */
function borderEastOf(from: Place): number {
  const region = relayRegion(from.latitude, from.longitude);
  // Bisection: west stays inside the starting region and eastward outside it. This needs the
  // region to end within 2 degrees and not to begin again before that. About 25 halvings bring the
  // gap from 2 degrees to under 1e-7, less than a centimetre here, and the returned end lies just
  // inside the next region.
  let west = from.longitude;
  let eastward = west + 2;
  while (eastward - west > 1e-7) {
    const middle = (west + eastward) / 2;
    if (relayRegion(from.latitude, middle) === region) west = middle;
    else eastward = middle;
  }
  return eastward;
}

/**
 * A border between two regions that the proxy puts on different processes, with a place just
 * west and just east of it, 600 m apart; found by a probe phone at each region's middle.
 */
async function borderBetweenProcesses(): Promise<{ west: Place; east: Place }> {
  let from: Place = { latitude: LATITUDE, longitude: 4.9 };
  for (let probe = 0; probe < 16; probe++) {
    const border = borderEastOf(from);
    // 0.0044 degrees is about 300 m at this latitude, so the two places are 600 m apart, near
    // enough for the phones to be each other's peers.
    const west = { latitude: LATITUDE, longitude: border - 0.0044 };
    const eastward = { latitude: LATITUDE, longitude: border + 0.0044 };
    const [a, b] = [east(west, -25), east(eastward, 25)];
    const probes = [await phone(`probe-${probe}-w`, a), await phone(`probe-${probe}-e`, b)];
    const apart = processOf(`probe-${probe}-w`) !== processOf(`probe-${probe}-e`);
    await Promise.all(probes.map((client) => client.close()));
    await settled();
    if (apart) return { west, east: eastward };
    // About 680 m into the next region, so that the next search runs to that region's far border
    // instead of finding this one again.
    from = { latitude: LATITUDE, longitude: border + 0.01 };
  }
  throw new Error('no two neighbouring regions on different processes');
}

const standIns = (relay: Relay) => readMetric(relay.metricsUrl, 'kelvra_relay_cluster_stand_ins');

async function nextOf(client: TestClient, type: string): Promise<Frame> {
  return client.nextOfType(type, 10_000);
}

describe('relay processes behind the proxy, phones placed by region', () => {
  beforeEach(async () => {
    await redis.marker.flushall();
    const announced: string[][] = [[], []];
    const relays = await Promise.all(
      announced.map((devices) =>
        createRelay({
          host: '127.0.0.1',
          port: 0,
          metricsPort: 0,
          peersDelayMs: 1,
          redis: redis.server.url,
          trustProxy: true,
          log: (event, fields) => {
            if (event === 'announced') devices.push(String(fields.deviceId));
          },
        }),
      ),
    );
    // The relays listen on ports the system picked, known only once they run, so the proxy has to
    // start after them.
    const proxy = await HaproxyServer.start(relays.map((relay) => new URL(relay.url).host));
    scene = { relays, announced, proxy };
  });

  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.close()));
    await scene.proxy.stop();
    await Promise.all(scene.relays.map((relay) => relay.close()));
  });

  it('puts a region on one process, keeps stand-ins to its border and serves across it exactly', async () => {
    const { west, east: eastward } = await borderBetweenProcesses();
    const inland = east(west, -15);
    const anna = await phone('anna', west);
    const inez = await phone('inez', inland);
    const bram = await phone('bram', eastward);
    expect(processOf('inez')).toBe(processOf('anna'));
    expect(processOf('bram')).not.toBe(processOf('anna'));
    await peersBecome(anna, ['bram']);
    await peersBecome(bram, ['anna']);
    await peersBecome(inez, []);
    // Only the phones at the border stand in on the other process; the one inland does not.
    const [annaHome, bramHome] = [processOf('anna'), processOf('bram')];
    expect(await standIns(scene.relays[bramHome]!)).toBe(1);
    expect(await standIns(scene.relays[annaHome]!)).toBe(1);

    // An alert crosses the border, and so does the answer to it; the phone inland hears nothing.
    bram.send(sos('bram', eastward));
    bram.send(activation('bram', ALERT_1, eastward));
    expect(await nextOf(anna, 'SOS_BROADCAST')).toMatchObject({ from: 'bram' });
    anna.send(joining('anna', 'bram', west));
    expect(await nextOf(bram, 'RESPONDER_JOINING')).toMatchObject({ from: 'anna' });
    await settled();
    await inez.expectNoAlert();

    // A late joiner on the other side, and a phone that moved across since it connected, join.
    const cora = await phone('cora', east(west, -0.3));
    // Dirk stands 300 m beyond the eastern place but connects with the inland region, so he lands
    // on Anna's process though he is on Bram's side of the border.
    const dirk = await phone('dirk', east(eastward, 0.3), inland);
    expect(processOf('cora')).toBe(annaHome);
    expect(processOf('dirk')).toBe(annaHome);
    expect(await nextOf(cora, 'SOS_BROADCAST')).toMatchObject({ from: 'bram' });
    expect(await nextOf(dirk, 'SOS_BROADCAST')).toMatchObject({ from: 'bram' });
    await peersBecome(bram, ['anna', 'cora', 'dirk']);
    await peersBecome(dirk, ['anna', 'bram', 'cora']);
  });

  it('serves phones of an older build, without a region, on either process', async () => {
    const place = { latitude: LATITUDE, longitude: 5.3 };
    const olga = await phone('olga', place, null);
    const otto = await phone('otto', east(place, 0.5), null);
    // Dealt in turn: the two share nothing but Redis, at today's cost.
    expect(processOf('otto')).not.toBe(processOf('olga'));
    await peersBecome(olga, ['otto']);
    await peersBecome(otto, ['olga']);
    otto.send(sos('otto', place));
    expect(await nextOf(olga, 'SOS_BROADCAST')).toMatchObject({ from: 'otto' });
  });
});

describe('the proxy configuration as tested', () => {
  const template = [
    'frontend phones',
    '    bind :443 ssl crt /etc/haproxy/relay.pem alpn http/1.1',
    'backend relays',
    '    balance url_param region',
    '    server relay1 127.0.0.1:8787',
    '    server relay2 127.0.0.1:8788',
    '',
  ].join('\n');

  it.each([
    ['test.pem', '    bind 127.0.0.1:4443 ssl crt test.pem alpn http/1.1'],
    // What TLS adds is measured against the same proxy without it.
    [null, '    bind 127.0.0.1:4443'],
  ])(
    'takes the listener (certificate %s) and one server line per relay, and nothing else',
    (certificate, bind) => {
      // The template has two server lines and three addresses are given, so the result shows that
      // the lines follow the addresses, with the names numbered on from relay1.
      const config = proxyConfig(template, { port: 4443, certificate }, [
        '127.0.0.1:1001',
        '127.0.0.1:1002',
        '127.0.0.1:1003',
      ]);
      expect(config).toBe(
        [
          'frontend phones',
          bind,
          'backend relays',
          '    balance url_param region',
          '    server relay1 127.0.0.1:1001',
          '    server relay2 127.0.0.1:1002',
          '    server relay3 127.0.0.1:1003',
          '',
        ].join('\n'),
      );
    },
  );

  it('places one thread on each core it is given, in the global section', () => {
    // Two cores ask for two threads, and both settings go directly under the global line, ahead of
    // what the section already held.
    const config = proxyConfig(
      `global\n    maxconn 100\n${template}`,
      { port: 4443, certificate: null },
      ['127.0.0.1:1001'],
      [11, 12],
    );
    expect(config.split('\n').slice(0, 4)).toEqual([
      'global',
      '    nbthread 2',
      '    cpu-map auto:1/1-2 11 12',
      '    maxconn 100',
    ]);
  });

  it('is the file the operating document shows for deployment', () => {
    const document = readFileSync(
      new URL('../../docs/operating_the_relay.md', import.meta.url),
      'utf8',
    );
    // The lazy match ends at the first closing fence, so the first haproxy block in the document
    // is compared. Without such a block the value is undefined and the comparison fails.
    const shown = /```haproxy\n([\s\S]*?)```/.exec(document)?.[1];
    expect(shown).toBe(readFileSync(HAPROXY_CONFIG, 'utf8'));
  });

  // Each row takes away one thing the function has to find in the template: the TLS listener, the
  // server lines, or a global section while a core is given.
  it.each([
    ['no TLS listener', template.replace(' ssl crt /etc/haproxy/relay.pem', ''), []],
    ['no relay server', template.replace(/ {4}server .*\n/g, ''), []],
    ['threads to place and no global section', template, [3]],
  ])('refuses a configuration with %s', (_what, broken, cores) => {
    expect(() =>
      proxyConfig(broken, { port: 1, certificate: 'x' }, ['127.0.0.1:1'], cores),
    ).toThrow();
  });
});
