// Where an SOS to 1,000 receivers spends its time on the way a city's phones take: one relay
// process reached directly, through HAProxy without TLS, and through HAProxy with TLS as
// deployed; each read by few and by many load processes sharing all the cores, so that the
// measuring side shows whether it is itself the bottleneck, and with the relay, the proxy's
// threads and the readers on cores apart, as deployed. The relay's own fan-out (receipt to its
// last write), its CPU and the proxy's per SOS beside each.
import { HaproxyServer } from '../../relay/test/support/haproxy.js';
import type { LatencyChart } from '../run/latency_chart';
import { LoadFleet } from '../relay/load_fleet';
import { bucketBound, bucketTail, type Sample } from '../relay/metrics';
import { count, ms, tailText } from '../relay/report';
import { processUsage } from '../relay/server_process';
import { ownCores, placeOn, roadCores, type RoadCores } from '../run/cores';
import { stolenFrom } from '../run/machine';
import { Cluster } from './cluster';
import { sosTimes, type FanoutSizes, type SosTimes } from './fanout';
import { line, section, spreadText } from './print';

const FANOUT = 'kelvra_relay_fanout_seconds';
/** Load processes reading the receivers: few, as the city run had, and many. */
const READERS = [2, 8] as const;

type Way = 'direct' | 'HAProxy, plain' | 'HAProxy, TLS';
const WAYS: readonly Way[] = ['direct', 'HAProxy, plain', 'HAProxy, TLS'];

interface Leg {
  way: Way;
  readers: number;
  apart: boolean;
  times: SosTimes;
  /** The relay's receipt → last write, from its own histogram's buckets, in ms. */
  relayFanoutP50: number;
  relayFanout: ReturnType<typeof bucketTail>;
  proxyCpuMsPerSos: number | null;
  relayCpuMsPerSos: number;
  /** The most the hypervisor took of one of the run's cores over the SOS. */
  mostStolen: number;
}

/** With `apart`, the relay and the sender, the proxy's threads and each reader on cores of their own. */
async function measureLeg(
  sizes: FanoutSizes,
  way: Way,
  readers: number,
  apart: RoadCores | null,
  site: number,
): Promise<Leg> {
  const profileDir = sizes.cpuProfileDir;
  const cluster = await Cluster.start(1, { inspect: profileDir !== null });
  const relay = cluster.relays[0]!;
  const proxy =
    way === 'direct'
      ? null
      : await HaproxyServer.start([new URL(relay.url).host], undefined, {
          tls: way === 'HAProxy, TLS',
          ...(apart && { cores: apart.proxy }),
        });
  const fleet = new LoadFleet(readers + 1);
  if (apart) {
    placeOn(relay.pid, apart.relay);
    for (const [index, load] of fleet.processes.entries()) {
      placeOn(load.pid, index === 0 ? apart.relay : [apart.readers[index - 1]!]);
    }
  }
  let before: Sample[] = [];
  let after: Sample[] = [];
  let proxyCpuMs = 0;
  let relayCpuMs = 0;
  let mostStolen = 0;
  try {
    const times = await sosTimes(
      {
        servers: cluster.relays,
        fleet,
        profile: {
          dir: profileDir,
          name: `road-${way.replace(/\W+/g, '-')}-${readers}`.toLowerCase(),
        },
        ...(proxy && { entrances: { urls: [proxy.url], through: { ca: proxy.ca } } }),
        around: async () => {
          before = await relay.metrics();
          const proxyFrom = proxy ? processUsage(proxy.pid).cpuMs : 0;
          const relayFrom = processUsage(relay.pid).cpuMs;
          const stolen = stolenFrom(ownCores());
          return async () => {
            mostStolen = Math.max(...stolen());
            after = await relay.metrics();
            proxyCpuMs = proxy ? processUsage(proxy.pid).cpuMs - proxyFrom : 0;
            relayCpuMs = processUsage(relay.pid).cpuMs - relayFrom;
          };
        },
      },
      site,
      sizes.receivers,
      sizes.repetitions,
    );
    return {
      way,
      readers,
      apart: apart !== null,
      times,
      relayFanoutP50: bucketBound(before, after, FANOUT, 0.5) * 1000,
      relayFanout: bucketTail(before, after, FANOUT),
      proxyCpuMsPerSos: proxy ? proxyCpuMs / sizes.repetitions : null,
      relayCpuMsPerSos: relayCpuMs / sizes.repetitions,
      mostStolen,
    };
  } finally {
    await fleet.stop();
    await proxy?.stop();
    await cluster.stop();
  }
}

export async function measureRoad(sizes: FanoutSizes, chart: LatencyChart): Promise<void> {
  const legs: Leg[] = [];
  const apart = roadCores(ownCores());
  let site = 200;
  for (const way of WAYS) {
    for (const readers of READERS) legs.push(await measureLeg(sizes, way, readers, null, site++));
    if (apart) {
      legs.push(await measureLeg(sizes, way, apart.readers.length, apart, site++));
    }
  }
  if (apart) {
    line(
      'cores apart',
      `relay and sender ${apart.relay.join(', ')}; proxy threads ${apart.proxy.join(', ')}; readers ${apart.readers.join(', ')}`,
    );
  }
  section(
    `SOS to ${count(sizes.receivers)} receivers on one relay process, by the way in (${sizes.repetitions} SOS, one at a time)`,
  );
  const named = (leg: Leg) => `${leg.way}, read by ${leg.readers}${leg.apart ? ' apart' : ''}`;
  for (const leg of legs) {
    const { times } = leg;
    line(`${named(leg)}: last receipt`, spreadText(times.last));
    line('  each receipt', spreadText(times.each));
    line(
      '  relay: receipt → last write',
      `p50 ≤ ${ms(leg.relayFanoutP50)}, ${tailText({ ...leg.relayFanout, value: leg.relayFanout.value * 1000 })} (its histogram's buckets); relay ${ms(leg.relayCpuMsPerSos)} CPU per SOS; ${leg.proxyCpuMsPerSos === null ? 'no proxy' : `proxy ${ms(leg.proxyCpuMsPerSos)}`}; busiest reader ${ms(times.busiestReaderMsPerSos)} CPU per SOS; the host took up to ${(leg.mostStolen * 100).toFixed(1)}% of a core${times.incomplete ? `; ${times.incomplete} incomplete` : ''}`,
    );
  }
  chart.panel(
    `SOS to ${count(sizes.receivers)} on one process by the way in, send → last receipt`,
    legs.map((leg) => ({
      label: `${leg.way}, ${leg.readers} readers${leg.apart ? ' apart' : ''}`,
      role: leg.way === 'direct' ? ('reference' as const) : ('relay' as const),
      curve: leg.times.last.curve,
    })),
  );
}
